/*
 * Pins the fixed catalogue keys and the lookups built on them: triage levels, whole-blood names,
 * procedure fields and groups. The lookup tests mix valid values with near misses such as wrong
 * case, a trailing space or a name that objects inherit, because received cards can hold other
 * texts than the catalogued ones. The last block gathers string-table keys from the catalogues and
 * their key helpers, and looks each one up in the merged Swedish tables and in the English one.
 */
import { describe, expect, it } from "vitest";
import { en } from "../i18n/en.ts";
import { svScreens } from "../i18n/screenTexts.ts";
import { sv as svShell } from "../i18n/sv.ts";
import {
  ACVPU_LEVELS,
  ACVPU_PREFIX,
  CATEGORY_PREFIX,
  catalogueKey,
  FLUID_PRESETS,
  hasLocation,
  hasTypeField,
  INJURY_MECHANISMS,
  INJURY_TYPE_PREFIX,
  INJURY_TYPES,
  isProcedureType,
  isWholeBlood,
  LIMB_PREFIX,
  locationPlaceholderKey,
  MECHANISM_PREFIX,
  MEDICATION_AND_FLUID_GROUP,
  MEDICATION_PRESETS,
  PATIENT_CATEGORIES,
  PROCEDURE_GROUPS,
  PROCEDURE_OTHER_HEADING_KEY,
  PROCEDURE_PREFIX,
  PROCEDURE_TYPES,
  procedureGroupOf,
  procedureShortKey,
  ROUTE_PREFIX,
  ROUTES,
  TOURNIQUET_LIMBS,
  TRIAGE_LEVELS,
  TRIAGE_TOTAL_KEY,
  TRIAGE_UNSET,
  triageDefinition,
  typeFieldPlaceholderKey,
  WHOLE_BLOOD_NAMES,
} from "./catalogues.ts";
import type { ProcedureType, Treatment, TriageLevel } from "./journal.ts";

// The Swedish texts are the shell's and the screens' tables together.
const sv: Record<string, string> = { ...svShell, ...svScreens };

describe("triageDefinition", () => {
  it("gives each level its code and an order that puts unset first", () => {
    // `undefined` goes in front of the four levels, so the mapped rows come out in sort order, -1
    // to 3. The order of `TRIAGE_LEVELS` is pinned along with the codes.
    const defs = [undefined, ...TRIAGE_LEVELS].map((level) => triageDefinition(level));
    expect(defs.map((d) => [d.key, d.code, d.order])).toEqual([
      ["unset", "P?", -1],
      ["P1", "P1", 0],
      ["P2", "P2", 1],
      ["P3", "P3", 2],
      ["P4", "P4", 3],
    ]);
    expect(triageDefinition("P1").solid).toBe("#F04438");
  });

  // "constructor" is a name that plain objects inherit, so indexing the level table without an
  // own-key check would return a function instead of the unset entry.
  it.each(["P5", "p1", "", "constructor"])("reads the outside level %j as unset", (level) => {
    expect(triageDefinition(level as TriageLevel)).toBe(TRIAGE_UNSET);
  });
});

describe("isWholeBlood", () => {
  const fluid = (fluidName: string): Treatment => ({
    id: "trt-1-0",
    kind: "Fluid",
    administeredAt: "2025-05-10T08:00:00.000Z",
    fluidName,
  });
  // The match is exact: "Helblod " fails because the name is not trimmed before it is compared.
  it.each([
    ["Helblod", true],
    ["Whole blood", true], // typed in English on a Swedish device
    ["whole blood", false],
    ["Helblod ", false],
    ["Plasma", false],
  ])("%j: %s", (name, expected) => {
    expect(isWholeBlood(fluid(name))).toBe(expected);
  });

  it("is false for a medication", () => {
    // Carries a whole-blood text as its medication name to show that the text alone is not enough:
    // the kind check returns false before a name is read.
    const medication: Treatment = {
      id: "trt-1-1",
      kind: "Medication",
      administeredAt: "2025-05-10T08:00:00.000Z",
      medicationName: "Helblod",
      dose: "-",
    };
    expect(isWholeBlood(medication)).toBe(false);
  });

  it("recognises exactly the texts the string tables show for whole blood", () => {
    // The recognised names are fixed in the catalogue, not read from the string tables. If a
    // translation changes, newly stored fluids carry a text that `isWholeBlood` does not know, and
    // this comparison fails. Sorting makes the order irrelevant.
    expect([...WHOLE_BLOOD_NAMES].sort()).toEqual([sv["fluid.WholeBlood"], en["fluid.WholeBlood"]].sort());
  });
});

