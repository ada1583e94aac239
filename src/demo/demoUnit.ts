// The demonstration unit that the call sign TEST opens: an aid station with ten active
// and six evacuated patients whose cards look recent whenever the app is started.
//
// Everything is built from the tables below. Times are given in minutes before the
// time base (the app's start), so the cards never look stale. Card ids are name-based
// UUIDs of the list and position, so a stored copy can always be matched to the card it
// came from (the store back-fills a missing `updatedAt` by id).

import { v5 as uuidV5 } from "uuid";
import type {
  BodyRegion,
  BodySide,
  CallSignInfo,
  CareChainEntry,
  ConsciousnessLevel,
  Injury,
  InjuryMechanism,
  Limb,
  PatientJournal,
  ProcedureType,
  Sex,
  StoreState,
  Treatment,
  TriageLevel,
  VitalSigns,
} from "../model/journal";
import { DEMO_CALL_SIGN } from "./demoPolicy";

/**
 * Passed on so that users of the unit can take the call sign from here. The value stays in
 * demoPolicy, which imports only types and receives the builder as an argument, so the two modules
 * do not load each other in a circle.
 */
export { DEMO_CALL_SIGN };

/** The same fixed change time on every demonstration card. */
export const DEMO_UPDATED_AT = "2025-01-01T12:00:00.000Z";

/** Namespace of the name-based card ids; changing it would orphan every stored demo card. */
export const DEMO_ID_NAMESPACE = "9bf9567c-1b47-4987-81af-98536626555e";

/**
 * These words are more than labels: they go into the name from which a card's id is computed, so
 * renaming one changes the ids of its whole list.
 */
export type DemoList = "active" | "history";

/** The card id of the demonstration card at `position` (from 0) of a list. */
export function demoCardId(list: DemoList, position: number): string {
  // The same list and position give the same id on any device and at any start, since neither time
  // nor chance enters the name. Position 0 of the active list is named "active-0".
  return uuidV5(`${list}-${position}`, DEMO_ID_NAMESPACE);
}

/**
 * One fixed point per body region, with x and y as fractions from 0 to 1. Two injuries in the same
 * region of a card land on the same point. The Record type makes the compiler demand an entry when
 * a region is added.
 */
const ANCHORS: Record<BodyRegion, { side: BodySide; x: number; y: number }> = {
  Head: { side: "Front", x: 0.5, y: 0.08 },
  Chest: { side: "Front", x: 0.5, y: 0.27 },
  Abdomen: { side: "Front", x: 0.5, y: 0.45 },
  RightArm: { side: "Front", x: 0.2, y: 0.34 },
  LeftArm: { side: "Front", x: 0.8, y: 0.34 },
  RightLeg: { side: "Front", x: 0.42, y: 0.72 },
  LeftLeg: { side: "Front", x: 0.58, y: 0.72 },
  HeadBack: { side: "Back", x: 0.5, y: 0.08 },
  UpperBack: { side: "Back", x: 0.5, y: 0.27 },
  LowerBack: { side: "Back", x: 0.5, y: 0.45 },
  RightArmBack: { side: "Back", x: 0.2, y: 0.34 },
  LeftArmBack: { side: "Back", x: 0.8, y: 0.34 },
  RightLegBack: { side: "Back", x: 0.42, y: 0.72 },
  LeftLegBack: { side: "Back", x: 0.58, y: 0.72 },
};

// ---------------------------------------------------------------------------------
// Vital-sign series

interface VitalProfile {
  heartRate: number;
  systolic: number;
  diastolic: number;
  respiratoryRate: number;
  pain: number;
}

/**
 * Base, drift and spread share one shape, so a single key picks the matching number from all three
 * when a reading is computed.
 */
interface VitalTrend {
  /**
   * The values at the first measurement, before any drift.
   */
  base: VitalProfile;
  /** Added in full at the last measurement. */
  drift: VitalProfile;
}

/**
 * Negative drift means a value falls over the series. P1 gets worse, with a rising pulse and
 * falling pressure (128 to 146 and 88 to 70), while P3 settles, its pulse going from 78 to 74.
 */
