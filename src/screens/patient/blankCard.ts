// The test for a card that holds nothing a medic entered: such a card, opened blank and
// left blank, is taken out again instead of staying in the list as an empty row.
import type { PatientJournal } from "../../model/journal";

const TEXT_FIELDS = [
  "fullName",
  "triageCardNumber",
  "personalIdentityNumber",
  "appointmentNumber",
  "allergies",
  "notes",
] as const;

const LIST_FIELDS = ["injuries", "vitalSigns", "treatments", "signsAndSymptoms"] as const;

function isEmptyText(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === "string" && value.trim() === "");
}

// Cards from outside may carry a list field as something else; only a real list with
// entries counts as content, anything else that is present counts too.
function isEmptyList(value: unknown): boolean {
  return value === undefined || value === null || (Array.isArray(value) && value.length === 0);
}

/**
 * Whether nothing was entered on the card. The unit, the category, the arrival time and
 * the care chain do not count: a card on which only these were set is blank.
 */
export function isBlankCard(card: PatientJournal): boolean {
  if (!TEXT_FIELDS.every((field) => isEmptyText(card[field]))) return false;
  if (card.triage !== undefined && card.triage !== null) return false;
  if (card.ageYears !== undefined && card.ageYears !== null) return false;
  if (card.sex !== undefined && card.sex !== null && card.sex !== "Unspecified") return false;
  if (card.injuredAt !== undefined && card.injuredAt !== null && card.injuredAt !== "") return false;
  if (!isEmptyList(card.injuryMechanisms) || !isEmptyList(card.customInjuryMechanisms)) return false;
  return LIST_FIELDS.every((field) => isEmptyList(card[field]));
}
