// The 9-line MEDEVAC request over the radio, filled from the selected cards. The counts
// are only a start: the medic checks and changes every value before sending, and
// nothing of the request is stored on the cards.
import type { PatientJournal } from "./journal.ts";
import { displayName } from "./patients.ts";
import type { TextLookup } from "./texts.ts";

export const PRECEDENCE_LETTERS = ["A", "B", "C", "D", "E"] as const;
export const EQUIPMENT_LETTERS = ["A", "B", "C", "D"] as const;
export const PATIENT_TYPE_LETTERS = ["L", "A"] as const;
export const SECURITY_LETTERS = ["N", "P", "E", "X"] as const;
export const MARKING_LETTERS = ["A", "B", "C", "D", "E"] as const;
export const NATIONALITY_LETTERS = ["A", "B", "C", "D", "E", "F"] as const;
export const CBRN_LETTERS = ["C", "B", "R", "N"] as const;

export type PrecedenceLetter = (typeof PRECEDENCE_LETTERS)[number];
export type EquipmentLetter = (typeof EQUIPMENT_LETTERS)[number];
export type PatientTypeLetter = (typeof PATIENT_TYPE_LETTERS)[number];
export type SecurityLetter = (typeof SECURITY_LETTERS)[number];
export type MarkingLetter = (typeof MARKING_LETTERS)[number];
export type NationalityLetter = (typeof NATIONALITY_LETTERS)[number];
export type CbrnLetter = (typeof CBRN_LETTERS)[number];

export type LetterCounts<L extends string> = Record<L, number>;

/** Every value of the request as the dialog holds it. */
export interface NineLineRequest {
  /** Line 1. */
  location: string;
  /** Line 2. */
  frequency: string;
  callSign: string;
  suffix: string;
  /** Line 3. */
  precedence: LetterCounts<PrecedenceLetter>;
  /** Line 4: several pieces of equipment may be needed at once. */
  equipment: EquipmentLetter[];
  equipmentText: string;
  /** Line 5. */
  patientType: LetterCounts<PatientTypeLetter>;
  /** Line 6. */
  security?: SecurityLetter;
  securityText: string;
  /** Line 7. */
  marking?: MarkingLetter;
  markingText: string;
  /** Line 8, and the patients whose category is unknown or not set, counted apart. */
  nationality: LetterCounts<NationalityLetter>;
  nationalityUnknown: number;
  /** Line 9: contamination letters and the terrain as free text. */
  cbrn: CbrnLetter[];
  terrain: string;
}

/** What the counts could not place, by patient, shown beside the lines they concern. */
export interface NineLineNotes {
  /** Cards without triage: not part of the request (lines 3, 5 and 8 alike). */
  untriaged: string[];
  /** Deceased cards: not part of the request. */
  deceased: string[];
  /** Counted cards whose category is unknown or not set (line 8). */
  unknownCategory: string[];
  /** Selected cards with the CBRN mechanism (line 9). */
  cbrn: string[];
}

/** Why a selected card is not one of the request's patients. */
export type LeftOutReason = "deceased" | "untriaged";

/** The selected cards split into the request's patients and those it leaves out. */
export interface NineLinePatients {
  /** The patients that lines 3, 5 and 8 all count, in the order selected. */
  counted: PatientJournal[];
  /** The others, by label, in the order selected. */
  leftOut: { label: string; reason: LeftOutReason }[];
  /** How many cards were selected. */
  selected: number;
}

function zeroCounts<L extends string>(letters: readonly L[]): LetterCounts<L> {
  const counts = {} as LetterCounts<L>;
  for (const letter of letters) counts[letter] = 0;
  return counts;
}

/** How the request names a card in its notes: its number here, or its name for a card without one. */
export function patientLabel(card: Pick<PatientJournal, "localPatientNumber" | "fullName">): string {
  const number = card.localPatientNumber;
  return typeof number === "number" && number >= 1 ? String(number) : displayName(card);
}