const VITAL_TRENDS: Record<TriageLevel, VitalTrend> = {
  P1: {
    base: { heartRate: 128, systolic: 88, diastolic: 56, respiratoryRate: 27, pain: 8 },
    drift: { heartRate: 18, systolic: -18, diastolic: -10, respiratoryRate: 5, pain: 2 },
  },
  P2: {
    base: { heartRate: 98, systolic: 110, diastolic: 72, respiratoryRate: 20, pain: 5 },
    drift: { heartRate: 6, systolic: -6, diastolic: -4, respiratoryRate: 2, pain: 1 },
  },
  P3: {
    base: { heartRate: 78, systolic: 122, diastolic: 78, respiratoryRate: 15, pain: 2 },
    drift: { heartRate: -4, systolic: 2, diastolic: 1, respiratoryRate: -1, pain: -1 },
  },
  P4: {
    base: { heartRate: 0, systolic: 0, diastolic: 0, respiratoryRate: 0, pain: 0 },
    drift: { heartRate: 0, systolic: 0, diastolic: 0, respiratoryRate: 0, pain: 0 },
  },
};

/** Total width of the random spread around each value. */
const VITAL_SPREAD: VitalProfile = { heartRate: 4, systolic: 4, diastolic: 3, respiratoryRate: 2, pain: 1 };

/**
 * Takes the fraction of the series passed, from 0 at the first reading to 1 at the last. All four
 * levels return and there is no default, so under strict checking a new level is a compile error
 * here.
 */
function consciousnessAt(level: TriageLevel, f: number): ConsciousnessLevel {
  switch (level) {
    case "P1":
      // Strictly greater: with six readings the fourth lies at exactly 0.6 and is still V, and the
      // change shows from the fifth on.
      return f > 0.6 ? "P" : "V";
    case "P2":
      // With six or fewer readings only the last one passes 0.8, since the one before it lies at
      // 0.8 or lower.
      return f > 0.8 ? "C" : "A";
    case "P3":
      return "A";
    case "P4":
      return "U";
  }
}

function minutesBefore(timeBase: number, minutes: number): string {
  // A negative number of minutes gives a time after the base, which is how doses still to come are
  // written.
  return new Date(timeBase - minutes * 60_000).toISOString();
}

/**
 * A series of `count` measurements spread evenly over the last `hours` hours before the
 * time base, the last one at the time base, drifting as the level's patients do.
 * Each value is jittered by `random` within half its spread; readings never go below 0
 * (a negative pulse or pressure would be nonsense on a card) and pain stays within 0..10.
 */
export function demoVitalSeries(
  level: TriageLevel,
  hours: number,
  count: number,
  timeBase: number,
  random: () => number,
): VitalSigns[] {
  // One reading would divide by zero below, and a fractional count would leave the series without
  // a reading at its end, so both are refused before anything is drawn.
  if (!Number.isInteger(count) || count < 2) {
    throw new Error(`A vital-sign series needs at least two measurements, got ${count}.`);
  }
  const { base, drift } = VITAL_TRENDS[level];
  const series: VitalSigns[] = [];
  for (let k = 0; k < count; k++) {
    // The place in the series: 0 for the first reading, exactly 1 for the last. With eight
    // readings the steps are sevenths.
    const f = k / (count - 1);
    // Each call takes one draw from the random source, five per reading. Calling it twice for the
    // same key would give two different values.
    const value = (key: keyof VitalProfile): number => {
      const v = base[key] + drift[key] * f;
      // The draw is shifted to run from -0.5 to just under 0.5 and then scaled. A pulse of 128
      // with spread 4 and a draw of 0 gives 126. Math.max also turns a rounded negative zero into
      // a plain 0.
      return Math.max(0, Math.round(v + (random() - 0.5) * VITAL_SPREAD[key]));
    };
    // The order of these five calls decides which draw goes to which value, so changing it changes
    // the series a fixed source produces.
    const heartRate = value("heartRate");
    const systolic = value("systolic");
    const diastolic = value("diastolic");
    const respiratoryRate = value("respiratoryRate");
    // The shared helper has only a lower limit. P1 already reaches 10 at the end of its drift, so
    // the upper limit of the pain scale is applied here.
    const pain = Math.min(10, value("pain"));
    // The time counts down as the fraction rises: over 0.7 hours the first of eight readings lies
    // 42 minutes before the base, the second 36 and the last 0. That puts the series in ascending
    // order without sorting.
    series.push({
      measuredAt: minutesBefore(timeBase, Math.round(hours * 60 * (1 - f))),
      heartRate: { kind: "Measured", value: heartRate },
      systolicBloodPressure: systolic,
      diastolicBloodPressure: diastolic,
      respiratoryRate: { kind: "Measured", value: respiratoryRate },
      consciousnessLevel: consciousnessAt(level, f),
      painScore: pain,
    });
  }
  return series;
}

