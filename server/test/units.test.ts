// The units file while the server runs: read again when it changes, kept when an edit is broken,
// and rewritten whole when a code is rotated.
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { DeviceActivity, SEEN_WRITE_INTERVAL_MS } from "../src/deviceActivity.ts";
import type { Storage } from "../src/storage/storage.ts";
import { rotateCodeInFile, unitsFromFile } from "../src/units.ts";
import { tempDir } from "./helpers.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function unitsFile(content: unknown): string {
  const dir = tempDir();
  dirs.push(dir);
  const file = path.join(dir, "units.json");
  fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  return file;
}

it("takes a changed units file at the next look, and keeps the units in force when an edit is broken", () => {
  const file = unitsFile({ units: [{ name: "ALPHA", code: "CODE-1" }] });
  const problems: string[] = [];
  const source = unitsFromFile(file, [{ name: "ALPHA", code: "CODE-1" }], (message) =>
    problems.push(message),
  );

  fs.writeFileSync(
    file,
    JSON.stringify({
      units: [
        { name: "ALPHA", code: "CODE-2" },
        { name: "BRAVO", code: "B" },
      ],
    }),
  );
  expect(source.current()).toEqual([
    { name: "ALPHA", code: "CODE-2" },
    { name: "BRAVO", code: "B" },
  ]);

  for (const broken of [
    // A code typed in by hand without its quotes.
    '{"units": [{"name": "ALPHA", "code": SECRET-NEW-CODE}]}',
    JSON.stringify({
      units: [
        { name: "ALPHA", code: "X" },
        { name: "ALPHA", code: "Y" },
      ],
    }),
  ]) {
    fs.writeFileSync(file, broken);
    expect(source.current().map((unit) => unit.code)).toEqual(["CODE-2", "B"]);
  }
  fs.rmSync(file);
  expect(source.current().map((unit) => unit.code)).toEqual(["CODE-2", "B"]);
  expect(problems).toHaveLength(3);
  // The log must not quote the file, which holds the codes.
  expect(problems.join("\n")).not.toMatch(/SECRET|"Y"/);
  // Told once per version of the file, not at every request.
  source.current();
  expect(problems).toHaveLength(3);
});

it("rotates one unit's code and keeps the rest of the file", () => {
  const file = unitsFile({
    units: [
      { name: "ALPHA", code: "OLD-CODE", note: "first platoon" },
      { name: "BRAVO", code: "BRAVO-CODE" },
    ],
    comment: "kept",
  });
  const code = rotateCodeInFile(file, "ALPHA");
  expect(code).not.toBe("OLD-CODE");
  expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({
    units: [
      { name: "ALPHA", code, note: "first platoon" },
      { name: "BRAVO", code: "BRAVO-CODE" },
    ],
    comment: "kept",
  });
  expect(() => rotateCodeInFile(file, "CHARLIE")).toThrow(/"CHARLIE" is not in .*ALPHA, BRAVO/);
  expect(fs.readdirSync(path.dirname(file))).toEqual(["units.json"]);
});

it("records a device's last use at most once a minute", () => {
  const writes: string[] = [];
  const tx = {
    recordDeviceSeen: async (deviceId: string, unitId: string, at: string) => {
      writes.push(`${unitId}/${deviceId} ${at}`);
    },
  };
  const storage = {
    transaction: <T>(work: (t: typeof tx) => Promise<T>) => work(tx),
  } as unknown as Storage;
  let now = Date.parse("2026-12-23T04:00:00.000Z");
  const activity = new DeviceActivity(storage, { now: () => now });
  const phone = { unitId: "ALPHA", deviceId: "phone-1" };

  activity.seen(phone);
  now += SEEN_WRITE_INTERVAL_MS - 1;
  activity.seen(phone);
  activity.seen({ unitId: "BRAVO", deviceId: "phone-1" });
  now += 1;
  activity.seen(phone);
  expect(writes).toEqual([
    "ALPHA/phone-1 2026-12-23T04:00:00.000Z",
    "BRAVO/phone-1 2026-12-23T04:00:59.999Z",
    "ALPHA/phone-1 2026-12-23T04:01:00.000Z",
  ]);
});