const PRECEDENCE_OF_TRIAGE: Readonly<Record<string, PrecedenceLetter>> = { P1: "A", P2: "C", P3: "D" };
const TYPE_OF_TRIAGE: Readonly<Record<string, PatientTypeLetter>> = { P1: "L", P2: "L", P3: "A" };
const NATIONALITY_OF_CATEGORY: Readonly<Record<string, NationalityLetter>> = {
  Friendly: "A",
  Civilian: "D",
  Enemy: "E",
};

/** Line 3 by triage: P1 urgent, P2 priority, P3 routine; deceased and untriaged cards count in none. */
export function precedenceOf(card: Pick<PatientJournal, "triage">): PrecedenceLetter | undefined {
  return card.triage ? PRECEDENCE_OF_TRIAGE[card.triage] : undefined;
}

/** Line 5 by triage: P1 and P2 on a litter, P3 walking. */
export function patientTypeOf(card: Pick<PatientJournal, "triage">): PatientTypeLetter | undefined {
  return card.triage ? TYPE_OF_TRIAGE[card.triage] : undefined;
}

/**
 * Line 8 by category and age. A child is counted once, under F, whatever its category,
 * so that the line adds up to the number of patients; an unknown or unset category
 * gives no letter and is counted apart.
 */
export function nationalityOf(
  card: Pick<PatientJournal, "category" | "ageYears">,
): NationalityLetter | undefined {
  const age = card.ageYears;
  if (typeof age === "number" && Number.isFinite(age) && age >= 0 && age < 18) return "F";
  return card.category ? NATIONALITY_OF_CATEGORY[card.category] : undefined;
}

/**
 * Which selected cards the request is about. Lines 3, 5 and 8 describe the same patients:
 * a patient with a priority (P1, P2 or P3). A deceased card is not evacuated by this
 * request, and a card without a priority has no place in line 3 or 5; both are left out
 * of every count (line 8 too), and the dialog names them so the medic can triage and add
 * them by hand.
 */
export function nineLinePatients(cards: readonly PatientJournal[]): NineLinePatients {
  const counted: PatientJournal[] = [];
  const leftOut: NineLinePatients["leftOut"] = [];
  for (const card of cards) {
    if (card.triage === "P4") leftOut.push({ label: patientLabel(card), reason: "deceased" });
    else if (!precedenceOf(card) || !patientTypeOf(card))
      leftOut.push({ label: patientLabel(card), reason: "untriaged" });
    else counted.push(card);
  }
  return { counted, leftOut, selected: cards.length };
}

const LEFT_OUT_KEY: Readonly<Record<LeftOutReason, string>> = {
  deceased: "nineLine.leftOut.deceased",
  untriaged: "nineLine.leftOut.untriaged",
};

/** The dialog's subtitle: how many patients the request counts and which selected cards it leaves out. */
export function nineLineSubtitle(patients: NineLinePatients, t: TextLookup): string {
  const count = patients.counted.length;
  if (patients.leftOut.length === 0) {
    return t(count === 1 ? "nineLine.subtitle.one" : "nineLine.subtitle", { count });
  }
  const list = patients.leftOut
    .map(({ label, reason }) => t("nineLine.leftOut.item", { label, reason: t(LEFT_OUT_KEY[reason]) }))
    .join(", ");
  return t("nineLine.subtitle.leftOut", { count, selected: patients.selected, list });
}

function hasCbrnMechanism(card: Pick<PatientJournal, "injuryMechanisms">): boolean {
  return Array.isArray(card.injuryMechanisms) && card.injuryMechanisms.includes("CBRN");
}

/**
 * The request filled from the cards: the counts of lines 3, 5 and 8 by the rules above,
 * over the same patients (`nineLinePatients`), the logged-in call sign in line 2, and
 * everything the cards cannot know left empty. The CBRN note looks at every selected card,
 * as line 9 is about the pick-up site.
 */