// ---------------------------------------------------------------------------------
// The patients

interface DemoInjury {
  /**
   * Also decides the side and the coordinates, which are looked up when the injury is built and
   * not written in the row.
   */
  region: BodyRegion;
  description: string;
  /**
   * Left out of the built injury altogether when the row has none.
   */
  notes?: string;
}

/**
 * The two forms carry no kind field; the builder tells them apart by whether the medication key is
 * present. A row must therefore never have both.
 */
type DemoTreatment =
  | {
      medication: string;
      /**
       * Amount, unit and route in one text, shown as written; nothing in this module calculates
       * with it.
       */
      dose: string;
      /** Minutes before the time base. */
      at: number;
      /** Minutes from this dose to the next one. */
      nextIn?: number;
    }
  | {
      procedure: ProcedureType;
      /**
       * Minutes before the time base, as for a medication. It may exceed the arrival figure when
       * the device was put on before the patient came in.
       */
      at: number;
      limb?: Limb;
      /** Minutes before the time base at which the device was taken off. */
      removedAt?: number;
    };

/**
 * One row of the tables below. Larger minute figures lie further back, so the arrival must be
 * larger than the evacuation, and each earlier station's figures must be no smaller than the
 * arrival here.
 */
interface DemoPatient {
  triage: TriageLevel;
  triageCardNumber: string;
  fullName: string;
  ageYears: number;
  sex: Sex;
  unit: string;
  /** Minutes before the time base. */
  arrived: number;
  /** Minutes before the time base; only past patients. */
  evacuated?: number;
  /**
   * Catalogue mechanisms only; the list may be empty when the custom list names the cause.
   */
  mechanisms: InjuryMechanism[];
  customMechanisms?: string[];
  /**
   * Length of the series in hours and number of readings, at least two. The series ends at the
   * time base whatever the arrival was, so a length close to the arrival time makes it start about
   * when the patient came in.
   */
  vitals: { hours: number; count: number };
  injuries: DemoInjury[];
  treatments: DemoTreatment[];
  signs: string[];
  notes?: string;
  personalIdentityNumber?: string;
  appointmentNumber?: string;
  allergies?: string;
  /**
   * Earlier stations, in minutes before the time base. An arrival of 140 and a departure of 70 fit
   * a patient who came here at 63.
   */
  careChain?: { callSign: string; arrived: number; departed: number }[];
}

/**
 * Name and dose shared between rows. A row spreads one of these and adds its own times, so a
 * corrected dose reaches each patient who got it.
 */
const TXA = { medication: "Tranexamsyra", dose: "1 g i.v." } as const;
const FENTANYL = { medication: "Fentanyl", dose: "100 µg i.v." } as const;
const MORPHINE = { medication: "Morfin", dose: "5 mg i.v." } as const;
const KETAMINE = { medication: "Ketamin", dose: "20 mg i.v." } as const;
const PARACETAMOL = { medication: "Paracetamol", dose: "1 g p.o." } as const;
const RINGER_500 = { medication: "Ringer-acetat", dose: "500 ml i.v." } as const;
const RINGER_1000 = { medication: "Ringer-acetat", dose: "1000 ml i.v." } as const;

