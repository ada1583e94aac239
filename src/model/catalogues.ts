// The clinical catalogues: the fixed keys the card records, in the order buttons and
// lists show them, with the data that goes with them. Texts live in the string tables
// under prefix + "." + key (see catalogueKey).
import type {
  ConsciousnessLevel,
  DoseUnit,
  Fluid,
  InjuryMechanism,
  InjuryType,
  Limb,
  PatientCategory,
  ProcedureType,
  Route,
  Treatment,
  TriageLevel,
  VolumeUnit,
} from "./journal.ts";
import { hasOwn } from "./objects.ts";

/** The string-table key of a catalogue entry, e.g. catalogueKey("mechanism", "IED") = "mechanism.IED". */
export function catalogueKey(prefix: string, key: string): string {
  return `${prefix}.${key}`;
}

// ---------------------------------------------------------------------------
// Triage

export interface TriageDefinition {
  key: TriageLevel | "unset";
  /** What the badge shows: the level, or "P?" when unset. */
  code: TriageLevel | "P?";
  /** Sort order; unset (-1) sorts before P1. */
  order: number;
  /** Solid colour of the badge. */
  solid: string;
  /** Text colour on the solid colour. */
  onSolid: string;
  /** Dimmed background of chips. */
  dim: string;
  border: string;
  /** The level's own text colour, used on dimmed chips. */
  text: string;
  /** Inset ring drawn around the solid badge where the solid alone would vanish on a dark screen. */
  ring?: string;
  labelKey: string;
  descKey: string;
}

const NEAR_BLACK = "rgba(0, 0, 0, 0.85)";
const SECONDARY_TEXT = "#9CA3AF";
const RAISED_SURFACE_2 = "#2A303B";
const NORMAL_BORDER = "#3B4250";

function triageEntry(
  key: TriageLevel,
  order: number,
  colours: Pick<TriageDefinition, "solid" | "onSolid" | "dim" | "border" | "text" | "ring">,
): TriageDefinition {
  return {
    key,
    code: key,
    order,
    ...colours,
    labelKey: `triage.${key}.label`,
    descKey: `triage.${key}.desc`,
  };
}

const TRIAGE_BY_LEVEL: Readonly<Record<TriageLevel, TriageDefinition>> = {
  P1: triageEntry("P1", 0, {
    solid: "#F04438",
    onSolid: NEAR_BLACK,
    dim: "rgba(240, 68, 56, 0.18)",
    border: "#F04438",
    text: "#F04438",
  }),
  P2: triageEntry("P2", 1, {
    solid: "#F5C518",
    onSolid: NEAR_BLACK,
    dim: "rgba(245, 197, 24, 0.18)",
    border: "#F5C518",
    text: "#F5C518",
  }),
  P3: triageEntry("P3", 2, {
    solid: "#22C55E",
    onSolid: NEAR_BLACK,
    dim: "rgba(34, 197, 94, 0.18)",
    border: "#22C55E",
    text: "#22C55E",
  }),
  P4: triageEntry("P4", 3, {
    solid: "#000000",
    onSolid: "#FFFFFF",
    dim: "rgba(0, 0, 0, 0.6)",
    border: "rgba(255, 255, 255, 0.6)",
    text: "#D1D5DB",
    ring: "rgba(255, 255, 255, 0.6)",
  }),
};

export const TRIAGE_UNSET: TriageDefinition = {
  key: "unset",
  code: "P?",
  order: -1,
  solid: "#6B7280",
  onSolid: SECONDARY_TEXT,
  dim: RAISED_SURFACE_2,
  border: NORMAL_BORDER,
  text: SECONDARY_TEXT,
  ring: NORMAL_BORDER,
  labelKey: "triage.unset.label",
  descKey: "triage.unset.desc",
};

/** Text key of the total beside the triage counts. */
export const TRIAGE_TOTAL_KEY = "triage.total";

/** The four levels in screen order. */
export const TRIAGE_LEVELS: readonly TriageLevel[] = ["P1", "P2", "P3", "P4"];

export function isTriageLevel(value: unknown): value is TriageLevel {
  return typeof value === "string" && hasOwn(TRIAGE_BY_LEVEL, value);
}

/** The definition of a level; absent or unknown levels (e.g. from an outside card) give the unset entry. */
export function triageDefinition(level: TriageLevel | undefined): TriageDefinition {
  return isTriageLevel(level) ? TRIAGE_BY_LEVEL[level] : TRIAGE_UNSET;
}

// ---------------------------------------------------------------------------
// Mechanisms and injury types

