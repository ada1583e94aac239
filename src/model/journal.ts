// The patient card (one casualty's journal) and the records nested in it.
//
// Cards are plain JSON values. They are never edited in place: every change makes a
// new object, so that whoever holds an older version can tell the card has changed.
// Optional fields without a value are left out of the object, never stored as null.
// Fields that a card brings from outside and that this app does not know stay in the
// object and are written back with it.
import type { Clock } from "./clock.ts";

/** An instant: ISO 8601 in UTC with milliseconds and "Z", e.g. "2025-01-01T12:00:00.000Z". */
export type Instant = string;

export type PatientStatus = "Active" | "Incoming" | "Transported" | "Removed";

/** True for the statuses of a card in care (`Active`, `Incoming`): a card on a device's active
 * list, and one the unit server counts as held (it may be offered, its former owner is told again
 * who holds it). Any other value, of an unchecked card too, is not. */
export function isHeld(status: unknown): boolean {
  return status === "Active" || status === "Incoming";
}
export type Sex = "Male" | "Female" | "Unspecified";
export type TriageLevel = "P1" | "P2" | "P3" | "P4";
export type PatientCategory = "Friendly" | "Civilian" | "Enemy" | "Unknown";

export type InjuryMechanism =
  "Artillery" | "Burn" | "Fall" | "Grenade" | "Gunshot" | "IED" | "Mine" | "Vehicle" | "RPG" | "CBRN";

export type BodyRegion =
  | "Head"
  | "Chest"
  | "Abdomen"
  | "RightArm"
  | "LeftArm"
  | "RightLeg"
  | "LeftLeg"
  | "HeadBack"
  | "UpperBack"
  | "LowerBack"
  | "RightArmBack"
  | "LeftArmBack"
  | "RightLegBack"
  | "LeftLegBack";

export type BodySide = "Front" | "Back";

export type InjuryType =
  | "Gunshot"
  | "Fragment"
  | "Fracture"
  | "Burn"
  | "Chemical"
  | "Amputation"
  | "Bleeding"
  | "Laceration"
  | "Crush"
  | "Contusion"
  | "Sprain"
  | "Other";

export type DoseUnit = "Milligram" | "Microgram" | "Gram" | "Milliliter" | "InternationalUnit";
export type VolumeUnit = "Milliliter" | "Liter";
export type Route = "Intravenous" | "Intraosseous" | "Intramuscular" | "Intranasal" | "Oral" | "Sublingual";
export type TreatmentKind = "Medication" | "Fluid" | "Procedure";

export type ProcedureType =
  | "Tourniquet"
  | "PressureDressing"
  | "HemostaticDressing"
  | "AirwayClear"
  | "OropharyngealAirway"
  | "NasopharyngealAirway"
  | "Cricothyrotomy"
  | "EndotrachealTube"
  | "LaryngealMaskAirway"
  | "Oxygen"
  | "NeedleDecompression"
  | "OcclusiveDressing"
  | "ChestDrain"
  | "PelvicBinder"
  | "VascularAccess"
  | "HypothermiaPrevention"
  | "Other";

export type Limb = "LeftArm" | "RightArm" | "LeftLeg" | "RightLeg";

/** ACVPU: alert, confused, responds to voice, responds to pain, unresponsive. */
export type ConsciousnessLevel = "A" | "C" | "V" | "P" | "U";

export type RateQualifier = "High" | "Low";

export interface Injury {
  /** "inj-" + milliseconds since the epoch + "-" + running counter; unique within the card. */
  id: string;
  /** Absent for an injury added without a place. */
  region?: BodyRegion;
  side?: BodySide;
  /** Fraction (0..1) of the diagram's width, from the left. */
  x?: number;
  /** Fraction (0..1) of the diagram's height, from the top. */
  y?: number;
  type?: InjuryType;
  /** Free text of an injury of type `Other`. */
  description?: string;
  notes?: string;
  injuredAt?: Instant;
}

interface TreatmentBase {
  /** "trt-" + milliseconds since the epoch + "-" + running counter; unique within the card. */
  id: string;
  kind: TreatmentKind;
  administeredAt: Instant;
}

export interface Medication extends TreatmentBase {
  kind: "Medication";
  /** The name as shown when it was entered (preset text in the language of that moment, or typed). */
  medicationName: string;
  /** Amount and unit label joined by a space ("20 mg"), or "-" when neither was entered. */
  dose: string;
  doseAmount?: number;
  doseUnit?: DoseUnit;
  route?: Route;
  administeredBy?: string;
  nextDoseDueAt?: Instant;
}