/**
 * The position of a row gives both its card id and its patient number. A new patient belongs at
 * the end: a row inserted earlier shifts the ones after it, and stored cards would then match the
 * wrong rows. In the first row the tourniquet at 40 follows the arrival at 42 by two minutes, and
 * the fentanyl at 30 with the next dose in 20 was due 10 minutes before the start.
 */
const ACTIVE_PATIENTS: DemoPatient[] = [
  {
    triage: "P1",
    triageCardNumber: "SVEA4017233",
    fullName: "Erik Lindqvist",
    ageYears: 24,
    sex: "Male",
    unit: "2. mekaniserade skyttekompaniet",
    arrived: 42,
    mechanisms: ["IED"],
    customMechanisms: ["Splitter"],
    vitals: { hours: 0.7, count: 8 },
    injuries: [
      { region: "LeftLeg", description: "Traumatisk amputation vänster underben med öppen fraktur" },
      { region: "Abdomen", description: "Penetrerande splitterskada" },
    ],
    treatments: [
      { procedure: "Tourniquet", limb: "LeftLeg", at: 40 },
      { ...TXA, at: 35, nextIn: 480 },
      { ...FENTANYL, at: 30, nextIn: 20 },
      { ...RINGER_500, at: 25 },
    ],
    signs: ["Blek och kallsvettig", "Svag radialispuls", "Fördröjd kapillär återfyllnad"],
    notes:
      "TQ vänster lår satt i fält av kamrat, kontrollerad vid ankomst utan genomblödning. " +
      "Bukskada täckt med kompress. Prio för första helikoptertransport.",
    personalIdentityNumber: "020314-2393",
    appointmentNumber: "2.1.3",
    allergies: "Inga kända",
  },
  {
    triage: "P1",
    triageCardNumber: "SVEA4017251",
    fullName: "Johan Bergström",
    ageYears: 29,
    sex: "Male",
    unit: "Jägarpluton 3",
    arrived: 63,
    mechanisms: ["Gunshot"],
    vitals: { hours: 1, count: 8 },
    injuries: [
      {
        region: "Chest",
        description: "Penetrerande skottskada höger bröstkorg",
        notes: "Misstänkt ventilpneumothorax",
      },
    ],
    treatments: [
      { procedure: "NeedleDecompression", at: 48 },
      { procedure: "NasopharyngealAirway", at: 46 },
      { ...FENTANYL, at: 40, nextIn: 25 },
    ],
    signs: ["Uttalad andnöd", "Nedsatt andningsljud höger sida", "Halsvenstas"],
    notes:
      "Nåldekompression höger sida med god effekt, andningen lättade. " +
      "Bevaka återkommande tryck, ny dekompression vid försämring.",
    careChain: [{ callSign: "VARG 12", arrived: 140, departed: 70 }],
  },
  {
    triage: "P2",
    triageCardNumber: "SVEA4017268",
    fullName: "Mikael Holm",
    ageYears: 31,
    sex: "Male",
    unit: "Ingenjörkompaniet",
    arrived: 88,
    mechanisms: ["Fall"],
    vitals: { hours: 1.4, count: 7 },
    injuries: [{ region: "RightArm", description: "Sluten underarmsfraktur höger" }],
    treatments: [
      { ...PARACETAMOL, at: 70, nextIn: 360 },
      { ...KETAMINE, at: 60, nextIn: 30 },
    ],
    signs: ["Felställning höger underarm", "Svullnad och ömhet", "Distal cirkulation och känsel ua"],
  },
  {
    triage: "P2",
    triageCardNumber: "SVEA4017276",
    fullName: "Sara Nyström",
    ageYears: 26,
    sex: "Female",
    unit: "Logistikkompaniet",
    arrived: 110,
    mechanisms: ["Burn"],
    vitals: { hours: 1.8, count: 7 },
    injuries: [
      {
        region: "LeftArm",
        description: "Brännskada grad 2 vänster arm",
        notes: "Blåsbildning, omlagd med brännskadeförband",
      },
      {
        region: "Chest",
        description: "Brännskada grad 2 bröstkorg",
        notes: "Ytlig, rodnad och enstaka blåsor",
      },
    ],
    treatments: [
      { ...MORPHINE, at: 95, nextIn: 20 },
      { ...RINGER_1000, at: 90 },
    ],
    signs: ["Svår smärta", "Blåsor vänster arm och bröst", "Inga sot i ansiktet, ingen heshet"],
    notes:
      "Brand i fordon. Inga tecken på inhalationsskada. " +
      "Värmeförlust förebyggd med filt, bevaka vätskebalans.",
    personalIdentityNumber: "990207-4526",
    allergies: "Penicillin",
  },
  {
    triage: "P3",
    triageCardNumber: "SVEA4017284",
    fullName: "Anders Sjöberg",
    ageYears: 35,
    sex: "Male",
    unit: "Stabskompaniet",
    arrived: 133,
    mechanisms: ["Fall"],
    vitals: { hours: 2.2, count: 6 },
    injuries: [{ region: "RightLeg", description: "Distorsion höger fotled" }],
    treatments: [{ ...PARACETAMOL, at: 120 }],
    signs: ["Svullen fotled", "Kan belasta med stöd"],
  },
  {
    triage: "P3",
    triageCardNumber: "SVEA4017292",
    fullName: "Oskar Lund",
    ageYears: 22,
    sex: "Male",
    unit: "1. skyttepluton",
    arrived: 150,
    mechanisms: [],
    customMechanisms: ["Splitter"],
    vitals: { hours: 2.5, count: 6 },
    injuries: [{ region: "Head", description: "Skrubbsår i pannan" }],
    treatments: [],
    signs: ["Ytligt skrubbsår", "Ingen medvetandeförlust", "Pupiller lika stora, reagerar på ljus"],
  },
  {
    triage: "P3",
    triageCardNumber: "SVEA4017307",
    fullName: "Emma Karlsson",
    ageYears: 23,
    sex: "Female",
    unit: "Granatkastarplutonen",
    arrived: 168,
    mechanisms: [],
    customMechanisms: ["Värmeexponering"],
    vitals: { hours: 2.8, count: 6 },
    injuries: [],
    treatments: [{ ...RINGER_1000, at: 150 }],
    signs: ["Huvudvärk", "Illamående", "Varm och torr hud"],
  },
  {
    triage: "P2",
    triageCardNumber: "SVEA4017315",
    fullName: "Daniel Ek",
    ageYears: 27,
    sex: "Male",
    unit: "Spaningsplutonen",
    arrived: 190,
    mechanisms: [],
    customMechanisms: ["Splitter"],
    vitals: { hours: 3.1, count: 7 },
    injuries: [
      {
        region: "Head",
        description: "Perforerande ögonskada vänster öga",
        notes: "Ögonskydd applicerat",
      },
    ],
    treatments: [{ ...MORPHINE, at: 170 }],
    signs: ["Synnedsättning vänster öga", "Kraftigt tårflöde", "Ljuskänslighet"],
  },
  {
    triage: "P3",
    triageCardNumber: "SVEA4017323",
    fullName: "Linnea Andersson",
    ageYears: 30,
    sex: "Female",
    unit: "Sjukvårdsplutonen",
    arrived: 205,
    mechanisms: ["Fall"],
    vitals: { hours: 3.4, count: 6 },
    injuries: [{ region: "RightArm", description: "Kontusion höger axel" }],
    treatments: [{ ...PARACETAMOL, at: 180 }],
    signs: ["Ömhet över axeln", "Nedsatt rörlighet vid lyft av armen"],
  },
  {
    triage: "P1",
    triageCardNumber: "SVEA4017331",
    fullName: "Viktor Hedlund",
    ageYears: 33,
    sex: "Male",
    unit: "Trosskompaniet",
    arrived: 28,
    mechanisms: [],
    customMechanisms: ["Trafikolycka"],
    vitals: { hours: 0.45, count: 7 },
    injuries: [
      {
        region: "LowerBack",
        description: "Instabil bäckenfraktur",
        notes: "Bäckengördel applicerad",
      },
      { region: "Chest", description: "Revbensfrakturer vänster sida" },
    ],
    treatments: [
      { procedure: "PelvicBinder", at: 24 },
      { ...TXA, at: 22, nextIn: 480 },
      { ...FENTANYL, at: 18, nextIn: 12 },
    ],
    signs: ["Kraftig smärta över bäckenet", "Takykard", "Andningskorrelerad smärta vänster sida"],
    notes:
      "Förare i terrängbil som voltade. Misstänkt inre blödning. " +
      "Flyttas endast på vakuummadrass, prio för evakuering.",
  },
];

