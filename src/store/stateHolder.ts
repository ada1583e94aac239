// The store's lists and the one place that writes them to storage and tells the subscribers.
// Every change writes the whole state at once, synchronously: a medic's entry must survive a
// page that closes or crashes the next moment, so the write is never deferred or batched.

import type { MessageValues } from "../i18n/translate";
import type { CallSignInfo, HandoverEntry, PatientJournal } from "../model/journal";
import type { KeyValueStorage } from "../platform/storage";
import type { LateChange } from "./storedState";

/** A string-table key with its placeholder values. */
export interface UndoMessage {
  key: string;
  values?: MessageValues;
}

/** What screens read; a new object after every change, so it can be compared by identity. */
export interface PatientStoreSnapshot {
  readonly active: readonly PatientJournal[];
  readonly history: readonly PatientJournal[];
  readonly callSign: CallSignInfo;
  readonly handovers: readonly HandoverEntry[];
  /** Late changes of former owners that the medic has not yet acknowledged, newest first. */
  readonly lateChanges: readonly LateChange[];
  readonly undoLabel: UndoMessage | null;
  /** True after a write to storage failed, until a write succeeds again. */
  readonly storageFailing: boolean;
}

/** The store's current contents; the parts of the store replace these fields, never mutate the lists. */
export interface StoreContents {
  active: readonly PatientJournal[];
  history: readonly PatientJournal[];
  unit: CallSignInfo;
  handovers: readonly HandoverEntry[];
  lateChanges: readonly LateChange[];
  undoLabel: UndoMessage | null;
}

export interface StateHolder {
  readonly contents: StoreContents;
  /** True after the last write to storage failed. */
  readonly storageFailing: boolean;
  /** Writes the whole state to storage now. */
  save(): void;
  /** Makes a new snapshot and tells every subscriber. */
  emit(): void;
  getSnapshot(): PatientStoreSnapshot;
  subscribe(listener: () => void): () => void;
  removeListeners(): void;
}

export function createStateHolder(
  storage: KeyValueStorage,
  stateKey: string,
  initial: StoreContents,
): StateHolder {
  const contents: StoreContents = { ...initial };
  let storageFailing = false;
  const listeners = new Set<() => void>();

  const makeSnapshot = (): PatientStoreSnapshot => ({
    active: contents.active,
    history: contents.history,
    callSign: contents.unit,
    handovers: contents.handovers,
    lateChanges: contents.lateChanges,
    undoLabel: contents.undoLabel,
    storageFailing,
  });
  let snapshot = makeSnapshot();

  // Cards are immutable values, so the JSON text of a version never changes: it is made
  // once per version and reused, and a change re-serialises only the cards it replaced.
  // The result is exactly JSON.stringify of the whole StoreState.
  const cardTexts = new WeakMap<PatientJournal, string>();
  function cardText(card: PatientJournal): string {
    let text = cardTexts.get(card);
    if (text === undefined) {
      text = JSON.stringify(card);
      cardTexts.set(card, text);
    }
    return text;
  }

  function save() {
    const { active, history, unit, lateChanges } = contents;
    // Late changes ride along only while there are some, so that the stored form stays as it was otherwise.
    const late = lateChanges.length > 0 ? `,"lateChanges":${JSON.stringify(lateChanges)}` : "";
    const text = `{"active":[${active.map(cardText).join(",")}],"history":[${history.map(cardText).join(",")}],"callSign":${JSON.stringify(unit)}${late}}`;
    // The state in memory stays whatever happens; a failing write is shown to the medic
    // until a later write succeeds, because every change after it is at risk.
    storageFailing = !storage.setItem(stateKey, text);
  }

  function emit() {
    snapshot = makeSnapshot();
    for (const listener of [...listeners]) listener();
  }

  return {
    contents,
    get storageFailing() {
      return storageFailing;
    },
    save,
    emit,
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    removeListeners: () => listeners.clear(),
  };
}
