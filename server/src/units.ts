// Where the units come from: flags or environment, else the units file, else a new unit whose
// code is generated, written to the units file (readable by its owner only) and printed once.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { ConfigError, type UnitConfig, validateUnitSet } from "./config.ts";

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
    throw new ConfigError(`Units file ${file} cannot be read as JSON: ${(error as Error).message}`);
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
  fs.mkdirSync(path.dirname(unitsFile), { recursive: true });
  // "wx": never overwrite a file another process wrote meanwhile.
  fs.writeFileSync(unitsFile, `${JSON.stringify({ units }, null, 2)}\n`, { mode: 0o600, flag: "wx" });
  return { units, created: true };
}
