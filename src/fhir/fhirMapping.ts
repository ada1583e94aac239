// How a casualty card becomes a FHIR R4 document: one table per concern, read by the
// builder in cardToFhir.ts and listed in docs/fhir.md. Codes are only given where the
// standard code is certain; everything else travels as text (and, for the card's own
// catalogue keys, as a code of Zelvik's own code systems below), never dropped.
import type {
  BodyRegion,
  ConsciousnessLevel,
  DoseUnit,
  InjuryMechanism,
  InjuryType,
  KnownJournalFields,
  ProcedureType,
  Route,
  TriageLevel,
  VolumeUnit,
} from "../model/journal";

export const LOINC = "http://loinc.org";
export const SNOMED = "http://snomed.info/sct";
export const UCUM = "http://unitsofmeasure.org";
export const ATC = "http://www.whocc.no/atc";
export const OBSERVATION_CATEGORY = "http://terminology.hl7.org/CodeSystem/observation-category";
export const INTERPRETATION = "http://terminology.hl7.org/CodeSystem/v3-ObservationInterpretation";
export const DATA_ABSENT = "http://terminology.hl7.org/CodeSystem/data-absent-reason";
export const ACT_CODE = "http://terminology.hl7.org/CodeSystem/v3-ActCode";
export const CONDITION_CLINICAL = "http://terminology.hl7.org/CodeSystem/condition-clinical";
export const CONDITION_CATEGORY = "http://terminology.hl7.org/CodeSystem/condition-category";
export const ALLERGY_CLINICAL = "http://terminology.hl7.org/CodeSystem/allergyintolerance-clinical";
export const ALLERGY_VERIFICATION = "http://terminology.hl7.org/CodeSystem/allergyintolerance-verification";
/** For identifiers whose value is itself a URI (urn:uuid:...). */
export const URI_SYSTEM = "urn:ietf:rfc:3986";

/**
 * Zelvik's own identifier and code systems. The card's catalogue keys (`IED`, `Tourniquet`,
 * `LeftArm`, ...) are exact and stable, so they are sent as codes of these systems beside
 * any standard code and the text.
 */
export const ZELVIK = {
  triageCardNumber: "urn:zelvik:identifier:triage-card-number",
  /** The Swedish personal identity number (personnummer). */
  personalIdentityNumber: "urn:oid:1.2.752.129.2.1.3.1",
  appointmentNumber: "urn:zelvik:identifier:appointment-number",
  localPatientNumber: "urn:zelvik:identifier:local-patient-number",
  callSign: "urn:zelvik:identifier:call-sign",
  triage: "urn:zelvik:codesystem:triage",
  mechanism: "urn:zelvik:codesystem:injury-mechanism",
  injuryType: "urn:zelvik:codesystem:injury-type",
  bodyRegion: "urn:zelvik:codesystem:body-region",
  procedure: "urn:zelvik:codesystem:procedure",
  marchGroup: "urn:zelvik:codesystem:march-group",
  acvpu: "urn:zelvik:codesystem:acvpu",
  patientCategory: "urn:zelvik:codesystem:patient-category",
} as const;

export interface StandardCode {
  system: string;
  code: string;
  display: string;
}

const loinc = (code: string, display: string): StandardCode => ({ system: LOINC, code, display });
const snomed = (code: string, display: string): StandardCode => ({ system: SNOMED, code, display });

/** The document's type. */
export const DOCUMENT_TYPE = loinc("18761-7", "Transfer summary note");

/** One observation per reading of a vital-sign measurement. */
export const VITAL_SIGN_CODES = {
  heartRate: { code: loinc("8867-4", "Heart rate"), unit: "/min", ucum: "/min" },
  bloodPressure: { code: loinc("85354-9", "Blood pressure panel with all children optional") },
  systolic: { code: loinc("8480-6", "Systolic blood pressure"), unit: "mmHg", ucum: "mm[Hg]" },
  diastolic: { code: loinc("8462-4", "Diastolic blood pressure"), unit: "mmHg", ucum: "mm[Hg]" },
  respiratoryRate: { code: loinc("9279-1", "Respiratory rate"), unit: "/min", ucum: "/min" },
  oxygenSaturation: {
    code: loinc("2708-6", "Oxygen saturation in Arterial blood"),
    /** The pulse oximeter's own code, sent beside the one R4's oxygen-saturation profile requires. */
    byPulseOximetry: loinc("59408-5", "Oxygen saturation in Arterial blood by Pulse oximetry"),
    unit: "%",
    ucum: "%",
  },
  temperature: { code: loinc("8310-5", "Body temperature"), unit: "°C", ucum: "Cel" },
  pain: { code: loinc("72514-3", "Pain severity - 0-10 verbal numeric rating [Score] - Reported") },
} as const;