/**
 * Positions and patient numbers start afresh here, and rows may only be added at the end, as
 * above. Each row needs its evacuation time, because that alone makes the card a transported one.
 * The first patient arrived 1560 minutes, or 26 hours, before the start and left an hour later.
 * The second one's tourniquet went on at 1625, five minutes before arrival, and came off at 1570,
 * ten minutes before evacuation.
 */
const PAST_PATIENTS: DemoPatient[] = [
  {
    triage: "P2",
    triageCardNumber: "SVEA4016904",
    fullName: "Henrik Ström",
    ageYears: 28,
    sex: "Male",
    unit: "3. skyttepluton",
    arrived: 1560,
    evacuated: 1500,
    mechanisms: ["Fall"],
    vitals: { hours: 1.5, count: 6 },
    injuries: [{ region: "LeftLeg", description: "Underbensfraktur vänster" }],
    treatments: [{ ...KETAMINE, at: 1560 }],
    signs: ["Felställning vänster underben"],
  },
  {
    triage: "P1",
    triageCardNumber: "SVEA4016912",
    fullName: "Filip Axelsson",
    ageYears: 25,
    sex: "Male",
    unit: "Jägarpluton 2",
    arrived: 1620,
    evacuated: 1560,
    mechanisms: ["Gunshot"],
    vitals: { hours: 1, count: 6 },
    injuries: [{ region: "RightLeg", description: "Skottskada höger lår" }],
    treatments: [
      { procedure: "Tourniquet", limb: "RightLeg", at: 1625, removedAt: 1570 },
      { ...TXA, at: 1620 },
    ],
    signs: ["Kraftig blödning före TQ", "Blek och kall"],
  },
  {
    triage: "P3",
    triageCardNumber: "SVEA4016655",
    fullName: "Maja Lindberg",
    ageYears: 24,
    sex: "Female",
    unit: "Signalplutonen",
    arrived: 3000,
    evacuated: 2940,
    mechanisms: ["Fall"],
    vitals: { hours: 2, count: 6 },
    injuries: [{ region: "Head", description: "Hjärnskakning" }],
    treatments: [],
    signs: ["Kort medvetandeförlust enligt kamrat", "Huvudvärk", "Illamående"],
  },
  {
    triage: "P2",
    triageCardNumber: "SVEA4016663",
    fullName: "Jonas Wikström",
    ageYears: 32,
    sex: "Male",
    unit: "Logistikkompaniet",
    arrived: 3120,
    evacuated: 3060,
    mechanisms: ["Burn"],
    vitals: { hours: 1.7, count: 6 },
    injuries: [{ region: "RightArm", description: "Brännskada grad 2 höger arm" }],
    treatments: [{ ...MORPHINE, at: 3120 }],
    signs: ["Blåsbildning höger underarm"],
  },
  {
    triage: "P3",
    triageCardNumber: "SVEA4016418",
    fullName: "Ida Berg",
    ageYears: 21,
    sex: "Female",
    unit: "2. skyttepluton",
    arrived: 4440,
    evacuated: 4380,
    mechanisms: [],
    customMechanisms: ["Splitter"],
    vitals: { hours: 1.4, count: 6 },
    injuries: [{ region: "LeftArm", description: "Skärsår i vänster handflata" }],
    treatments: [{ ...PARACETAMOL, at: 4440 }],
    signs: ["Blödning stillad med tryckförband"],
  },
  {
    triage: "P1",
    triageCardNumber: "SVEA4016175",
    fullName: "Patrik Nordin",
    ageYears: 38,
    sex: "Male",
    unit: "Artilleribataljonens stabskompani",
    arrived: 5880,
    evacuated: 5820,
    mechanisms: [],
    customMechanisms: ["Explosion"],
    vitals: { hours: 1.2, count: 6 },
    injuries: [{ region: "Abdomen", description: "Penetrerande buktrauma" }],
    treatments: [{ ...TXA, at: 5880 }],
    signs: ["Spänd och öm buk", "Tilltagande takykardi"],
  },
];

