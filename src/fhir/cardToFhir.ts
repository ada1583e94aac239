// A casualty card as a FHIR R4 document Bundle, for a hospital's record system. Pure: the
// same card, options and time give the same Bundle, in the app and on the unit server.
//
// The card may come from outside (a server revision is stored as it was sent), so every
// field is read defensively: a value of the wrong shape is left out of the coded data and
// shown as it stands in the section's narrative, never turned into invalid FHIR.
import type {
  AllergyIntolerance,
  Annotation,
  Bundle,
  BundleEntry,
  CodeableConcept,
  Coding,
  Composition,
  CompositionSection,
  Condition,
  Encounter,
  Identifier,
  Medication,
  MedicationAdministration,
  Observation,
  ObservationComponent,
  Organization,
  Patient,
  Procedure,
  Reference,
  Resource,
} from "@medplum/fhirtypes";
import { v5 as uuidV5 } from "uuid";
import { type Lang, translate } from "../i18n/translate";
import { burnSurfacePercent, injuryName, isBurnInjury, regionLabel } from "../model/bodyRegions";
import {
  CATEGORY_PREFIX,
  catalogueKey,
  isProcedureType,
  isWholeBlood,
  PATIENT_CATEGORIES,
  PROCEDURE_GROUPS,
  procedureGroupOf,
  TOURNIQUET_LIMBS,
} from "../model/catalogues";
import type {
  BodyRegion,
  DoseUnit,
  InjuryType,
  Limb,
  PatientCategory,
  PatientJournal,
  ProcedureRecord,
  VolumeUnit,
} from "../model/journal";
import { treatmentAmount } from "../model/medications";
import { displayName } from "../model/patients";
import {
  isProcedureActive,
  procedureSummary,
  tourniquetElapsed,
  tourniquetEvents,
  treatmentName,
} from "../model/procedures";
import { doseFromText } from "./doseText";
import {
  ACT_CODE,
  ACVPU_DISPLAY,
  AGE_CODE,
  ALLERGY_CLINICAL,
  ALLERGY_VERIFICATION,
  BODY_REGION_CODES,
  CONDITION_CATEGORY,
  CONDITION_CLINICAL,
  DATA_ABSENT,
  DOCUMENT_TYPE,
  FINDING_CODE,
  INJURY_TYPE_CODES,
  MARCH_GROUP_DISPLAY,
  MECHANISM_DISPLAY,
  MEDICATION_CODES,
  NO_KNOWN_ALLERGY,
  NO_KNOWN_ALLERGY_TEXTS,
  OBSERVATION_CATEGORY,
  PROCEDURE_CODES,
  QUALIFIER_INTERPRETATION,
  ROUTE_CODES,
  type StandardCode,
  TRIAGE_DISPLAY,
  UCUM,
  UNIT_CODES,
  URI_SYSTEM,
  VITAL_SIGN_CODES,
  ZELVIK,
} from "./fhirMapping";
import { narrativeLabel } from "./narrativeLabels";
import { personnummerDigits } from "./personnummer";

export interface FhirExportOptions {
  /** The call sign of the station that holds the card now: the document's author. */
  authorCallSign: string;
  /** Language of titles, texts of the card's catalogue keys and narratives. */
  lang: Lang;
  /** Milliseconds since the epoch: when the document is put together (`Bundle.timestamp`). */
  now: number;
}

/** Namespace of the name-based ids of a document's entries; changing it renames every exported entry. */
const ENTRY_ID_NAMESPACE = "4f0c9f3e-6a1d-4f59-9b0e-2f7c1a8d5e42";

const XHTML = "http://www.w3.org/1999/xhtml";

// ---------------------------------------------------------------------------------
// Reading the card defensively

type Loose = Record<string, unknown>;

/** Text as FHIR accepts it: control characters removed, other white space as plain spaces, trimmed. */
export function fhirText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const cleaned = value
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed here
    .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g, "")
    .replace(/[^\S \r\n\t]/g, " ")
    .trim();
  return cleaned === "" ? undefined : cleaned;
}

// Cards store ISO 8601 instants. Anything else is not taken for a time, however the
// engine's lenient date parser would read it ("kl 10" reads as a day in 2001).
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

/** An instant in FHIR's form (UTC with milliseconds), or undefined when it does not read as one. */
export function fhirInstant(value: unknown): string | undefined {
  if (typeof value !== "string" || !ISO_INSTANT.test(value)) return undefined;
  const date = new Date(value);
  const year = date.getUTCFullYear();
  if (Number.isNaN(date.getTime()) || year < 1 || year > 9999) return undefined;
  return date.toISOString();
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function record(value: unknown): Loose | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Loose) : undefined;
}

/** The value when it is one of the table's own keys (a card from outside may carry "constructor"). */
function oneOf<T extends string>(value: unknown, table: Readonly<Record<T, unknown>>): T | undefined {
  // Object.keys rather than Object.hasOwn, which the oldest supported browsers lack.
  return typeof value === "string" && Object.keys(table).indexOf(value) >= 0 ? (value as T) : undefined;
}

/** An instant as a person reads it in the narrative, in UTC so that the app and the server agree. */
function readableTime(value: unknown): string {
  const instant = fhirInstant(value);
  if (!instant) return typeof value === "string" && value !== "" ? value : "–";
  return `${instant.slice(0, 10)} ${instant.slice(11, 16)} UTC`;
}

function plainNumber(value: number): string {
  return String(value);
}

// ---------------------------------------------------------------------------------
// Building blocks

function coding(code: StandardCode): Coding {
  return { system: code.system, code: code.code, display: code.display };
}