export const MECHANISM_PREFIX = "mechanism";
export const INJURY_MECHANISMS: readonly InjuryMechanism[] = [
  "Artillery",
  "Burn",
  "Fall",
  "Grenade",
  "Gunshot",
  "IED",
  "Mine",
  "Vehicle",
  "RPG",
  "CBRN",
];

export const INJURY_TYPE_PREFIX = "injury";
/** The catalogued injury types; an injury may instead be `Other` with a free description. */
export const INJURY_TYPES: readonly Exclude<InjuryType, "Other">[] = [
  "Gunshot",
  "Fragment",
  "Fracture",
  "Burn",
  "Chemical",
  "Amputation",
  "Bleeding",
  "Laceration",
  "Crush",
  "Contusion",
  "Sprain",
];

// ---------------------------------------------------------------------------
// Procedures

export const PROCEDURE_PREFIX = "procedure";
export const PROCEDURE_SHORT_PREFIX = "procedure.short";
export const PROCEDURE_GROUP_PREFIX = "proc.cat";
/** Heading of the procedures outside the MARCH groups (`Other`). */
export const PROCEDURE_OTHER_HEADING_KEY = "proc.other";

export type MarchGroupKey = "m" | "a" | "r" | "c" | "h";
export type CataloguedProcedureType = Exclude<ProcedureType, "Other">;

export interface ProcedureGroup {
  key: MarchGroupKey;
  /** `proc.cat.<key>` */
  headingKey: string;
  procedures: readonly CataloguedProcedureType[];
}

function group(key: MarchGroupKey, procedures: readonly CataloguedProcedureType[]): ProcedureGroup {
  return { key, headingKey: catalogueKey(PROCEDURE_GROUP_PREFIX, key), procedures };
}

/** Procedures grouped in MARCH order. */
export const PROCEDURE_GROUPS: readonly ProcedureGroup[] = [
  group("m", ["Tourniquet", "PressureDressing", "HemostaticDressing"]),
  group("a", [
    "AirwayClear",
    "OropharyngealAirway",
    "NasopharyngealAirway",
    "Cricothyrotomy",
    "EndotrachealTube",
    "LaryngealMaskAirway",
  ]),
  group("r", ["Oxygen", "NeedleDecompression", "OcclusiveDressing", "ChestDrain"]),
  group("c", ["PelvicBinder", "VascularAccess"]),
  group("h", ["HypothermiaPrevention"]),
];

/** The group under which the card shows the medication and fluid lists. */
export const MEDICATION_AND_FLUID_GROUP: MarchGroupKey = "c";

/** The 16 catalogued procedure types in MARCH order (valid `type` values besides `Other`). */
export const PROCEDURE_TYPES: readonly CataloguedProcedureType[] = PROCEDURE_GROUPS.flatMap(
  (g) => g.procedures,
);

/** True for the 16 catalogued types and `Other`. */
export function isProcedureType(value: unknown): value is ProcedureType {
  return value === "Other" || (PROCEDURE_TYPES as readonly unknown[]).includes(value);
}

export function procedureGroupOf(type: ProcedureType): MarchGroupKey | undefined {
  return PROCEDURE_GROUPS.find((g) => (g.procedures as readonly string[]).includes(type))?.key;
}

const SHORT_NAMED: ReadonlySet<ProcedureType> = new Set<ProcedureType>([
  "Tourniquet",
  "PressureDressing",
  "HemostaticDressing",
  "NeedleDecompression",
  "OcclusiveDressing",
  "HypothermiaPrevention",
]);

/** Key of the short name shown on an add button where the full name does not fit, if the type has one. */
export function procedureShortKey(type: ProcedureType): string | undefined {
  return SHORT_NAMED.has(type) ? catalogueKey(PROCEDURE_SHORT_PREFIX, type) : undefined;
}

const TYPE_FIELD: ReadonlySet<ProcedureType> = new Set<ProcedureType>([
  "VascularAccess",
  "HypothermiaPrevention",
]);

const LOCATION_FIELD: ReadonlySet<ProcedureType> = new Set<ProcedureType>([
  "PressureDressing",
  "HemostaticDressing",
  "NeedleDecompression",
  "OcclusiveDressing",
  "ChestDrain",
  "VascularAccess",
  "Other",
]);

/** Whether the type records the kind used (device, warming method) in `description`. */
export function hasTypeField(type: ProcedureType): boolean {
  return TYPE_FIELD.has(type);
}

export function typeFieldPlaceholderKey(type: ProcedureType): string | undefined {
  return hasTypeField(type) ? `proc.placeholder.type.${type}` : undefined;
}