/**
 * A template that each build copies, so a caller that edits the staff count of its unit does not
 * change the next one.
 */
const DEMO_UNIT_RECORD: CallSignInfo = {
  value: DEMO_CALL_SIGN,
  type: "Förbandsplats",
  location: "Sektor Öst",
  staffOnDutyCount: 6,
};

// ---------------------------------------------------------------------------------
// Building

/** Running numbers for injury and treatment ids, shared by all cards of one build. */
interface IdCounters {
  /**
   * Holds the last number given out, not the next one: it starts at 0 and is raised before use, so
   * the first id ends in 1.
   */
  injury: number;
  treatment: number;
}

/**
 * Turns a row into a free-text injury and raises the shared counter, so calls must come in list
 * order for the ids to run on without gaps.
 */
function buildInjury(row: DemoInjury, counters: IdCounters): Injury {
  counters.injury += 1;
  // Read only for its numbers and side, which are copied into the injury, so moving a marker on a
  // card does not move the anchor itself.
  const anchor = ANCHORS[row.region];
  return {
    id: `inj-${counters.injury}`,
    region: row.region,
    type: "Other",
    description: row.description,
    ...(row.notes === undefined ? {} : { notes: row.notes }),
    side: anchor.side,
    x: anchor.x,
    y: anchor.y,
  };
}

