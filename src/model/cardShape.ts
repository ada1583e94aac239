// Cards that come from outside the store (a server event, a received card, a state stored
// by another version of the app or written by hand) may lack fields that every held card
// has, or hold something else in their place: a sender that leaves a gap in a list writes
// null there. Screens, search, sorting, the report and the card edits read every entry of
// a list as a record, so a card is read field by field as it enters, and no card that
// passed through here can break a screen.
import type { PatientJournal } from "./journal.ts";
import { isRecord } from "./objects.ts";

/** The lists of records every held card has, empty when nothing was entered. */
export const CARD_RECORD_LISTS = ["vitalSigns", "injuries", "treatments"] as const;

/** The lists of texts every held card has, empty when nothing was entered. */
export const CARD_TEXT_LISTS = ["injuryMechanisms", "signsAndSymptoms"] as const;

/** Every list a held card has. */
export const CARD_LISTS = [...CARD_TEXT_LISTS, ...CARD_RECORD_LISTS] as const;

/** The texts every held card has, empty when nothing was entered. */
export const CARD_TEXTS = ["triageCardNumber", "fullName"] as const;

// Optional fields: absent when the card holds something else in their place.
const OPTIONAL_RECORD_LISTS = ["careChain"] as const;
const OPTIONAL_TEXT_LISTS = ["customInjuryMechanisms"] as const;
/** Texts that a sender may have written as a number (a card or identity number). */
const OPTIONAL_TEXTS = [
  "personalIdentityNumber",
  "appointmentNumber",
  "unit",
  "allergies",
  "notes",
  "transportedTo",
] as const;
/** Instants and choices: only a text can be one. */
const OPTIONAL_WORDS = [
  "sex",
  "triage",
  "category",
  "injuredAt",
  "updatedAt",
  "transportedAt",
  "removedAt",
] as const;
const OPTIONAL_NUMBERS = ["ageYears"] as const;

type Fields = Record<string, unknown>;

const isText = (value: unknown): value is string => typeof value === "string";
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/** A text as stored, a finite number as its digits, anything else as nothing. */
function textOf(value: unknown): string | undefined {
  if (isText(value)) return value;
  if (isFiniteNumber(value)) return String(value);
  return undefined;
}

/** The entries that pass `keep`; the same list when all do, so an intact card stays the same object. */
function kept(list: readonly unknown[], keep: (entry: unknown) => boolean): readonly unknown[] {
  return list.every(keep) ? list : list.filter(keep);
}

/**
 * The card with each of its known fields read by its type: a list that is missing or not a
 * list is empty (an optional one absent), and its entries that are not records (or, in
 * lists of texts, not texts) are dropped; a card number or name that is not a text is
 * empty (a number is kept as its digits); an optional field of the wrong kind is absent.
 * Every field the app does not know stays as it came, and the id, number, status and
 * arrival are left to their owners. A card that needs nothing is returned as the same
 * object; otherwise a new one is made and the card passed in is not changed.
 */
export function withCardLists(card: PatientJournal): PatientJournal {
  const source = card as Fields;
  const changes = new Map<string, unknown>();
  const set = (field: string, value: unknown) => {
    if (value !== source[field]) changes.set(field, value);
  };
  const list = (field: string, keep: (entry: unknown) => boolean, required: boolean) => {
    const value = source[field];
    if (Array.isArray(value)) set(field, kept(value, keep));
    else if (required) set(field, []);
    else if (field in source) set(field, undefined);
  };
  const optional = (field: string, read: (value: unknown) => unknown) => {
    if (!(field in source)) return;
    set(field, read(source[field]));
  };

  for (const field of CARD_RECORD_LISTS) list(field, isRecord, true);
  for (const field of CARD_TEXT_LISTS) list(field, isText, true);
  for (const field of OPTIONAL_RECORD_LISTS) list(field, isRecord, false);
  for (const field of OPTIONAL_TEXT_LISTS) list(field, isText, false);
  for (const field of CARD_TEXTS) set(field, textOf(source[field]) ?? "");
  for (const field of OPTIONAL_TEXTS) optional(field, textOf);
  for (const field of OPTIONAL_WORDS) optional(field, (value) => (isText(value) ? value : undefined));
  for (const field of OPTIONAL_NUMBERS)
    optional(field, (value) => (isFiniteNumber(value) ? value : undefined));

  if (changes.size === 0) return card;
  const fixed: Fields = { ...source };
  for (const [field, value] of changes) {
    if (value === undefined) delete fixed[field];
    else fixed[field] = value;
  }
  return fixed as PatientJournal;
}

/** A card read from outside as `withCardLists` reads it, or undefined when the value is not a record at all. */
export function readCard(value: unknown): PatientJournal | undefined {
  return isRecord(value) ? withCardLists(value as PatientJournal) : undefined;
}
