// Edits of the card's treatment list that hold for every kind (procedure, medication,
// fluid). Each takes a card and gives a new card; the card given is never changed, and
// an id that the card does not hold gives the card back unchanged.
import type { Instant, PatientJournal, Treatment } from "./journal.ts";

/** The card with the treatment appended at the end of the list (the order of entry). */
export function appendTreatment(card: PatientJournal, treatment: Treatment): PatientJournal {
  return { ...card, treatments: [...card.treatments, treatment] };
}

/** The card with the treatment of that id replaced by what `change` makes of it. */
export function editTreatment(
  card: PatientJournal,
  id: string,
  change: (treatment: Treatment) => Treatment,
): PatientJournal {
  const index = card.treatments.findIndex((t) => t.id === id);
  const old = card.treatments[index];
  if (!old) return card;
  const changed = change(old);
  if (changed === old) return card;
  const treatments = card.treatments.slice();
  treatments[index] = changed;
  return { ...card, treatments };
}

/**
 * Corrects when a treatment was given or done. Nothing else moves with it: a medication
 * keeps its next-dose time, a tourniquet its conversion and removal times.
 */
export function setAdministeredAt(card: PatientJournal, id: string, at: Instant): PatientJournal {
  return editTreatment(card, id, (treatment) => ({ ...treatment, administeredAt: at }));
}

/** The card without the treatment of that id (for entries made by mistake). */
export function removeTreatment(card: PatientJournal, id: string): PatientJournal {
  if (!card.treatments.some((t) => t.id === id)) return card;
  return { ...card, treatments: card.treatments.filter((t) => t.id !== id) };
}
