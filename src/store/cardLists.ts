// Small rules about the active and history lists that several parts of the store share.

import type { PatientJournal } from "../model/journal";

/** Replaces both lists, writes the state, restarts the push wait and tells the subscribers. */
export type SetLists = (active: readonly PatientJournal[], history: readonly PatientJournal[]) => void;

/** One more than the highest number in the active list, or 1 when it is empty. */
export function nextLocalNumber(active: readonly PatientJournal[]): number {
  let highest = 0;
  for (const card of active) {
    const n = card.localPatientNumber;
    if (typeof n === "number" && Number.isFinite(n) && n > highest) highest = n;
  }
  return Math.floor(highest) + 1;
}

export function findIn(list: readonly PatientJournal[], id: string): PatientJournal | undefined {
  return list.find((card) => card.id === id);
}

export function withoutCard(list: readonly PatientJournal[], id: string): PatientJournal[] {
  return list.filter((card) => card.id !== id);
}
