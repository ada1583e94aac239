// Rules of the medications and fluids on a card: the amount text, the whole-blood test,
// the next dose falling due, building a record from what the medic entered, and the
// edits the lists make. The MIST report and the conflicts view read amounts through
// these rules as well.
import { DOSE_UNITS, doseUnitLabel, VOLUME_UNITS, volumeUnitLabel } from "./catalogues.ts";
import type {
  DoseUnit,
  Fluid,
  Instant,
  Medication,
  PatientJournal,
  Route,
  Treatment,
  VolumeUnit,
} from "./journal.ts";
import { ddttmmOrDash, treatmentName } from "./procedures.ts";
import type { TextLookup } from "./texts.ts";
import { editTreatment } from "./treatments.ts";

export { isWholeBlood, WHOLE_BLOOD_NAMES } from "./catalogues.ts";

/** A number as plain decimal digits, never in exponent form (0.0000001, not 1e-7). */
function plainNumber(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 });
}

function hasAmount(amount: number | undefined): amount is number {
  return typeof amount === "number" && Number.isFinite(amount) && amount !== 0;
}

/** The amount and the unit's symbol joined by a space, each left out when absent or zero. */
function amountWithUnit(amount: number | undefined, unitLabel: string | undefined): string {
  const parts: string[] = [];
  if (hasAmount(amount)) parts.push(plainNumber(amount));
  if (unitLabel) parts.push(unitLabel);
  return parts.join(" ");
}

/** The dose text a medication stores: "10 mg", "0.5 µg", "mg", or "-" when neither was entered. */
export function doseText(amount: number | undefined, unit: DoseUnit | undefined): string {
  return amountWithUnit(amount, unit ? doseUnitLabel(unit) : undefined) || "-";
}

/** The amount of a treatment as the lists show it: a medication's dose, a fluid's volume; else empty. */
export function treatmentAmount(treatment: Treatment): string {
  if (treatment.kind === "Medication") return typeof treatment.dose === "string" ? treatment.dose : "";
  if (treatment.kind === "Fluid" && typeof treatment.volume === "number") {
    return amountWithUnit(
      treatment.volume,
      treatment.volumeUnit ? volumeUnitLabel(treatment.volumeUnit) : undefined,
    );
  }
  return "";
}

/**
 * Whether a medication's next dose is due: it has a next-dose time and that time is not
 * later than `now`. Decided afresh every time the list is drawn.
 */
export function isNextDoseDue(medication: Medication, now: number): boolean {
  if (!medication.nextDoseDueAt) return false;
  const due = new Date(medication.nextDoseDueAt).getTime();
  return !Number.isNaN(due) && due <= now;
}

// ---------------------------------------------------------------------------
// The entry form

/** The amount as typed: digits, "." and ","; the first "," becomes the decimal point. */
export function amountInputText(raw: string): string {
  return raw.replace(/[^0-9.,]/g, "").replace(",", ".");
}

/** The amount a text reads as; none when it is empty or does not read as a number. */
export function readAmount(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** The interval to the next dose as typed: digits only (minutes). */
export function intervalInputText(raw: string): string {
  return raw.replace(/\D/g, "");
}

/** The interval in minutes; none when nothing was typed. 0 makes the next dose due at once. */
export function readInterval(text: string): number | undefined {
  return text === "" ? undefined : Number(text);
}

/** What `GivenItemForm` hands over on Save. */
export interface GivenItemValues {
  /** The preset's text in the current language, or the free name. */
  name: string;
  amount?: number;
  /** A dose unit for medications, a volume unit for fluids. */
  unit?: DoseUnit | VolumeUnit;
  route?: Route;
  /** Whole blood only. */
  bloodBagId?: string;
  /** Minutes to the next dose; medications only. */
  intervalMinutes?: number;
  administeredAt: Instant;
  administeredBy?: string;
}

function trimmedOrAbsent(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  return trimmed ? trimmed : undefined;
}

function isDoseUnit(unit: string | undefined): unit is DoseUnit {
  return DOSE_UNITS.some((u) => u.key === unit);
}

function isVolumeUnit(unit: string | undefined): unit is VolumeUnit {
  return VOLUME_UNITS.some((u) => u.key === unit);
}

/** Drops the fields left undefined, so that the card never stores an empty field. */
function withoutAbsent<T extends object>(record: T): T {
  const next = { ...record } as Record<string, unknown>;
  for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
  return next as T;
}

/** `administeredAt` plus the interval; none when the sum is no time a calendar can hold. */
function plusMinutes(at: Instant, minutes: number): Instant | undefined {
  const due = new Date(new Date(at).getTime() + minutes * 60_000);
  return Number.isNaN(due.getTime()) ? undefined : due.toISOString();
}

/** A new medication record from the form's values. */
export function buildMedication(values: GivenItemValues, id: string): Medication {
  const unit = isDoseUnit(values.unit) ? values.unit : undefined;
  const amount =
    typeof values.amount === "number" && Number.isFinite(values.amount) ? values.amount : undefined;
  return withoutAbsent<Medication>({
    id,
    kind: "Medication",
    medicationName: values.name.trim(),
    dose: doseText(amount, unit),
    doseAmount: amount,
    doseUnit: unit,
    route: values.route,
    administeredAt: values.administeredAt,
    administeredBy: trimmedOrAbsent(values.administeredBy),
    nextDoseDueAt:
      values.intervalMinutes === undefined
        ? undefined
        : plusMinutes(values.administeredAt, values.intervalMinutes),
  });
}

/** A new fluid record from the form's values. */
export function buildFluid(values: GivenItemValues, id: string): Fluid {
  const amount =
    typeof values.amount === "number" && Number.isFinite(values.amount) ? values.amount : undefined;
  return withoutAbsent<Fluid>({
    id,
    kind: "Fluid",
    fluidName: values.name.trim(),
    volume: amount,
    volumeUnit: isVolumeUnit(values.unit) ? values.unit : undefined,
    route: values.route,
    bloodBagId: trimmedOrAbsent(values.bloodBagId),
    administeredAt: values.administeredAt,
    administeredBy: trimmedOrAbsent(values.administeredBy),
  });
}

// ---------------------------------------------------------------------------
// Edits in the lists

/** Corrects when the next dose is due; nothing happens to a treatment that is not a medication. */
export function setNextDoseDueAt(card: PatientJournal, id: string, at: Instant): PatientJournal {
  return editTreatment(card, id, (treatment) =>
    treatment.kind === "Medication" ? { ...treatment, nextDoseDueAt: at } : treatment,
  );
}

/**
 * Sets who gave a medication or fluid, as typed (the list stores every keystroke, so it
 * is not trimmed); an empty text removes the giver.
 */
export function setAdministeredBy(card: PatientJournal, id: string, giver: string): PatientJournal {
  return editTreatment(card, id, (treatment) => {
    if (treatment.kind === "Procedure") return treatment;
    const next = { ...treatment };
    if (giver === "") delete next.administeredBy;
    else next.administeredBy = giver;
    return next;
  });
}

/** The confirmation text for removing a medication or fluid: what, how much, when and by whom. */
export function removalMessage(treatment: Medication | Fluid, t: TextLookup): string {
  const amount = treatmentAmount(treatment);
  return t("med.remove.message", {
    name: treatmentName(treatment, t),
    dose: amount ? ` ${amount}` : "",
    tnr: ddttmmOrDash(treatment.administeredAt),
    by: treatment.administeredBy ? t("med.remove.by", { who: treatment.administeredBy }) : "",
  });
}
