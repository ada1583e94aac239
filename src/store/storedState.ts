// The state of a call sign as stored between sessions: its lists, its unit record and the late
// changes of former owners, read back so that nothing stored by another version of the app or
// written by hand can break the store or a screen.

import { DEMO_CALL_SIGN, defaultUnitFor, demoStart, withDemoStamps } from "../demo/demoPolicy";
import { readCard } from "../model/cardShape";
import type { CallSignInfo, PatientJournal, StoreState } from "../model/journal";
import { isRecord } from "../model/objects";
import { type KeyValueStorage, readJson } from "../platform/storage";

export const STATE_KEY_PREFIX = "zv-state::";
export { DEMO_CALL_SIGN };

/**
 * A change that a former owner made to a card after this call sign had taken it over. The
 * server keeps it in the card's history only (the card stays as this call sign holds it), and
 * tells the owner, so that the medic who now cares for the patient can see what was added.
 */
export interface LateChange {
  patientId: string;
  revisionId: string;
  /** The former owner's call sign. */
  author: string;
  /** The card as the former owner changed it. */
  journal: PatientJournal;
  /** The card as it was before that change, when the server holds it. */
  before?: PatientJournal;
}

export function defaultCallSignInfo(callSign: string): CallSignInfo {
  return { value: callSign, type: "Förbandsplats", location: "", staffOnDutyCount: 1 };
}

/**
 * The stored unit record, field by field: a field that is missing or of the wrong kind
 * takes the default's value, other fields stay as stored. A record that cannot be read at
 * all gives the default record.
 */
function readCallSignInfo(stored: unknown, fallback: CallSignInfo): CallSignInfo {
  if (!isRecord(stored)) return { ...fallback };
  const text = (value: unknown, otherwise: string) => (typeof value === "string" ? value : otherwise);
  const count = stored.staffOnDutyCount;
  return {
    ...stored,
    value: text(stored.value, fallback.value),
    type: text(stored.type, fallback.type),
    location: text(stored.location, fallback.location),
    staffOnDutyCount: typeof count === "number" && Number.isFinite(count) ? count : fallback.staffOnDutyCount,
  };
}

/**
 * Reads the stored state; without two stored lists it gives the defaults (or the
 * demonstration unit for TEST). Entries of the lists that are not objects are dropped:
 * they hold no card and would break every screen that lists the cards; each card is read
 * field by field as every card entering the store is (`withCardLists`), so that a stored
 * card with a gap in one of its lists cannot break the screen that opens it. A unit record that is missing or cannot
 * be read takes the default record, and the cards stay: the save at start would
 * otherwise write over every card of the call sign.
 */
export function loadStoreState(
  storage: KeyValueStorage,
  callSign: string,
  demoUnit: () => StoreState,
): StoreState {
  const parsed = readJson<unknown>(storage, STATE_KEY_PREFIX + callSign, null);
  if (isRecord(parsed) && Array.isArray(parsed.active) && Array.isArray(parsed.history)) {
    const cards = (list: unknown[]) =>
      list.map(readCard).filter((card): card is PatientJournal => card !== undefined);
    const defaultUnit = defaultUnitFor(callSign, demoUnit, () => defaultCallSignInfo(callSign));
    const state: StoreState = {
      active: cards(parsed.active),
      history: cards(parsed.history),
      callSign: readCallSignInfo(parsed.callSign, defaultUnit),
    };
    return withDemoStamps(callSign, state, demoUnit);
  }
  return (
    demoStart(callSign, demoUnit) ?? { active: [], history: [], callSign: defaultCallSignInfo(callSign) }
  );
}

function isLateChange(value: unknown): value is LateChange {
  return (
    isRecord(value) &&
    typeof value.patientId === "string" &&
    typeof value.revisionId === "string" &&
    typeof value.author === "string" &&
    isRecord(value.journal)
  );
}

/** The late changes kept beside the lists; anything unreadable counts as none. */
export function loadLateChanges(storage: KeyValueStorage, callSign: string): LateChange[] {
  const parsed = readJson<unknown>(storage, STATE_KEY_PREFIX + callSign, null);
  const list = isRecord(parsed) ? parsed.lateChanges : undefined;
  return Array.isArray(list) ? list.filter(isLateChange) : [];
}
