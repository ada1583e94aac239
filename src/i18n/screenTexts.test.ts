import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The screens' Swedish texts arrive with the screens (screenTexts.ts): a screen that the shell
// loads lazily and does not import them would show bare keys in Swedish, while English, one
// table with every key, still reads right.
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), "../app");

function lazyTargets(): string[] {
  const targets: string[] = [];
  for (const name of readdirSync(appDir)) {
    if (!/\.tsx?$/.test(name) || /\.test\./.test(name)) continue;
    const code = readFileSync(join(appDir, name), "utf8");
    for (const match of code.matchAll(/import\(\s*"(\.\.\/(?:screens|transfer)\/[^"]+)"\s*\)/g)) {
      if (match[1]) targets.push(resolve(appDir, match[1]));
    }
  }
  return targets;
}

function source(path: string): string {
  for (const ext of [".tsx", ".ts"]) {
    try {
      return readFileSync(path + ext, "utf8");
    } catch {
      // the other extension
    }
  }
  throw new Error(`${path} not found`);
}

describe("the screens' texts", () => {
  const targets = lazyTargets();

  it("the shell's lazy screens are found", () => {
    // A scan that finds none would pass every check below.
    expect(targets).not.toHaveLength(0);
  });

  it.each(targets.map((path) => [path.slice(path.lastIndexOf("/src/") + 1), path]))(
    "%s imports them",
    (_, path) => {
      expect(source(path)).toMatch(/^import "(?:\.\.\/)+i18n\/screenTexts";$/m);
    },
  );
});
