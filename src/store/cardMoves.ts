// Cards entering and leaving the lists: registered, received from another medic, deleted,
// restored, discarded and evacuated.

import { type Clock, nowIso } from "../model/clock";
import { blankJournal, type Instant, type PatientJournal } from "../model/journal";
import {
  receivedVersion,
  removedVersion,
  restoredVersion,
  stampAfter,
  transportedVersion,
} from "../sync/versionRules";
import { findIn, nextLocalNumber, type SetLists, withoutCard } from "./cardLists";
import type { StateHolder } from "./stateHolder";
import type { StoreLife } from "./storeLife";
import type { RevisionLedger } from "./syncContracts";
import type { Undo } from "./undo";

export interface CardMoves {
  getPatient(id: string): PatientJournal | undefined;
  createBlankPatient(): PatientJournal;
  receivePatient(card: PatientJournal): PatientJournal | null;
  removePatient(id: string): void;
  restorePatient(id: string): void;
  discardPatient(id: string): void;
  transportPatients(ids: readonly string[], destination?: string | null): void;
}

/**
 * The active list split into the evacuated versions of the cards with those ids, in list
 * order, and the cards that stay. All moved cards share one instant, after each one's own.
 */
function evacuated(
  active: readonly PatientJournal[],
  ids: readonly string[],
  destination: string | null | undefined,
  clockNow: Instant,
): { moved: PatientJournal[]; staying: PatientJournal[] } {
  const wanted = new Set(ids);
  const to = (destination ?? "").trim().toUpperCase();
  const now = stampAfter(
    clockNow,
    active.filter((card) => wanted.has(card.id)),
  );
  const moved: PatientJournal[] = [];
  const staying: PatientJournal[] = [];
  for (const card of active) {
    if (wanted.has(card.id)) moved.push(transportedVersion(card, now, to, now));
    else staying.push(card);
  }
  return { moved, staying };
}

export function createCardMoves(deps: {
  owner: string;
  holder: StateHolder;
  life: StoreLife;
  clock: Clock;
  randomUuid: () => string;
  ledger: RevisionLedger;
  setLists: SetLists;
  schedulePush: () => void;
  undo: Undo;
}): CardMoves {
  const { owner, holder, life, clock, ledger, setLists, undo } = deps;
  const { contents } = holder;

  function getPatient(id: string): PatientJournal | undefined {
    return findIn(contents.active, id) ?? findIn(contents.history, id);
  }

  function createBlankPatient(): PatientJournal {
    const card = blankJournal({
      id: deps.randomUuid(),
      localPatientNumber: nextLocalNumber(contents.active),
      arrivedAt: nowIso(clock),
    });
    setLists([card, ...contents.active], contents.history);
    return card;
  }

  /**
   * Takes the card over, only when the state with it is written. A write that fails (the
   * storage full) leaves the lists as they were and sends no takeover, and the caller is
   * told by null: a copy held only in memory would be gone after a reload while the server
   * and the sender count it as taken over here, and the receiving screen could not receive
   * it again because it would already be listed. The caller keeps the card to try again.
   */
  function receivePatient(card: PatientJournal): PatientJournal | null {
    const before = { active: contents.active, history: contents.history };
    const held = [findIn(before.active, card.id), findIn(before.history, card.id)];
    const stored = receivedVersion(card, nowIso(clock), held, nextLocalNumber(before.active));
    // The received copy always wins over any copy of the same card already held.
    contents.active = [stored, ...withoutCard(before.active, stored.id)];
    contents.history = withoutCard(before.history, stored.id);
    holder.save();
    if (holder.storageFailing) {
      contents.active = before.active;
      contents.history = before.history;
      // The state without the card is written again: when it fits, memory and storage
      // agree once more and the storage warning goes; when not, it stays.
      holder.save();
      holder.emit();
      return null;
    }
    deps.schedulePush();
    holder.emit();
    if (life.resetting) {
      // Sent once the reset ends, so that the server still learns the new owner. A card
      // that the reset was deleting stays: this reception came after the reset began.
      life.deletedIds.delete(stored.id);
      life.heldTakeovers.add(stored.id);
    } else {
      ledger.pushTakeover(stored, owner);
    }
    return stored;
  }

  function removePatient(id: string) {
    const known = getPatient(id);
    undo.offer(
      known
        ? { key: "undo.removed", values: { n: known.localPatientNumber } }
        : { key: "undo.removedGeneric" },
      known ? [id] : [],
    );
    const inActive = findIn(contents.active, id);
    if (inActive) {
      const removed = removedVersion(inActive, nowIso(clock));
      // Pushed at once, before the lists change, so the deletion reaches the server even
      // when the page closes within the push wait.
      if (!life.resetting) ledger.pushChanged([removed], owner);
      setLists(withoutCard(contents.active, id), [removed, ...contents.history]);
      return;
    }
    if (findIn(contents.history, id)) {
      setLists(contents.active, withoutCard(contents.history, id));
      return;
    }
    holder.emit();
  }

  function restorePatient(id: string) {
    const card = findIn(contents.history, id);
    if (card?.status !== "Removed") return;
    setLists([restoredVersion(card, nowIso(clock)), ...contents.active], withoutCard(contents.history, id));
  }

  function discardPatient(id: string) {
    if (!findIn(contents.active, id)) return;
    // No stamp and no push: the card leaves as if it had never been registered.
    contents.active = withoutCard(contents.active, id);
    holder.save();
    holder.emit();
  }

  function transportPatients(ids: readonly string[], destination?: string | null) {
    undo.offer(
      ids.length === 1
        ? { key: "undo.transported.one" }
        : { key: "undo.transported.many", values: { n: ids.length } },
      // Only the cards the evacuation takes: ids not in the active list are left alone,
      // and undo must not revert what later happens to them.
      ids.filter((id) => findIn(contents.active, id) !== undefined),
    );
    const { moved, staying } = evacuated(contents.active, ids, destination, nowIso(clock));
    if (moved.length === 0) {
      holder.emit();
      return;
    }
    setLists(staying, [...moved, ...contents.history]);
  }

  return {
    getPatient,
    createBlankPatient,
    receivePatient,
    removePatient,
    restorePatient,
    discardPatient,
    transportPatients,
  };
}