describe("procedure fields", () => {
  // The rows cover all four combinations of the two fields.
  it.each<[ProcedureType, boolean, boolean]>([
    ["Tourniquet", false, false],
    ["VascularAccess", true, true],
    ["HypothermiaPrevention", true, false],
    ["PressureDressing", false, true],
    ["Other", false, true],
    ["AirwayClear", false, false],
  ])("%s: type field %s, location field %s", (type, typeField, location) => {
    expect([hasTypeField(type), hasLocation(type)]).toEqual([typeField, location]);
  });

  it("accepts the 16 catalogued types and Other, and nothing else", () => {
    // A type listed under two groups counts once in the Set. Adding a type to a group means
    // raising this number.
    expect(new Set(PROCEDURE_TYPES).size).toBe(16);
    expect(PROCEDURE_TYPES.every(isProcedureType)).toBe(true);
    expect(["Other", "tourniquet", "", "toString", undefined].map(isProcedureType)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  it("shows medications and fluids under the circulation group", () => {
    expect(MEDICATION_AND_FLUID_GROUP).toBe("c");
    expect(procedureGroupOf("VascularAccess")).toBe("c");
    // `Other` sits in no group, which is why it has a heading key of its own.
    expect(procedureGroupOf("Other")).toBeUndefined();
  });
});

// Catches a mistyped key: a missing text would show the bare key on screen.
describe("every catalogue text exists in both string tables", () => {
  // `Other` is appended because `PROCEDURE_TYPES` leaves it out. The short-name and placeholder
  // helpers return undefined for types without that text, and the filter at the end drops those.
  // Tourniquet, for example, yields "procedure.Tourniquet" and "procedure.short.Tourniquet" but no
  // placeholder keys.
  const keys = [
    ...TRIAGE_LEVELS.flatMap((l) => [triageDefinition(l).labelKey, triageDefinition(l).descKey]),
    TRIAGE_UNSET.labelKey,
    TRIAGE_UNSET.descKey,
    TRIAGE_TOTAL_KEY,
    ...INJURY_MECHANISMS.map((k) => catalogueKey(MECHANISM_PREFIX, k)),
    ...INJURY_TYPES.map((k) => catalogueKey(INJURY_TYPE_PREFIX, k)),
    ...PROCEDURE_GROUPS.map((g) => g.headingKey),
    PROCEDURE_OTHER_HEADING_KEY,
    ...[...PROCEDURE_TYPES, "Other" as const].flatMap((t) => [
      catalogueKey(PROCEDURE_PREFIX, t),
      procedureShortKey(t),
      typeFieldPlaceholderKey(t),
      locationPlaceholderKey(t),
    ]),
    ...TOURNIQUET_LIMBS.map((k) => catalogueKey(LIMB_PREFIX, k)),
    ...MEDICATION_PRESETS.map((p) => p.nameKey),
    ...FLUID_PRESETS.map((p) => p.nameKey),
    ...ROUTES.map((k) => catalogueKey(ROUTE_PREFIX, k)),
    ...PATIENT_CATEGORIES.map((k) => catalogueKey(CATEGORY_PREFIX, k)),
    ...ACVPU_LEVELS.map((k) => catalogueKey(ACVPU_PREFIX, k)),
  ].filter((key): key is string => key !== undefined);

  it.each(keys)("%s", (key) => {
    // Comparing the pair shows which table lacks the key: [false, true] means the Swedish one.
    expect([Object.hasOwn(sv, key), Object.hasOwn(en, key)]).toEqual([true, true]);
  });
});
