// Medications and fluids given: one MedicationAdministration each, with the dose as a
// quantity where the card states it beyond doubt, and a Medication entry for a blood bag.
import type { Annotation, CodeableConcept, Medication, MedicationAdministration } from "@medplum/fhirtypes";
import { catalogueKey, isWholeBlood } from "../model/catalogues";
import type { DoseUnit, VolumeUnit } from "../model/journal";
import { treatmentAmount } from "../model/medications";
import { doseFromText } from "./doseText";
import type { DocumentContext } from "./fhirDocument";
import { MEDICATION_CODES, ROUTE_CODES, type StandardCode, UNIT_CODES } from "./fhirMapping";
import {
  coded,
  coding,
  concept,
  DATA_ABSENT_EXTENSION,
  fhirInstant,
  fhirText,
  finiteNumber,
  type Loose,
  oneOf,
  quantity,
  readableTime,
} from "./fhirValues";

const UNKNOWN_EFFECTIVE_TIME = {
  _effectiveDateTime: { extension: [{ url: DATA_ABSENT_EXTENSION, valueCode: "unknown" }] },
} as unknown as Pick<MedicationAdministration, "effectiveDateTime">;

interface Amount {
  value: number;
  unit?: { label: string; ucum: string };
}

/** Each UCUM unit of a dose in the base unit of its kind, so that 1 g and 1000 mg agree. */
const UNIT_SCALE: Readonly<Record<string, { kind: string; factor: number }>> = {
  ug: { kind: "mass", factor: 1e-6 },
  mg: { kind: "mass", factor: 1e-3 },
  g: { kind: "mass", factor: 1 },
  mL: { kind: "volume", factor: 1e-3 },
  L: { kind: "volume", factor: 1 },
  "[iU]": { kind: "iu", factor: 1 },
};

function sameAmount(a: Amount, b: Amount): boolean {
  if (!a.unit || !b.unit) return a.value === b.value;
  const scaleA = UNIT_SCALE[a.unit.ucum];
  const scaleB = UNIT_SCALE[b.unit.ucum];
  if (!scaleA || !scaleB || scaleA.kind !== scaleB.kind) return false;
  const inBase = [a.value * scaleA.factor, b.value * scaleB.factor] as const;
  return Math.abs(inBase[0] - inBase[1]) <= 1e-9 * Math.max(inBase[0], inBase[1]);
}

/**
 * The dose of a medication: the card's own amount, or the one its dose text states. When
 * both are there and disagree the card contradicts itself, and no amount is coded.
 */
function agreedAmount(fromCard: Amount | undefined, fromText: Amount | undefined): Amount | undefined {
  if (!fromCard || !fromText) return fromCard ?? fromText;
  if (!sameAmount(fromCard, fromText)) return undefined;
  return fromCard.unit
    ? fromCard
    : { value: fromCard.value, ...(fromText.unit ? { unit: fromText.unit } : {}) };
}

/** What a card says of an amount: the number with its unit, and the card's own dose text besides. */
interface StatedDose {
  amount?: Amount;
  amountText?: string;
  /** The route the dose text names, if any. */
  textRoute?: StandardCode;
}

/** A fluid's volume, when the card gives one above zero. */
function fluidDose(treatment: Loose, name: string): StatedDose {
  const volume = finiteNumber(treatment.volume);
  const unit = oneOf<VolumeUnit>(treatment.volumeUnit, { Milliliter: 1, Liter: 1 });
  if (volume === undefined || volume <= 0) return {};
  return {
    amount: { value: volume, ...(unit ? { unit: UNIT_CODES[unit] } : {}) },
    amountText: treatmentAmount({
      id: "",
      kind: "Fluid",
      fluidName: name,
      administeredAt: "",
      volume,
      ...(unit ? { volumeUnit: unit } : {}),
    }),
  };
}

/** A medication's dose: the card's amount or the one its dose text states beyond doubt. */
function medicationDose(treatment: Loose, name: string): StatedDose {
  const dose = finiteNumber(treatment.doseAmount);
  const unit = oneOf<DoseUnit>(treatment.doseUnit, UNIT_CODES);
  const fromCard =
    dose !== undefined && dose > 0 ? { value: dose, ...(unit ? { unit: UNIT_CODES[unit] } : {}) } : undefined;
  const doseText = fhirText(
    treatmentAmount({
      id: "",
      kind: "Medication",
      medicationName: name,
      administeredAt: "",
      dose: treatment.dose as string,
    }),
  );
  const amountText = doseText && doseText !== "-" ? doseText : undefined;
  const fromText = doseFromText(amountText);
  return { amount: agreedAmount(fromCard, fromText), amountText, textRoute: fromText?.route };
}

/** What was given: a Medication entry of its own for a blood bag (its lot), a code otherwise. */
function administeredMedication(
  ctx: DocumentContext,
  name: string,
  bloodBag: string | undefined,
  id: string,
): Pick<MedicationAdministration, "medicationCodeableConcept" | "medicationReference"> {
  if (bloodBag) {
    return {
      medicationReference: {
        ...ctx.entries.add(`medication/${id}`, {
          resourceType: "Medication",
          code: { text: name },
          batch: { lotNumber: bloodBag },
        } satisfies Medication),
        display: name,
      },
    };
  }
  const lowerName = name.toLowerCase();
  const standard = MEDICATION_CODES.find((m) => m.names.includes(lowerName))?.code;
  return { medicationCodeableConcept: concept(name, standard ? coding(standard) : undefined) };
}

