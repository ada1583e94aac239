// Who the casualty is: the Patient with its identifiers, and the identity section with the
// triage priority, the age and the allergies as entries of their own.
import type { AllergyIntolerance, Identifier, Observation, Patient } from "@medplum/fhirtypes";
import { CATEGORY_PREFIX, catalogueKey, PATIENT_CATEGORIES } from "../model/catalogues";
import type { PatientCategory } from "../model/journal";
import type { DocumentContext, DocumentSection, EntryReference } from "./fhirDocument";
import {
  AGE_CODE,
  ALLERGY_CLINICAL,
  ALLERGY_VERIFICATION,
  NO_KNOWN_ALLERGY,
  NO_KNOWN_ALLERGY_TEXTS,
  TRIAGE_DISPLAY,
  ZELVIK,
} from "./fhirMapping";
import {
  coding,
  concept,
  effective,
  fhirInstant,
  fhirText,
  finiteNumber,
  oneOf,
  ownCode,
  plainNumber,
  quantity,
  readableTime,
  surveyCategory,
} from "./fhirValues";
import { personnummerDigits } from "./personnummer";

/** The Patient: name, sex, the identifiers the card carries, and death for a P4 (deceased) casualty. */
export function buildPatient(ctx: DocumentContext): Patient {
  // The Patient is only returned; unlike the triage, age and allergy entries, it is not added to
  // ctx.entries here.
  const { card } = ctx;
  const identifiers: Identifier[] = [];
  const cardNumber = fhirText(card.triageCardNumber);
  if (cardNumber) {
    identifiers.push({
      type: { text: ctx.label("idTriageCard") },
      system: ZELVIK.triageCardNumber,
      value: cardNumber,
    });
  }
  const personalId = fhirText(card.personalIdentityNumber);
  if (personalId) {
    // The system's values are twelve digits. A number whose century cannot be decided (or
    // that is no valid number) goes as typed without the system, which then claims nothing;
    // the identity narrative shows the number as typed in either case.
    const digits = personnummerDigits(personalId, ctx.now);
    identifiers.push({
      type: { text: ctx.label("idPersonal") },
      ...(digits ? { system: ZELVIK.personalIdentityNumber, value: digits } : { value: personalId }),
    });
  }
  const appointment = fhirText(card.appointmentNumber);
  const unit = fhirText(card.unit);
  if (appointment) {
    identifiers.push({
      type: { text: ctx.label("idAppointment") },
      system: ZELVIK.appointmentNumber,
      value: appointment,
      ...(unit ? { assigner: { display: unit } } : {}),
    });
  }
  const name = fhirText(card.fullName);
  // Any other value, or none, leaves gender out instead of coding it as unknown.
  const gender = card.sex === "Male" ? "male" : card.sex === "Female" ? "female" : undefined;
  // FHIR's JSON allows no empty arrays, so identifier is left out when there are none.
  // deceasedBoolean is either true or absent: another priority does not state that the casualty is
  // alive.
  return {
    resourceType: "Patient",
    ...(identifiers.length > 0 ? { identifier: identifiers } : {}),
    ...(name ? { name: [{ text: name }] } : {}),
    ...(gender ? { gender } : {}),
    ...(card.triage === "P4" ? { deceasedBoolean: true } : {}),
  };
}

type Triage = keyof typeof TRIAGE_DISPLAY;

/**
 * The time is the card's last update, or the arrival when the card holds no update time.
 */
function triageObservation(ctx: DocumentContext, triage: Triage): Observation {
  const { card, t, label } = ctx;
  return {
    resourceType: "Observation",
    status: "final",
    category: [surveyCategory()],
    code: { text: label("triage") },
    subject: ctx.patient,
    encounter: ctx.encounter,
    ...effective(card.updatedAt ?? card.arrivedAt),
    valueCodeableConcept: concept(
      `${triage} – ${t(`triage.${triage}.desc`)}`,
      ownCode(ZELVIK.triage, triage, TRIAGE_DISPLAY[triage]),
    ),
  };
}

/**
 * Dated at arrival, not at the last update as the triage is. In UCUM "a" is the code for a year,
 * and it serves here as the label too.
 */
function ageObservation(ctx: DocumentContext, age: number): Observation {
  return {
    resourceType: "Observation",
    status: "final",
    code: concept(ctx.label("age"), coding(AGE_CODE)),
    subject: ctx.patient,
    encounter: ctx.encounter,
    ...effective(ctx.card.arrivedAt),
    valueQuantity: quantity(age, "a", "a"),
  };
}