export interface Fluid extends TreatmentBase {
  kind: "Fluid";
  fluidName: string;
  volume?: number;
  volumeUnit?: VolumeUnit;
  route?: Route;
  /** Only for whole blood. */
  bloodBagId?: string;
  administeredBy?: string;
}

export interface ProcedureRecord {
  type: ProcedureType;
  /** Tourniquet only. */
  limb?: Limb;
  /** Tourniquet only: converted to another haemorrhage control. */
  convertedAt?: Instant;
  /** Tourniquet only: each repositioning, in order of entry. */
  repositionedAt?: Instant[];
  /** Every type but `AirwayClear`; for `Oxygen` it means "stopped". */
  removedAt?: Instant;
  /** Oxygen only, whole litres per minute. */
  flowLitersPerMinute?: number;
  /** `Other`: what was done; `VascularAccess`/`HypothermiaPrevention`: the kind used. */
  description?: string;
  /** Only for the procedure types that have a location field. */
  location?: string;
}

export interface Procedure extends TreatmentBase {
  kind: "Procedure";
  procedure: ProcedureRecord;
}

export type Treatment = Medication | Fluid | Procedure;

export interface MeasuredRate {
  kind: "Measured";
  /** 0 when nothing was typed. */
  value: number;
}

export interface QualitativeRate {
  kind: "Qualitative";
  qualifier: RateQualifier;
}

export type RateValue = MeasuredRate | QualitativeRate;

export interface VitalSigns {
  measuredAt: Instant;
  heartRate: RateValue;
  /** mmHg; 0 when not entered. */
  systolicBloodPressure: number;
  /** mmHg; 0 when not entered. */
  diastolicBloodPressure: number;
  respiratoryRate: RateValue;
  consciousnessLevel: ConsciousnessLevel;
  /** Whole number 0..10. */
  painScore: number;
  temperatureCelsius?: number;
  oxygenSaturationPercent?: number;
}

/** An earlier station the patient passed through. */
export interface CareChainEntry {
  callSign: string;
  arrivedAt: Instant;
  departedAt?: Instant;
}

/** The fields of a card that this app knows. */
export interface KnownJournalFields {
  /** Lower-case UUID, made once when the card is created, never changed. */
  id: string;
  /** May be empty. Upper-cased by the editor while typed. */
  triageCardNumber: string;
  /** 1 or more in a store; 0 means no number assigned (cards from the server). */
  localPatientNumber: number;
  /** May be empty (unnamed). */
  fullName: string;
  arrivedAt: Instant;
  status: PatientStatus;
  /** Absent and `Unspecified` mean the same. */
  sex?: Sex;
  /** Absent means not set. */
  triage?: TriageLevel;
  ageYears?: number;
  unit?: string;
  personalIdentityNumber?: string;
  appointmentNumber?: string;
  allergies?: string;
  category?: PatientCategory;
  injuredAt?: Instant;
  /** In order of selection, each at most once. */
  injuryMechanisms: InjuryMechanism[];
  /** Absent means empty; in order of entry, no two equal. */
  customInjuryMechanisms?: string[];
  /** Ascending by `measuredAt` (compared as texts). */
  vitalSigns: VitalSigns[];
  /** An injury's number is its position plus 1. */
  injuries: Injury[];
  /** In order of entry. */
  treatments: Treatment[];
  signsAndSymptoms: string[];
  notes?: string;
  /** Earlier stations, oldest first; absent means empty. Never holds the current station. */
  careChain?: CareChainEntry[];
  /** Latest change on this device, or the change time that came with a remote version. */
  updatedAt?: Instant;
  transportedAt?: Instant;
  /** Destination call sign in upper case, or the new owner's call sign after a takeover. */
  transportedTo?: string;
  removedAt?: Instant;
}

/**
 * One patient's card. The index signature lets fields the app does not know (from a
 * transfer text, a server revision or a search) stay on the card and be written back.
 */
export interface PatientJournal extends KnownJournalFields {
  [extraField: string]: unknown;
}

/** The unit record of one call sign. */
export interface CallSignInfo {
  /** The call sign itself. */
  value: string;
  /** Kind of unit, e.g. "Förbandsplats". */
  type: string;
  location: string;
  staffOnDutyCount: number;
}

