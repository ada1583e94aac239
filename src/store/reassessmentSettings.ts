// The reassessment intervals by triage level, kept on the device. The station board edits
// them; the home list of a phone reads the same key and so uses the defaults unless set there.
import { type ReassessmentIntervals, readIntervals } from "../model/dueMarks";
import { type KeyValueStorage, persistentStorage, readJson } from "../platform/storage";

export const REASSESSMENT_KEY = "zv.reassessment.v1";

export function loadIntervals(storage: KeyValueStorage = persistentStorage): ReassessmentIntervals {
  return readIntervals(readJson(storage, REASSESSMENT_KEY, null));
}

export function saveIntervals(
  intervals: ReassessmentIntervals,
  storage: KeyValueStorage = persistentStorage,
): void {
  storage.setItem(REASSESSMENT_KEY, JSON.stringify(intervals));
}
