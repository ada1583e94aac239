// Naming, search, sorting and counting of patient cards, shared by the home screen,
// the history and the receive lists.
import { triageDefinition } from "./catalogues.ts";
import type { PatientJournal, TriageLevel } from "./journal.ts";
import { hasOwn } from "./objects.ts";

type NamedCard = Pick<PatientJournal, "fullName" | "localPatientNumber">;

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The card's name, or "Patient" and its number when the name is empty (in both languages). */
export function displayName(card: NamedCard): string {
  const name = textOf(card.fullName).trim();
  return name !== "" ? name : `Patient ${card.localPatientNumber}`;
}

const NUMBER_QUERY = /^\d{1,3}$/;

/**
 * Whether the card matches a search: by its local number (exactly, for 1 to 3 digits),
 * by its display name, or by its card number (for anything but a 1 to 3 digit query).
 * An empty search matches every card.
 */
export function matchesQuery(
  card: Pick<PatientJournal, "fullName" | "localPatientNumber" | "triageCardNumber">,
  query: string,
): boolean {
  const q = query.trim().toLowerCase();
  if (q === "") return true;
  const isNumberQuery = NUMBER_QUERY.test(q);
  if (isNumberQuery && q === String(card.localPatientNumber)) return true;
  if (displayName(card).toLowerCase().includes(q)) return true;
  return !isNumberQuery && textOf(card.triageCardNumber).toLowerCase().includes(q);
}

export type SortKey = "triage" | "number" | "arrival" | "name";

/** The sort keys in the order of the sort control, with their text keys. */
export const SORT_KEYS: readonly { key: SortKey; labelKey: string }[] = [
  { key: "triage", labelKey: "sort.triage" },
  { key: "number", labelKey: "sort.number" },
  { key: "arrival", labelKey: "sort.arrival" },
  { key: "name", labelKey: "sort.name" },
];

/** Accessible label and tooltip of the sort control. */
export const SORT_ARIA_KEY = "sort.aria";

/** The key both the home screen and the history start with. */
export const DEFAULT_SORT_KEY: SortKey = "triage";

type SortableCard = Pick<PatientJournal, "triage" | "arrivedAt" | "localPatientNumber" | "fullName">;
type Compare = (a: SortableCard, b: SortableCard) => number;

// Instants are fixed-width UTC texts, so comparing them as texts is comparing times.
function compareTexts(a: unknown, b: unknown): number {
  const left = textOf(a);
  const right = textOf(b);
  return left < right ? -1 : left > right ? 1 : 0;
}

function numberOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

const swedishCollator = new Intl.Collator("sv");

const COMPARATORS: Readonly<Record<SortKey, Compare>> = {
  triage: (a, b) =>
    triageDefinition(a.triage).order - triageDefinition(b.triage).order ||
    compareTexts(a.arrivedAt, b.arrivedAt),
  number: (a, b) => numberOf(a.localPatientNumber) - numberOf(b.localPatientNumber),
  arrival: (a, b) => compareTexts(b.arrivedAt, a.arrivedAt),
  // Trimmed, so that a name typed with a leading space sorts under its first letter and
  // a name of only spaces sorts with the unnamed cards.
  name: (a, b) => swedishCollator.compare(textOf(a.fullName).trim(), textOf(b.fullName).trim()),
};

function isSortKey(key: string): key is SortKey {
  return hasOwn(COMPARATORS, key);
}

/**
 * A new list sorted by the key; the input is left as it is. The sort is stable, so
 * cards that compare equal keep their input order. An unknown key keeps the input order.
 */
export function sortPatients<T extends SortableCard>(cards: readonly T[], key: SortKey | string): T[] {
  const sorted = [...cards];
  if (isSortKey(key)) sorted.sort(COMPARATORS[key]);
  return sorted;
}

export type TriageCounts = Record<TriageLevel, number>;

/** How many cards have each level; cards without a level count in none. */
export function triageCounts(cards: readonly Pick<PatientJournal, "triage">[]): TriageCounts {
  const counts: TriageCounts = { P1: 0, P2: 0, P3: 0, P4: 0 };
  for (const card of cards) {
    const level = triageDefinition(card.triage).key;
    if (level !== "unset") counts[level] += 1;
  }
  return counts;
}