/**
 * The route is the card's or the dose text's; when they name different routes, neither is
 * coded, and the dose text keeps what was written.
 */
function administrationRoute(
  ctx: DocumentContext,
  route: keyof typeof ROUTE_CODES | undefined,
  textRoute: StandardCode | undefined,
): CodeableConcept | undefined {
  const cardRoute = route ? ROUTE_CODES[route] : undefined;
  if (route && cardRoute && (!textRoute || textRoute.code === cardRoute.code)) {
    return concept(ctx.t(catalogueKey("route", route)), coding(cardRoute));
  }
  return !route && textRoute ? coded(textRoute) : undefined;
}

/** A dosage needs a dose (mad-1); without one there is none, and a note keeps the dose text. */
function administrationDosage(
  dose: StatedDose,
  routeConcept: CodeableConcept | undefined,
): Pick<MedicationAdministration, "dosage"> {
  const { amount, amountText } = dose;
  if (!amount) return {};
  return {
    dosage: {
      ...(amountText ? { text: amountText } : {}),
      ...(routeConcept ? { route: routeConcept } : {}),
      dose: amount.unit
        ? quantity(amount.value, amount.unit.label, amount.unit.ucum)
        : { value: amount.value },
    },
  };
}

/** The facts of an administration that are read beside its coded data. */
interface AdministrationFacts {
  isFluid: boolean;
  name: string;
  route: keyof typeof ROUTE_CODES | undefined;
  by: string | undefined;
  next: string | undefined;
  bloodBag: string | undefined;
  wholeBloodWithoutBag: boolean;
}

function administrationNotes(
  ctx: DocumentContext,
  facts: AdministrationFacts,
  dose: StatedDose,
): Annotation[] {
  const { t, label } = ctx;
  const { route, next, bloodBag, isFluid } = facts;
  const notes: Annotation[] = [];
  if (!dose.amount && (dose.amountText || route)) {
    notes.push({
      text: [dose.amountText, route ? t(catalogueKey("route", route)) : undefined].filter(Boolean).join(", "),
    });
  }
  if (next) notes.push({ time: next, text: label("nextDose", { time: readableTime(next) }) });
  if (isFluid && bloodBag) notes.push({ text: `${t("fluid.bloodBag")}: ${bloodBag}` });
  if (facts.wholeBloodWithoutBag) {
    notes.push({ text: `${t("fluid.bloodBag")}: ${t("fluid.bloodBagMissing")}` });
  }
  return notes;
}

function administrationLine(
  ctx: DocumentContext,
  treatment: Loose,
  facts: AdministrationFacts,
  amountText: string | undefined,
): string {
  const { t, label } = ctx;
  const { name, route, by, next, bloodBag } = facts;
  let line = `${name}${amountText ? ` ${amountText}` : ""}`;
  if (route) line += ` ${t(catalogueKey("route", route))}`;
  line += ` – ${readableTime(treatment.administeredAt)}`;
  if (by) line += t("mist.treatment.by", { who: by });
  if (next) line += `, ${label("nextDose", { time: readableTime(next) })}`;
  if (bloodBag) line += `, ${t("fluid.bloodBag")}: ${bloodBag}`;
  if (facts.wholeBloodWithoutBag) line += `, ${t("fluid.bloodBag")}: ${t("fluid.bloodBagMissing")}`;
  return line;
}

/** A medication or fluid given, as a MedicationAdministration with its line of the narrative. */
export function buildAdministration(
  ctx: DocumentContext,
  treatment: Loose,
  id: string,
): { resource: MedicationAdministration; line: string } {
  const isFluid = treatment.kind === "Fluid";
  const name =
    fhirText(isFluid ? treatment.fluidName : treatment.medicationName) ?? ctx.label("unnamedMedication");
  const bloodBag = isFluid ? fhirText(treatment.bloodBagId) : undefined;
  const facts: AdministrationFacts = {
    isFluid,
    name,
    route: oneOf(treatment.route, ROUTE_CODES),
    by: fhirText(treatment.administeredBy),
    next: isFluid ? undefined : fhirInstant(treatment.nextDoseDueAt),
    bloodBag,
    wholeBloodWithoutBag: isFluid && !bloodBag && isWholeBlood({ fluidName: name }),
  };
  const at = fhirInstant(treatment.administeredAt);
  const dose = isFluid ? fluidDose(treatment, name) : medicationDose(treatment, name);
  const medication = administeredMedication(ctx, name, bloodBag, id);
  const dosage = administrationDosage(dose, administrationRoute(ctx, facts.route, dose.textRoute));
  const notes = administrationNotes(ctx, facts, dose);

  const resource: MedicationAdministration = {
    resourceType: "MedicationAdministration",
    status: "completed",
    ...medication,
    subject: ctx.patient,
    context: ctx.encounter,
    // The time is required. Without a readable one it is marked unknown rather than made
    // up; the text as stored is in the narrative.
    ...(at ? { effectiveDateTime: at } : UNKNOWN_EFFECTIVE_TIME),
    ...(facts.by ? { performer: [{ actor: { display: facts.by } }] } : {}),
    ...(notes.length > 0 ? { note: notes } : {}),
    ...dosage,
  };
  return { resource, line: administrationLine(ctx, treatment, facts, dose.amountText) };
}
