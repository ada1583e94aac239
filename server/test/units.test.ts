// The units file while the server runs: read again when it changes, kept when an edit is broken,
// and rewritten whole when a code is rotated.
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { parseConfig } from "../src/config.ts";
import { DeviceActivity, SEEN_WRITE_INTERVAL_MS } from "../src/deviceActivity.ts";
import { prepareDataFolder } from "../src/privateFiles.ts";
import type { Storage } from "../src/storage/storage.ts";
import { rotateCodeInFile, unitStartLines, unitsFromFile } from "../src/units.ts";
import { tempDir } from "./helpers.ts";

/**
 * Folders the tests make, collected here so that clean-up still happens when an expectation fails
 * halfway.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its entries over, so the next test starts with none
  // and no folder is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A string is written as it stands, so a test can pass text that is not JSON; anything else is
 * serialised first.
 */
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

  // Nothing is awaited between this write and the look below, so current() has to notice the
  // change by itself, without a timer or a watcher event.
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

  // Two ways to be broken: text that does not parse, and valid JSON that names ALPHA twice.
  // Neither may replace the units read before, not even in part.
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
  // A file that has gone counts as one more problem, and the units in force stay.
  fs.rmSync(file);
  expect(source.current().map((unit) => unit.code)).toEqual(["CODE-2", "B"]);
  // Two broken versions and one missing file make three messages, although current() was called
  // once for each.
  expect(problems).toHaveLength(3);
  // The log must not quote the file, which holds the codes.
  expect(problems.join("\n")).not.toMatch(/SECRET|"Y"/);
  // Told once per version of the file, not at every request.
  source.current();
  // The file is still missing at this further look, so the count stays at three.
  expect(problems).toHaveLength(3);
});

it("rotates one unit's code and keeps the rest of the file", () => {
  // The note and the comment play no part in the rotation; they are here to show that the rewrite
  // carries over fields it does not use.
  const file = unitsFile({
    units: [
      { name: "ALPHA", code: "OLD-CODE", note: "first platoon" },
      { name: "BRAVO", code: "BRAVO-CODE" },
    ],
    comment: "kept",
  });
  const code = rotateCodeInFile(file, "ALPHA");
  expect(code).not.toBe("OLD-CODE");
  // The returned code must be the one on disk, as a caller has only the return value to pass on.
  expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({
    units: [
      { name: "ALPHA", code, note: "first platoon" },
      { name: "BRAVO", code: "BRAVO-CODE" },
    ],
    comment: "kept",
  });
  expect(() => rotateCodeInFile(file, "CHARLIE")).toThrow(/"CHARLIE" is not in .*ALPHA, BRAVO/);
  // After one rotation and one refusal the folder holds the units file alone, so no temporary or
  // backup copy with codes in it stays behind.
  expect(fs.readdirSync(path.dirname(file))).toEqual(["units.json"]);
});

it("shows unit codes at a start only when just made or in a terminal, else where they are", () => {
  const units = [
    { name: "ALPHA", code: "ALPHA-CODE" },
    { name: "BRAVO", code: "BRAVO-CODE" },
  ];
  const file = "/srv/zelvik/units.json";
  const codes = ["Unit ALPHA code: ALPHA-CODE", "Unit BRAVO code: BRAVO-CODE"];
  const hidden =
    "Units: ALPHA, BRAVO. Their codes are printed only in a terminal, so that no log keeps them;";
  // A unit just created shows its codes even without a terminal; otherwise the terminal decides.
  // When they are hidden, the source picks the ending of the sentence: file, flags or environment.
  const cases = [
    { from: "file", created: false, terminal: true, lines: codes },
    {
      from: "file",
      created: true,
      terminal: false,
      lines: [
        "Unit ALPHA code: ALPHA-CODE",
        "Unit BRAVO code: BRAVO-CODE",
        "(A new unit was created; its code is kept in /srv/zelvik/units.json.)",
      ],
    },
    { from: "file", created: false, terminal: false, lines: [`${hidden} they are kept in ${file}.`] },
    {
      from: "flags",
      created: false,
      terminal: false,
      lines: [`${hidden} they are the ones given with --unit.`],
    },
    {
      from: "environment",
      created: false,
      terminal: false,
      lines: [`${hidden} they are the ones given in ZV_UNITS.`],
    },
  ] as const;
  for (const c of cases) {
    const lines = unitStartLines({
      loaded: { units, created: c.created },
      from: c.from,
      unitsFile: file,
      terminal: c.terminal,
    });
    // Spreading the case and replacing its lines makes a failure print which case it was.
    expect({ ...c, lines }).toEqual(c);
  }
});

it("makes the default data folder readable by its owner only, and leaves a folder the person named", () => {
  const repoRoot = tempDir();
  dirs.push(repoRoot);
  const data = path.join(repoRoot, ".zelvik");
  const named = path.join(repoRoot, "shared");
  // With --db alone the default folder is still closed to others; only --db together with --unit
  // leaves it at 0755. The folder named by --db keeps its mode in both.
  const cases = [
    // An earlier version made the data folder 0755.
    { argv: [], existing: [data], modes: { [data]: 0o700 } },
    { argv: ["--unit", "A=code-a"], existing: [data], modes: { [data]: 0o700 } },
    {
      argv: ["--db", path.join(named, "z.db")],
      existing: [data, named],
      modes: { [data]: 0o700, [named]: 0o755 },
    },
    {
      argv: ["--db", path.join(named, "z.db"), "--unit", "A=code-a"],
      existing: [data, named],
      modes: { [data]: 0o755, [named]: 0o755 },
    },
    { argv: [], existing: [], modes: { [data]: 0o700 } },
  ];
  for (const c of cases) {
    // Both folders go first, so that a mode set for one case cannot pass for the result of the
    // next.
    fs.rmSync(data, { recursive: true, force: true });
    fs.rmSync(named, { recursive: true, force: true });
    for (const folder of c.existing) {
      fs.mkdirSync(folder);
      // The mode given to mkdir is cut by the umask, so chmod sets exactly 0755 on any machine.
      fs.chmodSync(folder, 0o755);
    }
    prepareDataFolder(repoRoot, parseConfig(c.argv, {}, repoRoot));
    // The mask drops the file type bits that stat puts in the mode, leaving the permissions.
    const modes = Object.fromEntries(
      Object.keys(c.modes).map((folder) => [folder, fs.statSync(folder).mode & 0o777]),
    );
    expect({ argv: c.argv, modes }).toEqual({ argv: c.argv, modes: c.modes });
  }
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
  // One millisecond short of the interval the phone's second use is dropped, while the same device
  // id in BRAVO is written: the limit counts per unit and device. One more millisecond makes the
  // full minute, and ALPHA's phone is written again.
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