export function nineLineFromCards(
  cards: readonly PatientJournal[],
  callSign: string,
): { request: NineLineRequest; notes: NineLineNotes; patients: NineLinePatients } {
  const precedence = zeroCounts(PRECEDENCE_LETTERS);
  const patientType = zeroCounts(PATIENT_TYPE_LETTERS);
  const nationality = zeroCounts(NATIONALITY_LETTERS);
  let nationalityUnknown = 0;
  const patients = nineLinePatients(cards);
  const labelsLeftOut = (reason: LeftOutReason) =>
    patients.leftOut.filter((card) => card.reason === reason).map((card) => card.label);
  const notes: NineLineNotes = {
    untriaged: labelsLeftOut("untriaged"),
    deceased: labelsLeftOut("deceased"),
    unknownCategory: [],
    cbrn: cards.filter(hasCbrnMechanism).map(patientLabel),
  };

  for (const card of patients.counted) {
    const letter = precedenceOf(card);
    const type = patientTypeOf(card);
    if (letter) precedence[letter] += 1;
    if (type) patientType[type] += 1;
    const origin = nationalityOf(card);
    if (origin) nationality[origin] += 1;
    else {
      nationalityUnknown += 1;
      notes.unknownCategory.push(patientLabel(card));
    }
  }

  return {
    request: {
      location: "",
      frequency: "",
      callSign,
      suffix: "",
      precedence,
      equipment: [],
      equipmentText: "",
      patientType,
      securityText: "",
      markingText: "",
      nationality,
      nationalityUnknown,
      cbrn: [],
      terrain: "",
    },
    notes,
    patients,
  };
}

/** A typed count: its digits only (at most three), empty as 0. */
export function readCount(text: string): number {
  const digits = text.replace(/\D/g, "").slice(0, 3);
  return digits === "" ? 0 : Number(digits);
}

/** Adds a letter to a set of letters or takes it out, keeping the letters in their standard order. */
export function toggleLetter<L extends string>(chosen: readonly L[], letter: L, order: readonly L[]): L[] {
  const next = chosen.includes(letter) ? chosen.filter((item) => item !== letter) : [...chosen, letter];
  return order.filter((item) => next.includes(item));
}

function countsText<L extends string>(counts: LetterCounts<L>, letters: readonly L[]): string[] {
  return letters.filter((letter) => counts[letter] > 0).map((letter) => `${counts[letter]} ${letter}`);
}

function joined(parts: readonly string[]): string {
  return parts.filter((part) => part !== "").join(", ");
}

/** The value of each line as it is read over the radio, in order from line 1. */
export function nineLineValues(request: NineLineRequest, t: TextLookup): string[] {
  const callSign = [request.callSign.trim(), request.suffix.trim()].filter((part) => part !== "").join(" ");
  const unknown =
    request.nationalityUnknown > 0 ? [t("nineLine.unknownCount", { n: request.nationalityUnknown })] : [];
  return [
    request.location.trim(),
    joined([request.frequency.trim(), callSign]),
    joined(countsText(request.precedence, PRECEDENCE_LETTERS)),
    joined([...request.equipment, request.equipmentText.trim()]),
    joined(countsText(request.patientType, PATIENT_TYPE_LETTERS)),
    joined([request.security ?? "", request.securityText.trim()]),
    joined([request.marking ?? "", request.markingText.trim()]),
    joined([...countsText(request.nationality, NATIONALITY_LETTERS), ...unknown]),
    joined([...request.cbrn, request.terrain.trim()]),
  ].map((value) => (value === "" ? t("nineLine.notGiven") : value));
}

/** The request as plain text, one line per radio line ("Linje 1: …"), to copy and read aloud. */
export function nineLineText(request: NineLineRequest, t: TextLookup): string {
  return nineLineValues(request, t)
    .map((value, index) => t("nineLine.line", { n: index + 1, v: value }))
    .join("\n");
}