export const AGE_CODE = loinc("30525-0", "Age");
export const FINDING_CODE = snomed("404684003", "Clinical finding");
export const NO_KNOWN_ALLERGY = snomed("716186003", "No known allergy");

/**
 * Allergy texts that say there is none (compared trimmed, ignoring case): coded as
 * "no known allergy", so that a record system does not raise an allergy alert for them.
 */
export const NO_KNOWN_ALLERGY_TEXTS: readonly string[] = [
  "inga",
  "inga kända",
  "inga kända allergier",
  "nka",
  "nkda",
  "none",
  "none known",
  "no known allergies",
];

/** Qualitative readings: an interpretation instead of a number. */
export const QUALIFIER_INTERPRETATION = {
  High: { system: INTERPRETATION, code: "H", display: "High" },
  Low: { system: INTERPRETATION, code: "L", display: "Low" },
} as const;

/**
 * ACVPU has no standard code: the AVPU answer lists of LOINC and SNOMED lack "C" (new
 * confusion), so the level is sent as a code of our own system with its text.
 */
export const ACVPU_DISPLAY: Readonly<Record<ConsciousnessLevel, string>> = {
  A: "Alert",
  C: "Confused",
  V: "Responds to voice",
  P: "Responds to pain",
  U: "Unresponsive",
};

export const TRIAGE_DISPLAY: Readonly<Record<TriageLevel, string>> = {
  P1: "P1 Red – Immediate / critical",
  P2: "P2 Yellow – Urgent",
  P3: "P3 Green – Minor",
  P4: "P4 Deceased",
};

export const MECHANISM_DISPLAY: Readonly<Record<InjuryMechanism, string>> = {
  Artillery: "Artillery",
  Burn: "Burn",
  Fall: "Fall",
  Grenade: "Hand grenade",
  Gunshot: "Gunshot",
  IED: "IED",
  Mine: "Mine",
  Vehicle: "Vehicle",
  RPG: "RPG",
  CBRN: "CBRN",
};

/** Injury types: SNOMED CT disorder codes where one is certain, otherwise our own code alone. */
export const INJURY_TYPE_CODES: Readonly<Record<Exclude<InjuryType, "Other">, StandardCode | undefined>> = {
  Gunshot: snomed("283545005", "Gunshot wound"),
  Fragment: undefined,
  Fracture: snomed("125605004", "Fracture of bone"),
  Burn: snomed("125666000", "Burn"),
  Chemical: undefined,
  Amputation: undefined,
  Bleeding: snomed("131148009", "Bleeding"),
  Laceration: snomed("312608009", "Laceration - injury"),
  Crush: undefined,
  Contusion: snomed("125667009", "Contusion"),
  Sprain: snomed("44465007", "Sprain"),
};

const HEAD = snomed("69536005", "Head structure");
const THORAX = snomed("51185008", "Thoracic structure");
const ABDOMEN = snomed("113345001", "Abdominal structure");
const UPPER_LIMB = snomed("53120007", "Upper limb structure");
const LOWER_LIMB = snomed("61685007", "Lower limb structure");

/**
 * Body regions of the diagram. The SNOMED CT structure is the region's part of the body
 * (a limb without its side); the side, and front or back, are in our own code and the text.
 */
export const BODY_REGION_CODES: Readonly<Record<BodyRegion, { display: string; structure?: StandardCode }>> =
  {
    Head: { display: "Head", structure: HEAD },
    Chest: { display: "Chest", structure: THORAX },
    Abdomen: { display: "Abdomen / pelvis", structure: ABDOMEN },
    RightArm: { display: "Right arm", structure: UPPER_LIMB },
    LeftArm: { display: "Left arm", structure: UPPER_LIMB },
    RightLeg: { display: "Right leg", structure: LOWER_LIMB },
    LeftLeg: { display: "Left leg", structure: LOWER_LIMB },
    HeadBack: { display: "Back of head", structure: HEAD },
    UpperBack: { display: "Upper back" },
    LowerBack: { display: "Lower back / buttocks" },
    RightArmBack: { display: "Right arm (back)", structure: UPPER_LIMB },
    LeftArmBack: { display: "Left arm (back)", structure: UPPER_LIMB },
    RightLegBack: { display: "Right leg (back)", structure: LOWER_LIMB },
    LeftLegBack: { display: "Left leg (back)", structure: LOWER_LIMB },
  };

