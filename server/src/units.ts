// Where the units come from: flags or environment, else the units file, else a new unit whose
// code is generated, written to the units file (readable by its owner only) and printed once.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  ConfigError,
  normaliseUnitCode,
  type UnitConfig,
  type UnitsFrom,
  validateUnitSet,
} from "./config.ts";
import { ensurePrivateFolder } from "./privateFiles.ts";

// Letters and digits that cannot be mistaken for one another when read aloud or typed.
const CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";

/** A code of 3 groups of 4 characters (about 59 bits), e.g. "K7QM-4XPA-9RTC". */
export function generateUnitCode(): string {
  const groups: string[] = [];
  for (let g = 0; g < 3; g++) {
    let group = "";
    for (let i = 0; i < 4; i++) group += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
    groups.push(group);
  }
  return groups.join("-");
}

export interface LoadedUnits {
  units: UnitConfig[];
  /** True when the units were made now, on a first start. */
  created: boolean;
}

export function readUnitsFile(file: string): UnitConfig[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (error) {
    // A parse error quotes the text around the mistake, which may be a unit code: never repeat it.
    const reason = error instanceof SyntaxError ? "it is not valid JSON" : (error as Error).message;
    throw new ConfigError(`Units file ${file} cannot be read: ${reason}.`);
  }
  const list = (parsed as { units?: unknown }).units;
  if (!Array.isArray(list))
    throw new ConfigError(`Units file ${file} must hold {"units": [{"name", "code"}]}.`);
  const units = list.map((entry) => {
    const { name, code } = (entry ?? {}) as { name?: unknown; code?: unknown };
    if (typeof name !== "string" || typeof code !== "string") {
      throw new ConfigError(`Every unit in ${file} needs a text "name" and "code".`);
    }
    return { name: name.trim(), code: code.trim() };
  });
  validateUnitSet(units);
  if (units.length === 0) throw new ConfigError(`Units file ${file} lists no unit.`);
  return units;
}

export function loadOrCreateUnits(configured: UnitConfig[], unitsFile: string): LoadedUnits {
  if (configured.length > 0) return { units: configured, created: false };
  if (fs.existsSync(unitsFile)) return { units: readUnitsFile(unitsFile), created: false };
  const units = [{ name: "UNIT-1", code: generateUnitCode() }];
  ensurePrivateFolder(path.dirname(unitsFile), false);
  // "wx": never overwrite a file another process wrote meanwhile.
  fs.writeFileSync(unitsFile, `${JSON.stringify({ units }, null, 2)}\n`, { mode: 0o600, flag: "wx" });
  return { units, created: true };
}

/**
 * What a start tells about the units on standard output. A process manager keeps that output
 * in its log, start after start: a code is printed there only when it was just made (someone
 * must learn it), and in a terminal, where nothing keeps it. Otherwise the lines say where the
 * codes are.
 */
export function unitStartLines(options: {
  loaded: LoadedUnits;
  from: UnitsFrom;
  unitsFile: string;
  terminal: boolean;
}): string[] {
  const { loaded, from, unitsFile, terminal } = options;
  const names = loaded.units.map((unit) => unit.name).join(", ");
  if (loaded.created || terminal) {
    const lines = loaded.units.map((unit) => `Unit ${unit.name} code: ${unit.code}`);
    if (loaded.created) lines.push(`(A new unit was created; its code is kept in ${unitsFile}.)`);
    return lines;
  }
  const where =
    from === "file"
      ? `they are kept in ${unitsFile}`
      : from === "flags"
        ? "they are the ones given with --unit"
        : "they are the ones given in ZV_UNITS";
  return [
    `Units: ${names}. Their codes are printed only in a terminal, so that no log keeps them; ${where}.`,
  ];
}

/** The units in force now. A units file is read again when it changes, so that a code rotated
 * by the command line takes effect on a running server without a restart. */
export interface UnitSource {
  current(): UnitConfig[];
}

export function fixedUnits(units: UnitConfig[]): UnitSource {
  return { current: () => units };
}

interface FileStamp {
  ino: number;
  size: number;
  mtimeMs: number;
}

function stampOf(file: string): FileStamp | undefined {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  return stat ? { ino: stat.ino, size: stat.size, mtimeMs: stat.mtimeMs } : undefined;
}

function sameStamp(a: FileStamp | undefined, b: FileStamp | undefined): boolean {
  return a?.ino === b?.ino && a?.size === b?.size && a?.mtimeMs === b?.mtimeMs;
}

/**
 * Units of a file, checked for a change at each call (one stat). A file that cannot be read or
 * holds a mistake leaves the units as they were, and `onProblem` is told once per version of it;
 * the server never falls back to no units because of a half-edited file.
 */
export function unitsFromFile(
  file: string,
  initial: UnitConfig[],
  onProblem: (message: string) => void = () => {},
): UnitSource {
  let units = initial;
  let stamp = stampOf(file);
  return {
    current() {
      const now = stampOf(file);
      if (sameStamp(now, stamp)) return units;
      stamp = now;
      if (!now) {
        onProblem(`Units file ${file} is gone; the units read before stay in force.`);
        return units;
      }
      try {
        units = readUnitsFile(file);
      } catch (error) {
        onProblem(`${(error as Error).message} The units read before stay in force.`);
      }
      return units;
    },
  };
}

/**
 * Gives the unit a new code in the units file and answers it. The file is replaced as a whole
 * (written beside it, synced, renamed over it), so a running server reads either the old file or
 * the new one, never half of it; other entries and fields of the file are kept as they are.
 */
export function rotateCodeInFile(file: string, unitName: string): string {
  const units = readUnitsFile(file);
  if (!units.some((unit) => unit.name === unitName)) {
    throw new ConfigError(
      `Unit "${unitName}" is not in ${file}; its units are: ${units.map((u) => u.name).join(", ")}.`,
    );
  }
  const raw = JSON.parse(fs.readFileSync(file, "utf8")) as { units: { name: string; code: string }[] };
  let code = generateUnitCode();
  // Codes pick the unit, so the new one must differ from every code in use (and from the old one).
  const taken = new Set(units.map((unit) => normaliseUnitCode(unit.code)));
  while (taken.has(normaliseUnitCode(code))) code = generateUnitCode();
  for (const entry of raw.units) if (entry.name.trim() === unitName) entry.code = code;
  validateUnitSet(raw.units.map((entry) => ({ name: entry.name.trim(), code: entry.code.trim() })));

  const temporary = path.join(
    path.dirname(file),
    `.${path.basename(file)}.${crypto.randomBytes(4).toString("hex")}.tmp`,
  );
  const fd = fs.openSync(temporary, "wx", 0o600);
  try {
    fs.writeSync(fd, `${JSON.stringify(raw, null, 2)}\n`);
    fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  fs.renameSync(temporary, file);
  syncFolder(path.dirname(file));
  return code;
}

/** Makes a rename in the folder durable; some file systems cannot open a folder, which is fine. */
export function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, "r");
    fs.fsyncSync(fd);
  } catch {
    // Not supported here: the rename is still atomic, only its durability is up to the system.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
