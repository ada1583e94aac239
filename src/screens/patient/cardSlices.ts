// What a section of the card screen depends on, so that typing in one section does not
// draw the others again. Cards are never changed in place, so comparing fields by
// reference tells whether a section has anything new to show.
import type { PatientJournal } from "../../model/journal";

/**
 * The fields that are typed one character at a time (identity texts, findings, notes)
 * and the stamp every change sets. The injuries, vital-signs and treatment sections show
 * none of them.
 */
export const TYPED_FIELDS: readonly string[] = [
  "fullName",
  "triageCardNumber",
  "personalIdentityNumber",
  "appointmentNumber",
  "ageYears",
  "unit",
  "allergies",
  "signsAndSymptoms",
  "notes",
  "updatedAt",
];

/** Whether the two versions of a card differ in any field outside `ignored`. */
export function differsOutside(
  previous: PatientJournal,
  next: PatientJournal,
  ignored: readonly string[],
): boolean {
  if (previous === next) return false;
  const skip = new Set(ignored);
  const fields = new Set([...Object.keys(previous), ...Object.keys(next)]);
  for (const field of fields) {
    if (!skip.has(field) && previous[field] !== next[field]) return true;
  }
  return false;
}
