// What the home list shows and which cards stay selected for evacuation.
import type { PatientJournal } from "../../model/journal";
import { matchesQuery, type SortKey, sortPatients } from "../../model/patients";

export interface EvacuationSelection {
  on: boolean;
  ids: readonly string[];
}

export const selectionOff: EvacuationSelection = { on: false, ids: [] };

/** In selection mode every card is shown, whatever was typed in the search field. */
export function shownPatients(
  active: readonly PatientJournal[],
  sortKey: SortKey,
  query: string,
  selecting: boolean,
): PatientJournal[] {
  const sorted = sortPatients(active, sortKey);
  return selecting ? sorted : sorted.filter((card) => matchesQuery(card, query));
}

/** The selected cards in active-list order, which is the order they are handed over in. */
export function selectedPatients(
  active: readonly PatientJournal[],
  selection: EvacuationSelection,
): PatientJournal[] {
  const ids = new Set(selection.ids);
  return active.filter((card) => ids.has(card.id));
}

export function toggleSelected(selection: EvacuationSelection, id: string): EvacuationSelection {
  const ids = selection.ids.includes(id)
    ? selection.ids.filter((selected) => selected !== id)
    : [...selection.ids, id];
  return { on: selection.on, ids };
}

/**
 * Drops selected ids whose cards have left the active list (evacuated, deleted or taken
 * over elsewhere); when that empties the selection, selection mode ends. Returns the same
 * object when nothing changed, so a caller can tell whether to update.
 */
export function keepSelectionValid(
  selection: EvacuationSelection,
  active: readonly PatientJournal[],
): EvacuationSelection {
  if (selection.ids.length === 0) return selection;
  const activeIds = new Set(active.map((card) => card.id));
  const kept = selection.ids.filter((id) => activeIds.has(id));
  if (kept.length === selection.ids.length) return selection;
  return kept.length === 0 ? selectionOff : { on: selection.on, ids: kept };
}