function concept(text: string | undefined, ...codes: (Coding | undefined)[]): CodeableConcept {
  const codings = codes.filter((c): c is Coding => c !== undefined);
  return {
    ...(codings.length > 0 ? { coding: codings } : {}),
    ...(text ? { text } : {}),
  };
}

/**
 * A standard code alone. A reading repeats its code in every Observation, and a text equal to
 * the code's display would only make a long record longer.
 */
function coded(code: StandardCode): CodeableConcept {
  return { coding: [coding(code)] };
}

function ownCode(system: string, code: string, display: string): Coding {
  return { system, code, display };
}

function quantity(value: number, unit: string, ucum: string) {
  return { value, unit, system: UCUM, code: ucum };
}

function escapeXml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

function narrative(lines: string[]): { status: "generated"; div: string } {
  const paragraphs = lines
    .map((line) => fhirText(line))
    .filter((line): line is string => line !== undefined)
    .map((line) => `<p>${escapeXml(line)}</p>`);
  return { status: "generated", div: `<div xmlns="${XHTML}">${paragraphs.join("")}</div>` };
}

/** A reference to an entry of the document; it may stand wherever FHIR allows that entry's type. */
type EntryReference = Reference<never>;

/** The entries of one document, with name-based ids that stay the same from one export to the next. */
class EntryList {
  readonly entries: BundleEntry[] = [];

  constructor(private readonly cardId: string) {}

  url(name: string): string {
    return `urn:uuid:${uuidV5(`${this.cardId}/${name}`, ENTRY_ID_NAMESPACE)}`;
  }

  private readonly used = new Set<string>();
  /** The next number to try for each repeated name, so that a card repeating one finding
   * many thousand times does not count up from 2 for every repetition. */
  private readonly nextNumber = new Map<string, number>();

  add(name: string, resource: Resource): EntryReference {
    // Ids within a card are meant to be unique, but a card from outside may repeat one;
    // a document may not hold two entries under one address.
    let unique = name;
    if (this.used.has(name)) {
      let n = this.nextNumber.get(name) ?? 2;
      while (this.used.has(`${name}#${n}`)) n++;
      unique = `${name}#${n}`;
      this.nextNumber.set(name, n + 1);
    }
    this.used.add(unique);
    const fullUrl = this.url(unique);
    this.entries.push({ fullUrl, resource });
    return { reference: fullUrl };
  }
}

// ---------------------------------------------------------------------------------
// The document

interface Context {
  card: Loose;
  lang: Lang;
  /** The moment of export: a tourniquet still on has been on until now. */
  now: number;
  t: (key: string, values?: Record<string, string | number>) => string;
  label: (key: Parameters<typeof narrativeLabel>[1], values?: Record<string, string>) => string;
  entries: EntryList;
  patient: EntryReference;
  encounter: EntryReference;
  organizations: Map<string, EntryReference>;
}

interface Section {
  title: string;
  lines: string[];
  entries: EntryReference[];
}

/** The Organization entry of a station, one per call sign. */
function station(ctx: Context, callSign: string): EntryReference {
  const known = ctx.organizations.get(callSign);
  if (known) return known;
  const organization: Organization = {
    resourceType: "Organization",
    identifier: [{ system: ZELVIK.callSign, value: callSign }],
    name: callSign,
  };
  const reference = { ...ctx.entries.add(`organization/${callSign}`, organization), display: callSign };
  ctx.organizations.set(callSign, reference);
  return reference;
}

function compositionStatus(status: unknown): Composition["status"] {
  if (status === "Active" || status === "Incoming") return "preliminary";
  if (status === "Removed") return "entered-in-error";
  return "final";
}

function encounterStatus(status: unknown): Encounter["status"] {
  switch (status) {
    case "Active":
      return "in-progress";
    case "Transported":
      return "finished";
    case "Removed":
      return "entered-in-error";
    default:
      // `Incoming` and anything unknown: what such a card stands for is not settled here.
      return "unknown";
  }
}

/**
 * Builds the FHIR R4 document Bundle of a card: the Composition first, then the Patient,
 * the Encounter of the stay at this station, the stations, and one entry per fact.
 */
export function cardToFhirBundle(journal: PatientJournal, options: FhirExportOptions): Bundle {
  const card = journal as unknown as Loose;
  const cardId = fhirText(card.id) ?? "unknown-card";
  const entries = new EntryList(cardId);
  const authorCallSign = fhirText(options.authorCallSign) ?? "–";
  const ctx: Context = {
    card,
    lang: options.lang,
    now: options.now,
    t: (key, values) => translate(options.lang, key, values),
    label: (key, values) => narrativeLabel(options.lang, key, values),
    entries,
    patient: { reference: entries.url("patient") },
    encounter: { reference: entries.url("encounter") },
    organizations: new Map(),
  };

  // The Composition comes first; it is filled in once every section knows its entries.
  const compositionEntry: BundleEntry = { fullUrl: entries.url("composition") };
  entries.entries.push(compositionEntry);
  entries.add("patient", buildPatient(ctx));
  const author = station(ctx, authorCallSign);
  const chain = careChainSection(ctx, author, authorCallSign);

  const sections: Section[] = [
    identitySection(ctx),
    mechanismSection(ctx),
    injuriesSection(ctx),
    signsSection(ctx),
    treatmentSection(ctx),
    chain,
  ];
  const notes = fhirText(card.notes);
  if (notes) sections.push({ title: ctx.t("mist.heading.other"), lines: [notes], entries: [] });

  const changeTime = fhirInstant(card.updatedAt) ?? fhirInstant(card.arrivedAt);
  const timestamp = new Date(options.now).toISOString();
  const name = fhirText(card.fullName);
  const composition: Composition = {
    resourceType: "Composition",
    language: options.lang,
    identifier: { system: URI_SYSTEM, value: `urn:uuid:${cardId}` },
    status: compositionStatus(card.status),
    type: concept(ctx.label("documentType"), coding(DOCUMENT_TYPE)),
    subject: ctx.patient,
    encounter: ctx.encounter,
    date: changeTime ?? timestamp,
    author: [author],
    title: ctx.label("title", {
      name:
        fhirText(
          displayName({ fullName: name ?? "", localPatientNumber: card.localPatientNumber as number }),
        ) ?? "–",
    }),
    custodian: author,
    section: sections.map((section) => ({
      title: section.title,
      text: narrative(section.lines),
      ...(section.entries.length > 0 ? { entry: section.entries } : {}),
    })) satisfies CompositionSection[],
  };
  compositionEntry.resource = composition;

  return {
    resourceType: "Bundle",
    language: options.lang,
    // One document per version of the card: the same change time gives the same identifier.
    identifier: { system: URI_SYSTEM, value: entries.url(`document/${changeTime ?? timestamp}`) },
    type: "document",
    timestamp,
    entry: entries.entries,
  };
}