/** The identity section: priority, name, age and sex, identifiers, arrival and allergies. */
export function identitySection(ctx: DocumentContext): DocumentSection {
  // Lines and references grow side by side, and the order of the pushes is the order in the
  // document. A fact with an entry of its own gets both; the others are only a line.
  const { card, t, label } = ctx;
  const lines: string[] = [];
  const refs: EntryReference[] = [];
  // A priority that is not a key of TRIAGE_DISPLAY counts as unset: the line says so and no
  // Observation is added.
  const triage = oneOf(card.triage, TRIAGE_DISPLAY);
  lines.push(
    t("mist.priority", {
      v: triage ? `${triage} – ${t(`triage.${triage}.desc`)}` : t("mist.priority.unset"),
    }),
  );
  if (triage) refs.push(ctx.entries.add("triage", triageObservation(ctx, triage)));
  const name = fhirText(card.fullName);
  if (name) lines.push(t("mist.name", { v: name }));

  // Each part may be missing, so which one opens the line is known only after joining; the capital
  // letter is therefore put on last.
  const about: string[] = [];
  if (card.sex === "Male") about.push(t("mist.sex.male"));
  if (card.sex === "Female") about.push(t("mist.sex.female"));
  const age = finiteNumber(card.ageYears);
  // Compared with undefined and not tested for truth, so that an infant's age of 0 still gives a
  // line and an entry.
  if (age !== undefined) {
    about.push(t("mist.age", { n: age }));
    refs.push(ctx.entries.add("age", ageObservation(ctx, age)));
  }
  // The cast only satisfies the type checker; includes does the real check, and a category outside
  // the list is dropped before it can become a translation key.
  const category = PATIENT_CATEGORIES.includes(card.category as PatientCategory) ? card.category : undefined;
  if (category) about.push(t(catalogueKey(CATEGORY_PREFIX, category as PatientCategory)));
  if (about.length > 0) {
    const joined = about.join(", ");
    lines.push(joined.charAt(0).toUpperCase() + joined.slice(1));
  }
  // The unit gets its line even without an appointment number, whereas buildPatient uses it only
  // as the assigner of that number.
  const fieldLines: [string, unknown][] = [
    ["mist.cardNo", card.triageCardNumber],
    ["mist.personalId", card.personalIdentityNumber],
    ["mist.appointmentNo", card.appointmentNumber],
    ["mist.unit", card.unit],
  ];
  for (const [key, value] of fieldLines) {
    const text = fhirText(value);
    if (text) lines.push(t(key, { v: text }));
  }
  const localNumber = finiteNumber(card.localPatientNumber);
  // Zero and negative numbers count as no number, as in stayEncounter, which puts this number on
  // the Encounter as an identifier. The Patient does not carry it.
  if (localNumber !== undefined && localNumber > 0) {
    lines.push(`${label("localNumber")}: ${plainNumber(localNumber)}`);
  }
  lines.push(label("arrival", { time: readableTime(card.arrivedAt) }));
  // Only an absent time skips the line; one that is present but unreadable still goes through
  // readableTime.
  if (card.injuredAt !== undefined) lines.push(label("injuryTime", { time: readableTime(card.injuredAt) }));

  const allergies = fhirText(card.allergies);
  if (allergies) {
    lines.push(t("mist.allergies", { v: allergies }));
    // The free text is not split: "nuts, penicillin" becomes one AllergyIntolerance with that
    // whole text.
    refs.push(ctx.entries.add("allergy", buildAllergy(ctx, allergies)));
  }
  return { title: t("mist.heading.identity"), lines, entries: refs };
}

function buildAllergy(ctx: DocumentContext, text: string): AllergyIntolerance {
  // The whole text has to equal a listed phrase once lowercased, so the list's phrases must be in
  // lower case. A longer sentence that merely contains one gets no code and stays as text.
  const noneKnown = NO_KNOWN_ALLERGY_TEXTS.includes(text.toLowerCase());
  // Each time is converted before the fallback, so an unreadable update time also gives way to the
  // arrival. With neither readable, recordedDate is left out.
  const recorded = fhirInstant(ctx.card.updatedAt) ?? fhirInstant(ctx.card.arrivedAt);
  return {
    resourceType: "AllergyIntolerance",
    clinicalStatus: { coding: [{ system: ALLERGY_CLINICAL, code: "active" }] },
    // Told by the patient or a comrade in the field, not tested.
    verificationStatus: { coding: [{ system: ALLERGY_VERIFICATION, code: "unconfirmed" }] },
    code: concept(text, noneKnown ? coding(NO_KNOWN_ALLERGY) : undefined),
    patient: ctx.patient,
    encounter: ctx.encounter,
    ...(recorded ? { recordedDate: recorded } : {}),
  };
}