/** Procedures: our own code always, a SNOMED CT procedure code where one is certain. */
export const PROCEDURE_CODES: Readonly<Record<ProcedureType, { display: string; standard?: StandardCode }>> =
  {
    Tourniquet: { display: "Tourniquet" },
    PressureDressing: { display: "Pressure dressing" },
    HemostaticDressing: { display: "Haemostatic dressing" },
    AirwayClear: { display: "Airway clear" },
    OropharyngealAirway: { display: "Oropharyngeal airway" },
    NasopharyngealAirway: { display: "Nasopharyngeal airway" },
    Cricothyrotomy: { display: "Cricothyrotomy" },
    EndotrachealTube: {
      display: "Endotracheal tube",
      standard: snomed("112798008", "Insertion of endotracheal tube"),
    },
    LaryngealMaskAirway: { display: "Laryngeal mask airway" },
    Oxygen: { display: "Oxygen", standard: snomed("57485005", "Oxygen therapy") },
    NeedleDecompression: { display: "Needle decompression" },
    OcclusiveDressing: { display: "Occlusive dressing" },
    ChestDrain: { display: "Chest drain" },
    PelvicBinder: { display: "Pelvic binder" },
    VascularAccess: { display: "Vascular access" },
    HypothermiaPrevention: { display: "Hypothermia prevention" },
    Other: { display: "Other action" },
  };

export const MARCH_GROUP_DISPLAY = {
  m: "Massive haemorrhage",
  a: "Airway",
  r: "Respiration",
  c: "Circulation",
  h: "Hypothermia / head injuries",
} as const;

/** Routes of administration: SNOMED CT route codes (descendants of 284009009 Route of administration value). */
export const ROUTE_CODES: Readonly<Record<Route, StandardCode>> = {
  Intravenous: snomed("47625008", "Intravenous route"),
  // Not 60213007, which is the intramedullary route.
  Intraosseous: snomed("417255000", "Intraosseous route"),
  Intramuscular: snomed("78421000", "Intramuscular route"),
  Intranasal: snomed("46713006", "Nasal route"),
  Oral: snomed("26643006", "Oral route"),
  Sublingual: snomed("37839007", "Sublingual route"),
};

const SUBCUTANEOUS = snomed("34206005", "Subcutaneous route");
const RECTAL = snomed("37161004", "Rectal route");

/**
 * Routes as a medic writes them after a dose ("1 g i.v."), compared ignoring case. Only the
 * usual Swedish and English abbreviations and words, each naming one route beyond doubt.
 */
export const DOSE_TEXT_ROUTES: readonly { words: readonly string[]; code: StandardCode }[] = [
  { words: ["i.v.", "iv", "intravenöst", "intravenous"], code: ROUTE_CODES.Intravenous },
  { words: ["i.o.", "io", "intraosseöst", "intraosseous"], code: ROUTE_CODES.Intraosseous },
  { words: ["i.m.", "im", "intramuskulärt", "intramuscular"], code: ROUTE_CODES.Intramuscular },
  { words: ["s.c.", "sc", "s.k.", "subkutant", "subcutaneous"], code: SUBCUTANEOUS },
  {
    words: ["i.n.", "intranasalt", "intranasal", "nasalt", "nasal"],
    code: ROUTE_CODES.Intranasal,
  },
  { words: ["p.o.", "po", "peroralt", "oralt", "oral"], code: ROUTE_CODES.Oral },
  { words: ["s.l.", "sl", "sublingualt", "sublingual"], code: ROUTE_CODES.Sublingual },
  { words: ["p.r.", "rektalt", "rectal"], code: RECTAL },
];

