// The eight-second undo of a deletion or evacuation: the lists as they were before the action
// are kept, and undoing puts back only the cards that action took.

import { type Clock, nowIso } from "../model/clock";
import type { Instant, PatientJournal } from "../model/journal";
import type { TimerHandle, Timers } from "../platform/timers";
import { undoneVersion } from "../sync/versionRules";
import type { SetLists } from "./cardLists";
import type { StoreContents, UndoMessage } from "./stateHolder";

export const UNDO_DURATION_MS = 8000;

export interface UndoSnapshot {
  active: readonly PatientJournal[];
  history: readonly PatientJournal[];
  /** Ids of the cards the undoable action deleted or evacuated. */
  affected: ReadonlySet<string>;
}

export interface Undo {
  /** Keeps the lists as they are now, to be put back by `perform`, and shows the message. */
  offer(message: UndoMessage, affectedIds: Iterable<string>): void;
  perform(): void;
  /** Forgets the offer without telling the subscribers. */
  clear(): void;
  /** Stops the timer only: used when the store ends. */
  stopTimer(): void;
}

/**
 * The lists after undoing: the cards the action took go back to the version, list and place
 * they had in the snapshot.
 *
 * Every other card keeps its current version, list and place. Putting back the whole
 * snapshot would also revert what happened to other cards within the undo time (a
 * tourniquet time entered on the next patient, a takeover from the server), and the medic
 * pressed Undo for the deletion or evacuation only. Cards that are not where the snapshot
 * had them (registered, received, restored or moved by the server since) stay at the
 * front of the list they are in now, in their current order.
 *
 * Unchanged cards are recognised by object identity: cards are immutable values and
 * every change makes a new object. A restored card that is not, unchanged, the version
 * the store now holds is stamped now, so its restored version is pushed as the newest.
 */
function undoneLists(
  snap: UndoSnapshot,
  active: readonly PatientJournal[],
  history: readonly PatientJournal[],
  now: Instant,
): { active: PatientJournal[]; history: PatientJournal[] } {
  const activeNow = new Map(active.map((card) => [card.id, card]));
  const historyNow = new Map(history.map((card) => [card.id, card]));
  const placed = new Set<string>();

  const rebuild = (snapList: readonly PatientJournal[], sameList: Map<string, PatientJournal>) => {
    const kept: PatientJournal[] = [];
    for (const card of snapList) {
      if (snap.affected.has(card.id)) {
        const current = activeNow.get(card.id) ?? historyNow.get(card.id);
        kept.push(undoneVersion(card, current, now));
        placed.add(card.id);
      } else {
        const current = sameList.get(card.id);
        if (current) {
          kept.push(current);
          placed.add(card.id);
        }
      }
    }
    return kept;
  };
  const restoredActive = rebuild(snap.active, activeNow);
  const restoredHistory = rebuild(snap.history, historyNow);
  const front = (list: readonly PatientJournal[]) => list.filter((card) => !placed.has(card.id));
  return { active: [...front(active), ...restoredActive], history: [...front(history), ...restoredHistory] };
}

export function createUndo(deps: {
  contents: StoreContents;
  clock: Clock;
  timers: Timers;
  setLists: SetLists;
  emit: () => void;
}): Undo {
  const { contents, clock, timers, setLists, emit } = deps;
  let undoSnapshot: UndoSnapshot | null = null;
  let undoTimer: TimerHandle | undefined;

  function stopTimer() {
    if (undoTimer !== undefined) timers.clearTimeout(undoTimer);
    undoTimer = undefined;
  }

  function offer(message: UndoMessage, affectedIds: Iterable<string>) {
    undoSnapshot = { active: contents.active, history: contents.history, affected: new Set(affectedIds) };
    contents.undoLabel = message;
    stopTimer();
    undoTimer = timers.setTimeout(() => {
      undoTimer = undefined;
      contents.undoLabel = null;
      emit();
    }, UNDO_DURATION_MS);
  }

  function clear() {
    stopTimer();
    undoSnapshot = null;
    contents.undoLabel = null;
  }

  function perform() {
    if (!undoSnapshot) return;
    const lists = undoneLists(undoSnapshot, contents.active, contents.history, nowIso(clock));
    clear();
    setLists(lists.active, lists.history);
  }

  return { offer, perform, clear, stopTimer };
}