/** What the patient store persists for one call sign. */
export interface StoreState {
  active: PatientJournal[];
  history: PatientJournal[];
  callSign: CallSignInfo;
}

export type HandoverStatus = "Pending" | "Accepted" | "Declined" | "Cancelled";

/** One server handover offer, as the server reports it and the store keeps it. The card's type is
 * the app's own; the server, which keeps cards unchecked beyond the fields it reads, gives its own. */
export interface HandoverEntry<Card = PatientJournal> {
  patientId: string;
  handover: {
    /** The offer id, a UUID made by the sender. */
    id: string;
    fromCallSign: string;
    toCallSign: string;
    status: HandoverStatus;
  };
  /** The card revision the offer refers to. */
  revisionId: string;
  /** The card as the server holds it. */
  journal: Card;
}

/**
 * A change to a record: the fields to set. An optional field given as undefined or
 * null is removed from the record; required fields cannot be given as null.
 */
export type Patch<T> = {
  [K in keyof T as string extends K ? never : number extends K ? never : K]?: undefined extends T[K]
    ? T[K] | null
    : T[K];
};

export type JournalPatch = Patch<PatientJournal>;

/**
 * Returns a new record with the patch applied. Fields the patch gives as undefined or
 * null are removed instead of stored; fields the patch does not name (including ones
 * the app does not know) are kept as they are. Neither argument is changed.
 */
export function applyPatch<T extends object>(record: T, patch: Patch<T>): T {
  const next = { ...record } as Record<string, unknown>;
  for (const [field, value] of Object.entries(patch)) {
    if (value === undefined || value === null) {
      delete next[field];
    } else {
      // A plain assignment to "__proto__" would replace the prototype instead of
      // storing a field; define it as an ordinary own field, as JSON.parse does.
      Object.defineProperty(next, field, { value, enumerable: true, writable: true, configurable: true });
    }
  }
  return next as T;
}

/** The card's version stamp: `updatedAt` when present, otherwise `arrivedAt`. */
export function changeTime(card: Pick<PatientJournal, "arrivedAt" | "updatedAt">): Instant {
  return receivedChangeTime(card) ?? card.arrivedAt;
}

/** The same stamp of a card whose fields are unchecked (as the unit server receives it): a
 * non-empty text, or undefined when it has neither. */
export function receivedChangeTime(card: { readonly [field: string]: unknown }): Instant | undefined {
  const updated = card.updatedAt;
  if (typeof updated === "string" && updated) return updated;
  const arrived = card.arrivedAt;
  return typeof arrived === "string" && arrived ? arrived : undefined;
}

function hasText(value: unknown): boolean {
  return typeof value === "string" && value.trim() !== "";
}

/** A card is pushed to the unit server only once it has a card number or a personal identity number. */
export function isSyncable(
  card: Pick<PatientJournal, "triageCardNumber" | "personalIdentityNumber">,
): boolean {
  return hasText(card.triageCardNumber) || hasText(card.personalIdentityNumber);
}

/** The card's sex, with an absent field read as `Unspecified` (the two mean the same). */
export function sexOf(card: Pick<PatientJournal, "sex">): Sex {
  return card.sex ?? "Unspecified";
}

/** A freshly registered card: nothing filled in yet, arrived now. It carries no `updatedAt`. */
export function blankJournal(
  fields: Pick<PatientJournal, "id" | "localPatientNumber" | "arrivedAt">,
): PatientJournal {
  return {
    id: fields.id,
    triageCardNumber: "",
    localPatientNumber: fields.localPatientNumber,
    fullName: "",
    arrivedAt: fields.arrivedAt,
    status: "Active",
    sex: "Unspecified",
    injuryMechanisms: [],
    vitalSigns: [],
    injuries: [],
    treatments: [],
    signsAndSymptoms: [],
  };
}

// Running counters of the ids made on this device, from 0 at application start. The time
// alone would repeat when two entries are made within one millisecond.
let injuriesMade = 0;
let treatmentsMade = 0;

/** A new injury id: "inj-", the time in milliseconds, "-" and the running injury counter. */
export function newInjuryId(clock: Clock): string {
  const id = `inj-${clock.now()}-${injuriesMade}`;
  injuriesMade += 1;
  return id;
}

/** A new treatment id: "trt-", the time in milliseconds, "-" and its own running counter. */
export function newTreatmentId(clock: Clock): string {
  const id = `trt-${clock.now()}-${treatmentsMade}`;
  treatmentsMade += 1;
  return id;
}
