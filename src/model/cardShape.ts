// Cards that come from outside the store (a server event, a received card, a state stored
// by another version of the app) may lack fields that every held card has. Screens,
// search, sorting and the card edits rely on them, so a card is given them as it enters.
import type { PatientJournal } from "./journal.ts";

/** The lists every held card has, empty when nothing was entered. */
export const CARD_LISTS = [
  "injuryMechanisms",
  "vitalSigns",
  "injuries",
  "treatments",
  "signsAndSymptoms",
] as const;

/** The texts every held card has, empty when nothing was entered. */
export const CARD_TEXTS = ["triageCardNumber", "fullName"] as const;

/**
 * The card with an empty list for each of the five lists that is missing or not a list
 * (nothing else in that place can be listed or added to), and an empty text for a missing
 * card number or name; every other field stays as it came. A card that already has them
 * all is returned as the same object.
 */
export function withCardLists(card: PatientJournal): PatientJournal {
  const missingLists = CARD_LISTS.filter((field) => !Array.isArray(card[field]));
  const missingTexts = CARD_TEXTS.filter((field) => card[field] === undefined || card[field] === null);
  if (missingLists.length === 0 && missingTexts.length === 0) return card;
  const fixed: Record<string, unknown> = { ...card };
  for (const field of missingLists) fixed[field] = [];
  for (const field of missingTexts) fixed[field] = "";
  return fixed as PatientJournal;
}