/**
 * Builds either kind of treatment. Both draw from one counter, so a card's medications and
 * procedures are numbered together in the order of the row: the first patient's four run from
 * trt-1 to trt-4.
 */
function buildTreatment(row: DemoTreatment, counters: IdCounters, timeBase: number): Treatment {
  counters.treatment += 1;
  const id = `trt-${counters.treatment}`;
  const administeredAt = minutesBefore(timeBase, row.at);
  // Narrows the row to the medication form. The next dose is counted forward from this one: at 35
  // with the next in 480 gives 35 - 480 = -445, a time 445 minutes after the base. At 30 with 20
  // gives 10, already past.
  if ("medication" in row) {
    return {
      id,
      kind: "Medication",
      medicationName: row.medication,
      dose: row.dose,
      administeredAt,
      ...(row.nextIn === undefined ? {} : { nextDoseDueAt: minutesBefore(timeBase, row.at - row.nextIn) }),
    };
  }
  // Optional keys are spread in only when the row has them. A tourniquet without a removal time
  // thus has no such key, and that absence marks it as still on.
  return {
    id,
    kind: "Procedure",
    procedure: {
      type: row.procedure,
      ...(row.limb === undefined ? {} : { limb: row.limb }),
      ...(row.removedAt === undefined ? {} : { removedAt: minutesBefore(timeBase, row.removedAt) }),
    },
    administeredAt,
  };
}

function buildCareChain(row: DemoPatient, timeBase: number): CareChainEntry[] | undefined {
  // A row without earlier stations gives undefined instead of an empty list, and the caller then
  // leaves the field off the card.
  return row.careChain?.map((entry) => ({
    callSign: entry.callSign,
    arrivedAt: minutesBefore(timeBase, entry.arrived),
    departedAt: minutesBefore(timeBase, entry.departed),
  }));
}

/**
 * Puts one card together from its row. Apart from the id, the patient number and the fixed change
 * time, it depends on the time base, and on the counters and random source that it shares with the
 * cards built before it.
 */