/** Whether the type has a location field (`location`). */
export function hasLocation(type: ProcedureType): boolean {
  return LOCATION_FIELD.has(type);
}

export function locationPlaceholderKey(type: ProcedureType): string | undefined {
  return hasLocation(type) ? `proc.placeholder.location.${type}` : undefined;
}

/** Whether the type has the oxygen flow field (`flowLitersPerMinute`). */
export function hasFlowField(type: ProcedureType): boolean {
  return type === "Oxygen";
}

/** Whether the type has the free action field (`description` of `Other`). */
export function hasActionField(type: ProcedureType): boolean {
  return type === "Other";
}

/** Whether the type has a limb choice; only tourniquets do. */
export function hasLimbField(type: ProcedureType): boolean {
  return type === "Tourniquet";
}

export const LIMB_PREFIX = "tq.limb";
export const TOURNIQUET_LIMBS: readonly Limb[] = ["LeftArm", "RightArm", "LeftLeg", "RightLeg"];

// ---------------------------------------------------------------------------
// Medications and fluids

export interface MedicationPreset {
  nameKey: string;
  defaultUnit: DoseUnit;
}

export const MEDICATION_PRESETS: readonly MedicationPreset[] = [
  { nameKey: "medication.ketamine", defaultUnit: "Milligram" },
  { nameKey: "medication.fentanyl", defaultUnit: "Microgram" },
  { nameKey: "medication.morphine", defaultUnit: "Milligram" },
  { nameKey: "medication.txa", defaultUnit: "Gram" },
];

export interface UnitDefinition<U extends string> {
  key: U;
  /** The same in both languages. */
  label: string;
}

export const DOSE_UNITS: readonly UnitDefinition<DoseUnit>[] = [
  { key: "Milligram", label: "mg" },
  { key: "Microgram", label: "µg" },
  { key: "Gram", label: "g" },
  { key: "Milliliter", label: "ml" },
  { key: "InternationalUnit", label: "IE" },
];

export const VOLUME_UNITS: readonly UnitDefinition<VolumeUnit>[] = [
  { key: "Milliliter", label: "ml" },
  { key: "Liter", label: "l" },
];

/** Label of a dose unit ("mg"); an unknown unit from an outside card is shown as it stands. */
export function doseUnitLabel(unit: DoseUnit): string {
  return DOSE_UNITS.find((u) => u.key === unit)?.label ?? String(unit);
}

/** Label of a volume unit ("ml"); an unknown unit from an outside card is shown as it stands. */
export function volumeUnitLabel(unit: VolumeUnit): string {
  return VOLUME_UNITS.find((u) => u.key === unit)?.label ?? String(unit);
}

export interface FluidPreset {
  nameKey: string;
  defaultUnit: VolumeUnit;
  /** Whole blood asks for the blood bag's code. */
  needsBloodBag: boolean;
}

export const FLUID_PRESETS: readonly FluidPreset[] = [
  { nameKey: "fluid.WholeBlood", defaultUnit: "Milliliter", needsBloodBag: true },
  { nameKey: "fluid.RingerAcetate", defaultUnit: "Milliliter", needsBloodBag: false },
  { nameKey: "fluid.Plasma", defaultUnit: "Milliliter", needsBloodBag: false },
];

/**
 * The texts of `fluid.WholeBlood` in the two languages. Stored fluids carry the name as
 * it was shown, so cards from devices in either language are recognised by these exact
 * texts; they are fixed here so that cards already stored keep being recognised.
 */
export const WHOLE_BLOOD_NAMES: readonly string[] = ["Helblod", "Whole blood"];

/** Whether a stored fluid is whole blood: its name is exactly one of the whole-blood texts. */
export function isWholeBlood(treatment: Treatment | Pick<Fluid, "fluidName">): boolean {
  if ("kind" in treatment && treatment.kind !== "Fluid") return false;
  return "fluidName" in treatment && WHOLE_BLOOD_NAMES.includes(treatment.fluidName);
}

export const ROUTE_PREFIX = "route";
export const ROUTES: readonly Route[] = [
  "Intravenous",
  "Intraosseous",
  "Intramuscular",
  "Intranasal",
  "Oral",
  "Sublingual",
];

// ---------------------------------------------------------------------------
// Patient categories and consciousness

export const CATEGORY_PREFIX = "patient.category";
export const PATIENT_CATEGORIES: readonly PatientCategory[] = ["Friendly", "Civilian", "Enemy", "Unknown"];

export const ACVPU_PREFIX = "acvpu";
export const ACVPU_LEVELS: readonly ConsciousnessLevel[] = ["A", "C", "V", "P", "U"];