// ---------------------------------------------------------------------------------
// Patient and identity

function buildPatient(ctx: Context): Patient {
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
  const gender = card.sex === "Male" ? "male" : card.sex === "Female" ? "female" : undefined;
  return {
    resourceType: "Patient",
    ...(identifiers.length > 0 ? { identifier: identifiers } : {}),
    ...(name ? { name: [{ text: name }] } : {}),
    ...(gender ? { gender } : {}),
    ...(card.triage === "P4" ? { deceasedBoolean: true } : {}),
  };
}

function identitySection(ctx: Context): Section {
  const { card, t, label } = ctx;
  const lines: string[] = [];
  const refs: EntryReference[] = [];
  const triage = oneOf(card.triage, TRIAGE_DISPLAY);
  lines.push(
    t("mist.priority", {
      v: triage ? `${triage} – ${t(`triage.${triage}.desc`)}` : t("mist.priority.unset"),
    }),
  );
  if (triage) {
    const observation: Observation = {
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
    refs.push(ctx.entries.add("triage", observation));
  }
  const name = fhirText(card.fullName);
  if (name) lines.push(t("mist.name", { v: name }));

  const about: string[] = [];
  if (card.sex === "Male") about.push(t("mist.sex.male"));
  if (card.sex === "Female") about.push(t("mist.sex.female"));
  const age = finiteNumber(card.ageYears);
  if (age !== undefined) {
    about.push(t("mist.age", { n: age }));
    const observation: Observation = {
      resourceType: "Observation",
      status: "final",
      code: concept(label("age"), coding(AGE_CODE)),
      subject: ctx.patient,
      encounter: ctx.encounter,
      ...effective(card.arrivedAt),
      valueQuantity: quantity(age, "a", "a"),
    };
    refs.push(ctx.entries.add("age", observation));
  }
  const category = PATIENT_CATEGORIES.includes(card.category as PatientCategory) ? card.category : undefined;
  if (category) about.push(t(catalogueKey(CATEGORY_PREFIX, category as PatientCategory)));
  if (about.length > 0) {
    const joined = about.join(", ");
    lines.push(joined.charAt(0).toUpperCase() + joined.slice(1));
  }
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
  if (localNumber !== undefined && localNumber > 0) {
    lines.push(`${label("localNumber")}: ${plainNumber(localNumber)}`);
  }
  lines.push(label("arrival", { time: readableTime(card.arrivedAt) }));
  if (card.injuredAt !== undefined) lines.push(label("injuryTime", { time: readableTime(card.injuredAt) }));

  const allergies = fhirText(card.allergies);
  if (allergies) {
    lines.push(t("mist.allergies", { v: allergies }));
    refs.push(ctx.entries.add("allergy", buildAllergy(ctx, allergies)));
  }
  return { title: t("mist.heading.identity"), lines, entries: refs };
}

function buildAllergy(ctx: Context, text: string): AllergyIntolerance {
  const noneKnown = NO_KNOWN_ALLERGY_TEXTS.includes(text.toLowerCase());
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

function surveyCategory(): CodeableConcept {
  return { coding: [{ system: OBSERVATION_CATEGORY, code: "survey", display: "Survey" }] };
}

function effective(value: unknown): { effectiveDateTime?: string } {
  const instant = fhirInstant(value);
  return instant ? { effectiveDateTime: instant } : {};
}

const DATA_ABSENT_EXTENSION = "http://hl7.org/fhir/StructureDefinition/data-absent-reason";

/**
 * The time of a vital sign, which R4's vital-signs profile requires: without a readable one
 * it is marked unknown rather than made up; the text as stored is in the narrative.
 */
function requiredEffective(value: unknown): Pick<Observation, "effectiveDateTime"> {
  const instant = fhirInstant(value);
  if (instant) return { effectiveDateTime: instant };
  return {
    _effectiveDateTime: { extension: [{ url: DATA_ABSENT_EXTENSION, valueCode: "unknown" }] },
  } as unknown as Pick<Observation, "effectiveDateTime">;
}

/** "Unknown" as a reason for a missing value. */
function unknownValue(): CodeableConcept {
  return { coding: [{ system: DATA_ABSENT, code: "unknown", display: "Unknown" }] };
}

// ---------------------------------------------------------------------------------
// Mechanism

function mechanismSection(ctx: Context): Section {
  const { card, t, label } = ctx;
  const names: string[] = [];
  const refs: EntryReference[] = [];
  // Entries are named by the mechanism itself, so that they keep their addresses when one is taken away.
  const add = (name: string, text: string, code?: Coding) => {
    names.push(text);
    const observation: Observation = {
      resourceType: "Observation",
      status: "final",
      category: [surveyCategory()],
      code: { text: label("mechanism") },
      subject: ctx.patient,
      encounter: ctx.encounter,
      ...effective(card.injuredAt),
      valueCodeableConcept: concept(text, code),
    };
    refs.push(ctx.entries.add(`mechanism/${name}`, observation));
  };
  for (const value of list(card.injuryMechanisms)) {
    const key = oneOf(value, MECHANISM_DISPLAY);
    const text = key ? t(catalogueKey("mechanism", key)) : fhirText(value);
    if (text)
      add(
        key ?? `text/${text}`,
        text,
        key ? ownCode(ZELVIK.mechanism, key, MECHANISM_DISPLAY[key]) : undefined,
      );
  }
  for (const value of list(card.customInjuryMechanisms)) {
    const text = fhirText(value);
    if (text) add(`text/${text}`, text);
  }
  const lines = [names.length > 0 ? names.join(", ") : t("mist.mechanism.unknown")];
  if (card.injuredAt !== undefined) lines.push(label("injuryTime", { time: readableTime(card.injuredAt) }));
  return { title: t("mist.heading.mechanism"), lines, entries: refs };
}

// ---------------------------------------------------------------------------------
// Injuries

function bodySite(ctx: Context, region: BodyRegion): CodeableConcept {
  const entry = BODY_REGION_CODES[region];
  return concept(
    regionLabel(region, ctx.t),
    entry.structure ? coding(entry.structure) : undefined,
    ownCode(ZELVIK.bodyRegion, region, entry.display),
  );
}

function injuriesSection(ctx: Context): Section {
  const { card, t, label } = ctx;
  const lines: string[] = [];
  const refs: EntryReference[] = [];
  list(card.injuries).forEach((value, index) => {
    const injury = record(value) ?? {};
    const type = injury.type === "Other" ? undefined : oneOf(injury.type, INJURY_TYPE_CODES);
    // Named as the card and the report name it; an injury without a name is "injury".
    const name =
      fhirText(
        injuryName(
          {
            ...(typeof injury.type === "string" ? { type: injury.type as InjuryType } : {}),
            ...(typeof injury.description === "string" ? { description: injury.description } : {}),
          },
          t,
        ),
      ) ?? t("mist.injury.fallback");
    const region = oneOf(injury.region, BODY_REGION_CODES);
    const standard = type ? INJURY_TYPE_CODES[type] : undefined;
    const onset = fhirInstant(injury.injuredAt) ?? fhirInstant(card.injuredAt);
    const notes = fhirText(injury.notes);
    const condition: Condition = {
      resourceType: "Condition",
      clinicalStatus: { coding: [{ system: CONDITION_CLINICAL, code: "active" }] },
      category: [
        {
          coding: [
            { system: CONDITION_CATEGORY, code: "encounter-diagnosis", display: "Encounter Diagnosis" },
          ],
        },
      ],
      code: concept(
        name,
        standard ? coding(standard) : undefined,
        type ? ownCode(ZELVIK.injuryType, type, standard?.display ?? type) : undefined,
      ),
      ...(region ? { bodySite: [bodySite(ctx, region)] } : {}),
      subject: ctx.patient,
      encounter: ctx.encounter,
      ...(onset ? { onsetDateTime: onset } : {}),
      ...(notes ? { note: [{ text: notes }] } : {}),
    };
    // Named by the injury's id, so that the entry keeps its address when others are added.
    refs.push(ctx.entries.add(`injury/${fhirText(injury.id) ?? index}`, condition));

    let line = `${index + 1}. ${name}`;
    if (region) line += ` – ${regionLabel(region, t)}`;
    if (injury.injuredAt !== undefined) line += ` (${readableTime(injury.injuredAt)})`;
    if (notes) line += `. ${notes}`;
    const x = finiteNumber(injury.x);
    const y = finiteNumber(injury.y);
    if ((injury.side === "Front" || injury.side === "Back") && x !== undefined && y !== undefined) {
      line += `. ${label(injury.side === "Front" ? "pointFront" : "pointBack", {
        x: String(Math.round(x * 100)),
        y: String(Math.round(y * 100)),
      })}`;
    }
    lines.push(line);
  });
  if (lines.length === 0) lines.push(t("mist.injuries.none"));
  const burns = list(card.injuries)
    .map((value) => record(value) ?? {})
    .filter((injury) => isBurnInjury(injury.type as string | undefined, fhirText(injury.description)));
  if (burns.length > 0) {
    lines.push(
      t("mist.bsa", {
        n: burnSurfacePercent(burns.map((injury) => oneOf(injury.region, BODY_REGION_CODES))),
      }),
    );
  }
  return { title: t("mist.heading.injuries"), lines, entries: refs };
}

// ---------------------------------------------------------------------------------
// Signs: vital signs and findings

function vitalCategory(): CodeableConcept {
  return { coding: [{ system: OBSERVATION_CATEGORY, code: "vital-signs", display: "Vital Signs" }] };
}

type RateReading =
  { kind: "value"; value: number } | { kind: "qualitative"; qualifier: "High" | "Low" } | { kind: "none" };

/** A rate as recorded: a number (0 means nothing was typed), or a qualitative high or low. */
function rateReading(value: unknown): RateReading {
  const rate = record(value);
  if (rate?.kind === "Qualitative" && (rate.qualifier === "High" || rate.qualifier === "Low")) {
    return { kind: "qualitative", qualifier: rate.qualifier };
  }
  const number = finiteNumber(rate?.value);
  return rate?.kind === "Measured" && number !== undefined && number > 0
    ? { kind: "value", value: number }
    : { kind: "none" };
}

function signsSection(ctx: Context): Section {
  const { card, t } = ctx;
  const lines: string[] = [];
  const refs: EntryReference[] = [];
  list(card.vitalSigns).forEach((value, index) => {
    const vitals = record(value) ?? {};
    const parts: string[] = [];
    const base = (category: CodeableConcept, code: CodeableConcept): Observation => ({
      resourceType: "Observation",
      status: "final",
      category: [category],
      code,
      subject: ctx.patient,
      encounter: ctx.encounter,
      ...requiredEffective(vitals.measuredAt),
    });
    const add = (reading: string, observation: Observation) => {
      // Named by the measurement time, which stays when an earlier measurement is added.
      refs.push(ctx.entries.add(`vitals/${fhirText(vitals.measuredAt) ?? index}/${reading}`, observation));
    };

    const rate = (field: "heartRate" | "respiratoryRate", labelKey: string) => {
      const codes = VITAL_SIGN_CODES[field];
      const reading = rateReading(vitals[field]);
      const code = coded(codes.code);
      if (reading.kind === "value") {
        parts.push(`${t(labelKey)} ${plainNumber(reading.value)}`);
        add(field, {
          ...base(vitalCategory(), code),
          valueQuantity: quantity(reading.value, codes.unit, codes.ucum),
        });
      } else if (reading.kind === "qualitative") {
        const text = t(reading.qualifier === "High" ? "vitals.high" : "vitals.low");
        parts.push(`${t(labelKey)} ${text.toLowerCase()}`);
        // No number, so R4's vital signs (vs-2) want the reason it is missing beside the interpretation.
        add(field, {
          ...base(vitalCategory(), code),
          dataAbsentReason: unknownValue(),
          interpretation: [concept(text, { ...QUALIFIER_INTERPRETATION[reading.qualifier] })],
        });
      } else {
        parts.push(`${t(labelKey)} –`);
      }
    };
    rate("heartRate", "vitals.col.hr");

    const systolic = finiteNumber(vitals.systolicBloodPressure);
    const diastolic = finiteNumber(vitals.diastolicBloodPressure);
    const hasSystolic = systolic !== undefined && systolic > 0;
    const hasDiastolic = diastolic !== undefined && diastolic > 0;
    parts.push(
      `${t("vitals.col.bp")} ${hasSystolic ? plainNumber(systolic) : "–"}/${hasDiastolic ? plainNumber(diastolic) : "–"}`,
    );
    if (hasSystolic || hasDiastolic) {
      const component = (
        codes: (typeof VITAL_SIGN_CODES)["systolic" | "diastolic"],
        reading: number | undefined,
      ): ObservationComponent => ({
        code: coded(codes.code),
        ...(reading !== undefined && reading > 0
          ? { valueQuantity: quantity(reading, codes.unit, codes.ucum) }
          : { dataAbsentReason: unknownValue() }),
      });
      const panel = VITAL_SIGN_CODES.bloodPressure.code;
      add("bloodPressure", {
        ...base(vitalCategory(), coded(panel)),
        component: [
          component(VITAL_SIGN_CODES.systolic, systolic),
          component(VITAL_SIGN_CODES.diastolic, diastolic),
        ],
      });
    }
    rate("respiratoryRate", "vitals.col.rr");

    const acvpu = oneOf(vitals.consciousnessLevel, ACVPU_DISPLAY);
    if (acvpu) {
      const text = t(catalogueKey("acvpu", acvpu));
      parts.push(`ACVPU ${acvpu} (${text.toLowerCase()})`);
      add("acvpu", {
        ...base(examCategory(), { text: "ACVPU" }),
        valueCodeableConcept: concept(text, ownCode(ZELVIK.acvpu, acvpu, ACVPU_DISPLAY[acvpu])),
      });
    }
    const pain = finiteNumber(vitals.painScore);
    if (pain !== undefined && Number.isInteger(pain) && pain >= 0 && pain <= 10) {
      parts.push(`${t("vitals.col.pain")} ${pain}/10`);
      const code = VITAL_SIGN_CODES.pain.code;
      add("pain", { ...base(surveyCategory(), coded(code)), valueInteger: pain });
    }
    const measured = (field: "temperatureCelsius" | "oxygenSaturationPercent") => {
      const reading = finiteNumber(vitals[field]);
      if (reading === undefined) return;
      const codes =
        field === "temperatureCelsius" ? VITAL_SIGN_CODES.temperature : VITAL_SIGN_CODES.oxygenSaturation;
      parts.push(
        `${t(field === "temperatureCelsius" ? "vitals.col.temp" : "vitals.col.spo2")} ${plainNumber(reading)} ${codes.unit}`,
      );
      // R4's oxygen-saturation profile requires 2708-6; the pulse oximeter's code goes beside it.
      const code =
        field === "oxygenSaturationPercent"
          ? {
              coding: [
                coding(VITAL_SIGN_CODES.oxygenSaturation.code),
                coding(VITAL_SIGN_CODES.oxygenSaturation.byPulseOximetry),
              ],
            }
          : coded(codes.code);
      add(field, {
        ...base(vitalCategory(), code),
        valueQuantity: quantity(reading, codes.unit, codes.ucum),
      });
    };
    measured("temperatureCelsius");
    measured("oxygenSaturationPercent");
    lines.push(`${readableTime(vitals.measuredAt)}: ${parts.join(", ")}`);
  });
  if (lines.length === 0) lines.push(t("mist.vitals.none"));

  const findings: string[] = [];
  list(card.signsAndSymptoms).forEach((value) => {
    const text = fhirText(value);
    if (!text) return;
    findings.push(text);
    const observation: Observation = {
      resourceType: "Observation",
      status: "final",
      category: [examCategory()],
      code: concept(ctx.label("finding"), coding(FINDING_CODE)),
      subject: ctx.patient,
      encounter: ctx.encounter,
      valueString: text,
    };
    refs.push(ctx.entries.add(`finding/${text}`, observation));
  });
  if (findings.length > 0) lines.push(t("mist.findings", { v: findings.join(", ") }));
  return { title: t("mist.heading.vitals"), lines, entries: refs };
}

function examCategory(): CodeableConcept {
  return { coding: [{ system: OBSERVATION_CATEGORY, code: "exam", display: "Exam" }] };
}

// ---------------------------------------------------------------------------------
// Treatment: procedures in MARCH order, then fluids, then medications

/** The report's order: procedures by group, then fluids, then medications; earlier first within each. */
function treatmentRank(treatment: Loose): number {
  if (treatment.kind === "Procedure") {
    const type = record(treatment.procedure)?.type;
    const group = isProcedureType(type) ? procedureGroupOf(type) : undefined;
    const groupIndex = group ? PROCEDURE_GROUPS.findIndex((g) => g.key === group) : PROCEDURE_GROUPS.length;
    return groupIndex;
  }
  return treatment.kind === "Fluid" ? PROCEDURE_GROUPS.length + 1 : PROCEDURE_GROUPS.length + 2;
}

function orderedTreatments(card: Loose): Loose[] {
  const treatments = list(card.treatments)
    .map(record)
    .filter((t): t is Loose => t !== undefined);
  return treatments
    .map((treatment, position) => ({ treatment, position }))
    .sort((a, b) => {
      const rank = treatmentRank(a.treatment) - treatmentRank(b.treatment);
      if (rank !== 0) return rank;
      const at = fhirInstant(a.treatment.administeredAt);
      const bt = fhirInstant(b.treatment.administeredAt);
      if (at && bt && at !== bt) return at < bt ? -1 : 1;
      if (at && !bt) return -1;
      if (!at && bt) return 1;
      return a.position - b.position;
    })
    .map((entry) => entry.treatment);
}

function treatmentSection(ctx: Context): Section {
  const { card, t } = ctx;
  const lines: string[] = [];
  const refs: EntryReference[] = [];
  orderedTreatments(card).forEach((treatment) => {
    const id = fhirText(treatment.id) ?? `position-${lines.length}`;
    if (treatment.kind === "Procedure") {
      const { resource, line } = buildProcedure(ctx, treatment);
      refs.push(ctx.entries.add(`treatment/${id}`, resource));
      lines.push(line);
    } else if (treatment.kind === "Medication" || treatment.kind === "Fluid") {
      const { resource, line } = buildAdministration(ctx, treatment, id);
      refs.push(ctx.entries.add(`treatment/${id}`, resource));
      lines.push(line);
    } else {
      // A kind this app does not know: kept for the reader, not coded.
      lines.push(JSON.stringify(treatment));
    }
  });
  if (lines.length === 0) lines.push(t("mist.treatments.none"));
  return { title: t("mist.heading.treatments"), lines, entries: refs };
}

/** The procedure record with only the fields that read as what the card defines. */
function cleanProcedure(loose: Loose): ProcedureRecord {
  const clean: ProcedureRecord = { type: isProcedureType(loose.type) ? loose.type : "Other" };
  if (TOURNIQUET_LIMBS.includes(loose.limb as Limb)) clean.limb = loose.limb as Limb;
  const converted = fhirInstant(loose.convertedAt);
  if (converted) clean.convertedAt = converted;
  const removed = fhirInstant(loose.removedAt);
  if (removed) clean.removedAt = removed;
  const repositioned = list(loose.repositionedAt)
    .map(fhirInstant)
    .filter((at): at is string => at !== undefined);
  if (repositioned.length > 0) clean.repositionedAt = repositioned;
  const flow = finiteNumber(loose.flowLitersPerMinute);
  if (flow !== undefined) clean.flowLitersPerMinute = flow;
  const description = fhirText(loose.description);
  if (description) clean.description = description;
  const location = fhirText(loose.location);
  if (location) clean.location = location;
  return clean;
}

function buildProcedure(ctx: Context, treatment: Loose): { resource: Procedure; line: string } {
  const { t, label } = ctx;
  const procedure = cleanProcedure(record(treatment.procedure) ?? {});
  const { type, description, location, limb } = procedure;
  const codes = PROCEDURE_CODES[type];
  const start = fhirInstant(treatment.administeredAt);
  const name = treatmentName({ id: "", kind: "Procedure", administeredAt: start ?? "", procedure }, ctx.t);
  const converted = type === "Tourniquet" ? procedure.convertedAt : undefined;
  const removed = type === "AirwayClear" ? undefined : procedure.removedAt;
  const end = [converted, removed].filter((v): v is string => v !== undefined).sort()[0];
  const group = procedureGroupOf(type);

  const notes: Annotation[] = [];
  const details: string[] = [];
  if (procedure.flowLitersPerMinute !== undefined && type === "Oxygen") {
    notes.push({ text: label("oxygenFlow", { flow: plainNumber(procedure.flowLitersPerMinute) }) });
  }
  if (type === "Tourniquet") {
    // The application is the line's own time; the rest follows it as the report writes it.
    if (start) details.push(t("mist.proc.timeOn", { d: tourniquetElapsed(procedure, start, ctx.now) }));
    const events = tourniquetEvents(procedure, start ?? "", ctx.t, readableTime);
    details.push(...events.slice(1).map((event) => event.text));
    if (removed) notes.push({ time: removed, text: t("proc.status.removedAt") });
    if (converted) notes.push({ time: converted, text: t("proc.status.convertedAt") });
    for (const at of procedure.repositionedAt ?? [])
      notes.push({ time: at, text: t("proc.status.repositionedAt") });
  } else if (removed) {
    details.push(
      t(type === "Oxygen" ? "mist.proc.stopped" : "mist.proc.removedAt", { tnr: readableTime(removed) }),
    );
    notes.push({
      time: removed,
      text: t(type === "Oxygen" ? "proc.status.stopped" : "proc.status.removedAt"),
    });
  }

  const resource: Procedure = {
    resourceType: "Procedure",
    // As on the card: a procedure is in progress until it is removed (a tourniquet also
    // ends when converted); a cleared airway stays so.
    status: isProcedureActive(procedure) ? "in-progress" : "completed",
    ...(group
      ? {
          category: concept(
            t(catalogueKey("proc.cat", group)),
            ownCode(ZELVIK.marchGroup, group, MARCH_GROUP_DISPLAY[group]),
          ),
        }
      : {}),
    code: concept(
      name,
      codes.standard ? coding(codes.standard) : undefined,
      ownCode(ZELVIK.procedure, type, codes.display),
    ),
    subject: ctx.patient,
    encounter: ctx.encounter,
    ...(start || end ? { performedPeriod: { ...(start ? { start } : {}), ...(end ? { end } : {}) } } : {}),
    ...(limb ? { bodySite: [bodySite(ctx, limb)] } : location ? { bodySite: [{ text: location }] } : {}),
    ...(type !== "Other" && description ? { usedCode: [{ text: description }] } : {}),
    ...(notes.length > 0 ? { note: notes } : {}),
  };
  const summary = procedureSummary(procedure, ctx.t);
  let line = `${name}${summary ? ` (${summary})` : ""} – ${readableTime(treatment.administeredAt)}`;
  if (details.length > 0) line += `, ${details.join(", ")}`;
  return { resource, line };
}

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

function buildAdministration(
  ctx: Context,
  treatment: Loose,
  id: string,
): { resource: MedicationAdministration; line: string } {
  const { t, label } = ctx;
  const isFluid = treatment.kind === "Fluid";
  const name =
    fhirText(isFluid ? treatment.fluidName : treatment.medicationName) ?? label("unnamedMedication");
  const route = oneOf(treatment.route, ROUTE_CODES);
  const by = fhirText(treatment.administeredBy);
  const at = fhirInstant(treatment.administeredAt);
  const notes: Annotation[] = [];

  // The amount: a number with its unit when the card has one or the dose text states one
  // beyond doubt; the card's own dose text besides.
  let amount: Amount | undefined;
  let amountText: string | undefined;
  let textRoute: StandardCode | undefined;
  if (isFluid) {
    const volume = finiteNumber(treatment.volume);
    const unit = oneOf<VolumeUnit>(treatment.volumeUnit, { Milliliter: 1, Liter: 1 });
    if (volume !== undefined && volume > 0) {
      amount = { value: volume, ...(unit ? { unit: UNIT_CODES[unit] } : {}) };
      amountText = treatmentAmount({
        id: "",
        kind: "Fluid",
        fluidName: name,
        administeredAt: "",
        volume,
        ...(unit ? { volumeUnit: unit } : {}),
      });
    }
  } else {
    const dose = finiteNumber(treatment.doseAmount);
    const unit = oneOf<DoseUnit>(treatment.doseUnit, UNIT_CODES);
    const fromCard =
      dose !== undefined && dose > 0
        ? { value: dose, ...(unit ? { unit: UNIT_CODES[unit] } : {}) }
        : undefined;
    const doseText = fhirText(
      treatmentAmount({
        id: "",
        kind: "Medication",
        medicationName: name,
        administeredAt: "",
        dose: treatment.dose as string,
      }),
    );
    amountText = doseText && doseText !== "-" ? doseText : undefined;
    const fromText = doseFromText(amountText);
    amount = agreedAmount(fromCard, fromText);
    textRoute = fromText?.route;
  }

  const lowerName = name.toLowerCase();
  const standard = MEDICATION_CODES.find((m) => m.names.includes(lowerName))?.code;
  const bloodBag = isFluid ? fhirText(treatment.bloodBagId) : undefined;
  const medication: Pick<MedicationAdministration, "medicationCodeableConcept" | "medicationReference"> =
    bloodBag
      ? {
          medicationReference: {
            ...ctx.entries.add(`medication/${id}`, {
              resourceType: "Medication",
              code: { text: name },
              batch: { lotNumber: bloodBag },
            } satisfies Medication),
            display: name,
          },
        }
      : { medicationCodeableConcept: concept(name, standard ? coding(standard) : undefined) };

  // A dosage needs a dose (mad-1); without one the dose text and the route are kept as a
  // note. The route is the card's or the dose text's; when they name different routes,
  // neither is coded, and the dose text keeps what was written.
  const cardRoute = route ? ROUTE_CODES[route] : undefined;
  const routeConcept =
    route && cardRoute && (!textRoute || textRoute.code === cardRoute.code)
      ? concept(t(catalogueKey("route", route)), coding(cardRoute))
      : !route && textRoute
        ? coded(textRoute)
        : undefined;
  const dosage = amount
    ? {
        dosage: {
          ...(amountText ? { text: amountText } : {}),
          ...(routeConcept ? { route: routeConcept } : {}),
          dose: amount.unit
            ? quantity(amount.value, amount.unit.label, amount.unit.ucum)
            : { value: amount.value },
        },
      }
    : {};
  if (!amount && (amountText || route)) {
    notes.push({
      text: [amountText, route ? t(catalogueKey("route", route)) : undefined].filter(Boolean).join(", "),
    });
  }
  const next = isFluid ? undefined : fhirInstant(treatment.nextDoseDueAt);
  if (next) notes.push({ time: next, text: label("nextDose", { time: readableTime(next) }) });
  if (isFluid && bloodBag) notes.push({ text: `${t("fluid.bloodBag")}: ${bloodBag}` });
  const wholeBloodWithoutBag = isFluid && !bloodBag && isWholeBlood({ fluidName: name });
  if (wholeBloodWithoutBag) notes.push({ text: `${t("fluid.bloodBag")}: ${t("fluid.bloodBagMissing")}` });

  const resource: MedicationAdministration = {
    resourceType: "MedicationAdministration",
    status: "completed",
    ...medication,
    subject: ctx.patient,
    context: ctx.encounter,
    // The time is required. Without a readable one it is marked unknown rather than made
    // up; the text as stored is in the narrative.
    ...(at ? { effectiveDateTime: at } : UNKNOWN_EFFECTIVE_TIME),
    ...(by ? { performer: [{ actor: { display: by } }] } : {}),
    ...(notes.length > 0 ? { note: notes } : {}),
    ...dosage,
  };

  let line = `${name}${amountText ? ` ${amountText}` : ""}`;
  if (route) line += ` ${t(catalogueKey("route", route))}`;
  line += ` – ${readableTime(treatment.administeredAt)}`;
  if (by) line += t("mist.treatment.by", { who: by });
  if (next) line += `, ${label("nextDose", { time: readableTime(next) })}`;
  if (bloodBag) line += `, ${t("fluid.bloodBag")}: ${bloodBag}`;
  if (wholeBloodWithoutBag) line += `, ${t("fluid.bloodBag")}: ${t("fluid.bloodBagMissing")}`;
  return { resource, line };
}

// ---------------------------------------------------------------------------------
// Care chain: the earlier stations and the stay at this one

function careChainSection(ctx: Context, author: EntryReference, authorCallSign: string): Section {
  const { card, t, label } = ctx;
  const lines: string[] = [];
  const refs: EntryReference[] = [];
  let origin: EntryReference | undefined;
  list(card.careChain).forEach((value, index) => {
    const entry = record(value) ?? {};
    const callSign = fhirText(entry.callSign) ?? "–";
    const arrived = fhirInstant(entry.arrivedAt);
    const departed = fhirInstant(entry.departedAt);
    origin = station(ctx, callSign);
    const encounter: Encounter = {
      resourceType: "Encounter",
      status: "finished",
      class: { system: ACT_CODE, code: "FLD", display: "field" },
      subject: ctx.patient,
      ...(arrived || departed
        ? { period: { ...(arrived ? { start: arrived } : {}), ...(departed ? { end: departed } : {}) } }
        : {}),
      serviceProvider: origin,
    };
    refs.push(ctx.entries.add(`care-chain/${index}`, encounter));
    lines.push(
      t("mist.chain.line", {
        callSign,
        arrived: readableTime(entry.arrivedAt),
        left:
          entry.departedAt === undefined ? "" : t("mist.chain.left", { tnr: readableTime(entry.departedAt) }),
      }),
    );
  });

  const arrived = fhirInstant(card.arrivedAt);
  const ended = card.status === "Removed" ? fhirInstant(card.removedAt) : fhirInstant(card.transportedAt);
  const destination = fhirText(card.transportedTo);
  const localNumber = finiteNumber(card.localPatientNumber);
  const encounter: Encounter = {
    resourceType: "Encounter",
    ...(localNumber !== undefined && localNumber > 0
      ? {
          identifier: [
            {
              type: { text: label("localNumber") },
              system: ZELVIK.localPatientNumber,
              value: plainNumber(localNumber),
              assigner: author,
            },
          ],
        }
      : {}),
    status: encounterStatus(card.status),
    class: { system: ACT_CODE, code: "FLD", display: "field" },
    subject: ctx.patient,
    ...(arrived || ended
      ? { period: { ...(arrived ? { start: arrived } : {}), ...(ended ? { end: ended } : {}) } }
      : {}),
    ...(origin || destination
      ? {
          hospitalization: {
            ...(origin ? { origin } : {}),
            ...(destination ? { destination: { display: destination } } : {}),
          },
        }
      : {}),
    serviceProvider: author,
  };
  ctx.entries.add("encounter", encounter);
  refs.push(ctx.encounter);

  let line = t("mist.chain.line", {
    callSign: authorCallSign,
    arrived: readableTime(card.arrivedAt),
    left:
      card.transportedAt === undefined ? "" : t("mist.chain.left", { tnr: readableTime(card.transportedAt) }),
  });
  if (destination) line += ` → ${destination}`;
  if (card.status === "Removed") line += `, ${label("removed", { time: readableTime(card.removedAt) })}`;
  lines.push(line);
  return { title: t("mist.heading.chain"), lines, entries: refs };
}