/** Dose and volume units: the card's label and the UCUM code. */
export const UNIT_CODES: Readonly<Record<DoseUnit | VolumeUnit, { label: string; ucum: string }>> = {
  Milligram: { label: "mg", ucum: "mg" },
  Microgram: { label: "µg", ucum: "ug" },
  Gram: { label: "g", ucum: "g" },
  Milliliter: { label: "ml", ucum: "mL" },
  Liter: { label: "l", ucum: "L" },
  InternationalUnit: { label: "IE", ucum: "[iU]" },
};

/**
 * Units as a medic writes them in a dose text, with their card label and UCUM code (the
 * unit is compared as written, except that litres and millilitres may be either case).
 * "E" (enheter, units) is not here: it does not say which unit is meant.
 */
export const DOSE_TEXT_UNITS: Readonly<Record<string, { label: string; ucum: string }>> = {
  µg: UNIT_CODES.Microgram,
  "\u03bcg": UNIT_CODES.Microgram,
  ug: UNIT_CODES.Microgram,
  mcg: UNIT_CODES.Microgram,
  mg: UNIT_CODES.Milligram,
  g: UNIT_CODES.Gram,
  ml: UNIT_CODES.Milliliter,
  mL: UNIT_CODES.Milliliter,
  ML: UNIT_CODES.Milliliter,
  l: UNIT_CODES.Liter,
  L: UNIT_CODES.Liter,
  IE: UNIT_CODES.InternationalUnit,
  IU: UNIT_CODES.InternationalUnit,
};

/**
 * Medication names (as the presets store them in either language, compared trimmed and
 * ignoring case) with their WHO ATC code. A name not listed travels as text only.
 */
export const MEDICATION_CODES: readonly { names: readonly string[]; code: StandardCode }[] = [
  { names: ["ketamin", "ketamine"], code: { system: ATC, code: "N01AX03", display: "ketamine" } },
  { names: ["fentanyl"], code: { system: ATC, code: "N02AB03", display: "fentanyl" } },
  { names: ["morfin", "morphine"], code: { system: ATC, code: "N02AA01", display: "morphine" } },
  {
    names: ["txa", "tranexamsyra", "tranexamic acid"],
    code: { system: ATC, code: "B02AA02", display: "tranexamic acid" },
  },
];

/**
 * Where every field of the card goes. A field that a new version of the card adds must
 * be listed here (a test holds the table to the card's fields), so none is dropped unseen.
 */
export const CARD_FIELD_MAPPING: Readonly<Record<keyof KnownJournalFields, string>> = {
  id: "Composition.identifier (urn:uuid:<id>); seeds the ids of every entry",
  triageCardNumber: "Patient.identifier (triage card number)",
  localPatientNumber: "Encounter.identifier (local patient number, assigned by the call sign)",
  fullName: "Patient.name.text",
  arrivedAt: "Encounter.period.start",
  status: "Composition.status, Encounter.status",
  sex: "Patient.gender (male, female; left out when not set)",
  triage: "Observation (triage priority, own code P1–P4); P4 also Patient.deceasedBoolean",
  ageYears: "Observation LOINC 30525-0 Age, in UCUM a",
  unit: "Patient.identifier.assigner of the appointment number, and the identity narrative",
  personalIdentityNumber:
    "Patient.identifier (personnummer, urn:oid:1.2.752.129.2.1.3.1, twelve digits; as typed without a system when the century or the number is in doubt)",
  appointmentNumber: "Patient.identifier (appointment number)",
  allergies: "AllergyIntolerance.code.text (SNOMED CT 716186003 when it says none known)",
  category: "Identity narrative (friendly, civilian, enemy, unknown)",
  injuredAt:
    "Observation (mechanism).effectiveDateTime; Condition.onsetDateTime of injuries without their own time",
  injuryMechanisms: "Observation per mechanism (own code)",
  customInjuryMechanisms: "Observation per mechanism (text)",
  vitalSigns: "Observations per measurement (LOINC), high/low as interpretation",
  injuries: "Condition per injury, with bodySite; diagram point in the narrative",
  treatments: "Procedure per procedure; MedicationAdministration per medication or fluid",
  signsAndSymptoms: "Observation per finding (SNOMED CT 404684003, valueString)",
  notes: "Composition section Other (narrative)",
  careChain: "Encounter per earlier station (finished), Organization per call sign",
  updatedAt: "Composition.date (the change time)",
  transportedAt: "Encounter.period.end",
  transportedTo: "Encounter.hospitalization.destination.display",
  removedAt: "Encounter.period.end of a deleted card; Composition.status entered-in-error",
};