function buildCard(
  row: DemoPatient,
  list: DemoList,
  position: number,
  counters: IdCounters,
  timeBase: number,
  random: () => number,
): PatientJournal {
  const at = (minutes: number) => minutesBefore(timeBase, minutes);
  // The counters go up while these lists are mapped, so ids follow the order of the rows. Injuries
  // and treatments count separately, and swapping these two lines would change nothing.
  const injuries = row.injuries.map((injury) => buildInjury(injury, counters));
  const treatments = row.treatments.map((treatment) => buildTreatment(treatment, counters, timeBase));
  const careChain = buildCareChain(row, timeBase);
  // Lists are copied out of the row, because cards can be edited and the tables serve later builds
  // too. The patient number is the position plus one, so active and past cards both begin at 1.
  const card: PatientJournal = {
    id: demoCardId(list, position),
    triageCardNumber: row.triageCardNumber,
    localPatientNumber: position + 1,
    fullName: row.fullName,
    arrivedAt: at(row.arrived),
    status: row.evacuated === undefined ? "Active" : "Transported",
    sex: row.sex,
    triage: row.triage,
    ageYears: row.ageYears,
    unit: row.unit,
    injuryMechanisms: [...row.mechanisms],
    vitalSigns: demoVitalSeries(row.triage, row.vitals.hours, row.vitals.count, timeBase, random),
    injuries,
    treatments,
    signsAndSymptoms: [...row.signs],
    updatedAt: DEMO_UPDATED_AT,
  };
  // The optional fields from here on are set only when the row has them. Written into the literal
  // they would appear as undefined keys, which are lost when the card is stored, and a stored card
  // would no longer have the same keys as a fresh one.
  if (row.customMechanisms !== undefined) card.customInjuryMechanisms = [...row.customMechanisms];
  if (row.personalIdentityNumber !== undefined) card.personalIdentityNumber = row.personalIdentityNumber;
  if (row.appointmentNumber !== undefined) card.appointmentNumber = row.appointmentNumber;
  if (row.allergies !== undefined) card.allergies = row.allergies;
  if (row.notes !== undefined) card.notes = row.notes;
  if (careChain !== undefined) card.careChain = careChain;
  // Goes with the status above, which tests the same field, so a card is transported exactly when
  // it has this time.
  if (row.evacuated !== undefined) card.transportedAt = at(row.evacuated);
  return card;
}

/**
 * The demonstration unit as the store persists it: the unit record, the ten active and
 * the six past cards. `timeBase` is the app's start in milliseconds; every time on the
 * cards is relative to it. `random` drives the jitter of the vital signs, so each start
 * draws new series unless a caller fixes it.
 */
export function buildDemoUnit(timeBase: number, random: () => number = Math.random): StoreState {
  // NaN or an infinite base would otherwise surface as a RangeError from the date conversion, deep
  // inside a card and without a hint of its cause.
  if (!Number.isFinite(timeBase)) {
    throw new Error(`The demonstration unit needs a finite time base, got ${timeBase}.`);
  }
  // New for each build, so a second build starts at inj-1 and trt-1 again.
  const counters: IdCounters = { injury: 0, treatment: 0 };
  // The active list has to be built first: both lists share the counters and the random source.
  // Its 12 injuries and 18 treatments make the past cards begin at inj-13 and trt-19.
  const active = ACTIVE_PATIENTS.map((row, position) =>
    buildCard(row, "active", position, counters, timeBase, random),
  );
  const history = PAST_PATIENTS.map((row, position) =>
    buildCard(row, "history", position, counters, timeBase, random),
  );
  // The record holds only plain values, so a shallow copy is enough to keep the template apart
  // from the result.
  return { active, history, callSign: { ...DEMO_UNIT_RECORD } };
}

/** The id of every demonstration card with its fixed `updatedAt`, active and past lists together. */
export function demoUpdatedAtById(): Map<string, string> {
  // Needs only the lengths of the tables and the id function, so no time base is required and no
  // random values are drawn. The ids agree with the built cards because both go through demoCardId
  // with the same list names and positions.
  const byId = new Map<string, string>();
  for (let position = 0; position < ACTIVE_PATIENTS.length; position++) {
    byId.set(demoCardId("active", position), DEMO_UPDATED_AT);
  }
  // Separate from the loop above because positions start at 0 in each list; the list name keeps
  // the ids apart, so no entry overwrites another.
  for (let position = 0; position < PAST_PATIENTS.length; position++) {
    byId.set(demoCardId("history", position), DEMO_UPDATED_AT);
  }
  return byId;
}
