// Small named cards for tests of the rules and the store: a blank card with fixed
// times, and helpers that vary only what a test is about.
import { blankJournal, type PatientJournal } from "./journal.ts";

export const FIXTURE_ARRIVAL = "2025-05-10T08:00:00.000Z";

/** A blank registered card; `fields` override or add fields. */
export function blankCard(fields: Partial<PatientJournal> = {}): PatientJournal {
  return {
    ...blankJournal({
      id: "2f1c8a8e-6d5b-4f0a-9c3e-7b1d2a4e5f60",
      localPatientNumber: 1,
      arrivedAt: FIXTURE_ARRIVAL,
    }),
    ...fields,
  };
}
