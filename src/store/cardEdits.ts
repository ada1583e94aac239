// Changes to the content of one card, in whichever list holds it: each makes a new version
// stamped after the one it replaces.

import { type Clock, nowIso } from "../model/clock";
import {
  applyPatch,
  type Instant,
  type JournalPatch,
  type Patch,
  type PatientJournal,
  type VitalSigns,
} from "../model/journal";
import { replaceAt } from "../model/objects";
import { stampAfter } from "../sync/versionRules";
import type { SetLists } from "./cardLists";
import type { StoreContents } from "./stateHolder";

/**
 * In each method an id that is in neither list is ignored: nothing is written, nobody is told and
 * nothing is thrown.
 */
export interface CardEdits {
  updatePatient(id: string, patch: JournalPatch): void;
  updatePatientSigns(id: string, signs: string[]): void;
  updatePatientNotes(id: string, notes: string): void;
  addVitalSignsEntry(id: string, entry: VitalSigns): void;
  updateVital(id: string, position: number, patch: Patch<VitalSigns>): void;
  removeVital(id: string, position: number): void;
}

/** Ascending by `measuredAt`, compared as texts; Array.prototype.sort is stable, so ties keep their order. */
function sortVitals(list: readonly VitalSigns[]): VitalSigns[] {
  return [...list].sort((a, b) => (a.measuredAt < b.measuredAt ? -1 : a.measuredAt > b.measuredAt ? 1 : 0));
}

/**
 * The editors differ in the function they hand to `editCard`, which finds the card, stamps the new
 * version and passes both lists to `setLists`.
 */
export function createCardEdits(deps: {
  contents: StoreContents;
  clock: Clock;
  setLists: SetLists;
}): CardEdits {
  const { contents, clock, setLists } = deps;

  /** Replaces the card with that id in whichever list holds it with `change(card)`; no card, no change. */
  function editCard(id: string, change: (card: PatientJournal, now: Instant) => PatientJournal | null) {
    const { active, history } = contents;
    const now = nowIso(clock);
    // The active list wins when both lists hold the id. An id in neither gives index -1, so `card`
    // is undefined and the edit stops there.
    const inActive = active.some((card) => card.id === id);
    const list = inActive ? active : history;
    const at = list.findIndex((card) => card.id === id);
    const card = list[at];
    if (card === undefined) return;
    const next = change(card, now);
    if (next === null) return;
    // The stamp is spread last, so a patch cannot set its own `updatedAt`. With the clock at 10:00
    // and a card stamped 11:00:00.000, the new version gets 11:00:00.001 and still counts as
    // newer.
    const edited = replaceAt(list, at, { ...next, updatedAt: stampAfter(now, [card]) });
    if (inActive) setLists(edited, history);
    else setLists(active, edited);
  }

  return {
    updatePatient(id, patch) {
      editCard(id, (card) => applyPatch(card, patch));
    },
    updatePatientSigns(id, signs) {
      editCard(id, (card) => ({ ...card, signsAndSymptoms: [...signs] }));
    },
    updatePatientNotes(id, notes) {
      editCard(id, (card) => ({ ...card, notes }));
    },
    addVitalSignsEntry(id, entry) {
      // Appending before the stable sort puts a new entry behind older ones with the same time.
      editCard(id, (card) => ({ ...card, vitalSigns: sortVitals([...card.vitalSigns, entry]) }));
    },
    updateVital(id, position, patch) {
      editCard(id, (card) => {
        const entry = card.vitalSigns[position];
        // Returning null leaves the lists untouched, so a bad position costs no new stamp and no
        // write.
        if (entry === undefined || !Number.isInteger(position) || position < 0) return null;
        return {
          ...card,
          vitalSigns: sortVitals(replaceAt(card.vitalSigns, position, applyPatch(entry, patch))),
        };
      });
    },
    removeVital(id, position) {
      editCard(id, (card) => {
        // Without this check the filter would keep every entry, yet the card would still be
        // stamped as changed.
        if (!Number.isInteger(position) || position < 0 || position >= card.vitalSigns.length) return null;
        return { ...card, vitalSigns: card.vitalSigns.filter((_, i) => i !== position) };
      });
    },
  };
}
