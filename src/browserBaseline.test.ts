// The app's type check is what keeps built-ins newer than the browser baseline (README) off
// the field phones: on an old Android WebView such a method throws, and the edit that
// called it is lost. This runs the app's own type check over the app's files plus a probe
// with one use per line, and expects an error on exactly the lines that are too new.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
const tsc = path.join(root, "node_modules", ".bin", "tsc");

const probes: { use: string; tooNew: boolean }[] = [
  { use: "[1].at(0)", tooNew: true },
  { use: '"ab".at(-1)', tooNew: true },
  { use: "[1, 2].findLast((n) => n > 1)", tooNew: true },
  { use: "[2, 1].toSorted()", tooNew: true },
  { use: "[1, 2].toReversed()", tooNew: true },
  { use: "[1, 2].with(0, 3)", tooNew: true },
  { use: 'Object.hasOwn({}, "a")', tooNew: true },
  { use: '"a-b".replaceAll("-", "")', tooNew: true },
  { use: "Promise.any([Promise.resolve(1)])", tooNew: true },
  { use: 'new Error("a", { cause: 1 })', tooNew: true },
  // Within the baseline, and so accepted:
  { use: "[[1], [2]].flat()", tooNew: false },
  { use: "[1].flatMap((n) => [n, n])", tooNew: false },
  { use: 'Object.fromEntries([["a", 1]])', tooNew: false },
  { use: "Promise.allSettled([Promise.resolve(1)])", tooNew: false },
  { use: '[..."a1b2".matchAll(/\\d/g)]', tooNew: false },
  { use: "globalThis.setTimeout", tooNew: false },
];

let dir = "";
let errorLines = new Set<number>();
let output = "";

beforeAll(async () => {
  // Inside the repository, so that the probe's settings resolve the same type packages.
  fs.mkdirSync(path.join(root, ".tmp"), { recursive: true });
  dir = fs.mkdtempSync(path.join(root, ".tmp", "baseline-"));
  const lines = probes.map((probe, i) => `export const probe${i} = ${probe.use};`);
  fs.writeFileSync(path.join(dir, "probe.ts"), `${lines.join("\n")}\n`);
  // `files` adds the probe; the app's own include and exclude come along through `extends`.
  fs.writeFileSync(
    path.join(dir, "tsconfig.json"),
    JSON.stringify({ extends: path.join(root, "tsconfig.json"), files: ["probe.ts"] }),
  );
  try {
    await promisify(execFile)(tsc, ["-p", path.join(dir, "tsconfig.json")], { cwd: root });
  } catch (failure) {
    output = String((failure as { stdout?: string }).stdout ?? failure);
  }
  errorLines = new Set(
    [...output.matchAll(/probe\.ts\((\d+),\d+\): error/g)].map((match) => Number(match[1]) - 1),
  );
}, 60_000);

afterAll(() => {
  if (dir !== "") fs.rmSync(dir, { recursive: true, force: true });
});

describe("the app's type check against the browser baseline", () => {
  it.each(probes.map((probe, line) => ({ ...probe, line })))("$use: refused $tooNew", ({ line, tooNew }) => {
    expect(errorLines.has(line), output).toBe(tooNew);
  });

  it("finds no other error in the app's own files", () => {
    const others = output.split("\n").filter((line) => /error TS/.test(line) && !/probe\.ts\(/.test(line));
    expect(others).toEqual([]);
  });
});
