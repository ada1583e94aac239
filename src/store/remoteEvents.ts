// The server's events applied to the lists: another device's version of a card, the card
// taken over by another call sign, a former owner's late change and a handover offer. Which
// version wins is the version rules' decision; this part places the result in the lists and
// tells the ledger what the server now knows.

import { type Clock, nowIso } from "../model/clock";
import { changeTime, type HandoverEntry, isHeld, type PatientJournal } from "../model/journal";
import { replaceAt } from "../model/objects";
import { parseServerEvent, type ServerEvent } from "../sync/serverEvents";
import { hasUnsentChange, meetRemoteVersion, takenOverVersion } from "../sync/versionRules";
import { findIn, nextLocalNumber, type SetLists, withoutCard } from "./cardLists";
import type { StateHolder } from "./stateHolder";
import type { LateChange } from "./storedState";
import type { StoreLife } from "./storeLife";
import type { RevisionLedger } from "./syncContracts";

export const REMOTE_EVENT_ERROR = "Could not apply incoming server sync event.";

export interface RemoteEvents {
  /** Parses and applies one server event; a failure is logged and thrown as REMOTE_EVENT_ERROR. */
  handleRemoteEvent(data: string): void;
  /** The medic has seen the late change: it is no longer shown. */
  dismissLateChange(revisionId: string): void;
}

export function createRemoteEvents(deps: {
  owner: string;
  holder: StateHolder;
  life: StoreLife;
  clock: Clock;
  ledger: RevisionLedger;
  setLists: SetLists;
  applyHandover: (entry: HandoverEntry) => void;
  logger: { error(...data: unknown[]): void };
}): RemoteEvents {
  const { owner, holder, life, ledger, setLists } = deps;
  const { contents } = holder;

  function applyRemoteVersion(
    journal: PatientJournal,
    revisionId: string | undefined,
    toThisCallSign: boolean,
  ) {
    if (life.resetting || life.deletedIds.has(journal.id)) return;
    const localActive = findIn(contents.active, journal.id);
    const local = localActive ?? findIn(contents.history, journal.id);
    const sent = { lastSent: ledger.lastChangeTime(journal.id), takenOver: ledger.wasTakenOver(journal.id) };
    const outcome = meetRemoteVersion(local, journal, sent, toThisCallSign);
    if (outcome.decision === "adopt") ledger.noteRemote(journal.id, outcome.noteTime, revisionId);
    if (outcome.decision !== "take") return;
    if (local && outcome.sendOwnFirst) ledger.pushChanged([local], owner);
    // Read only now: the push above may have led to other events being applied meanwhile.
    const { active, history } = contents;
    // The number is this device's own: a card held here keeps its number unless it comes back
    // to the active list without one, and a card new here gets the next.
    const number =
      journal.localPatientNumber === 0 && !localActive
        ? nextLocalNumber(active)
        : local
          ? local.localPatientNumber
          : nextLocalNumber(active);
    const card: PatientJournal = { ...outcome.card, localPatientNumber: number };
    const place = (list: readonly PatientJournal[]) => {
      const at = list.findIndex((c) => c.id === card.id);
      return at >= 0 ? replaceAt(list, at, card) : [card, ...list];
    };
    if (isHeld(card.status)) setLists(place(active), withoutCard(history, card.id));
    else setLists(withoutCard(active, card.id), place(history));
    ledger.noteRemote(card.id, outcome.noteTime, revisionId);
  }

  function applyTakeover(patientId: string, newOwner: string | undefined) {
    if (life.deletedIds.has(patientId)) return;
    const card = findIn(contents.active, patientId);
    if (!card) {
      // Deleted or evacuated here before the event came: nothing to move, but a revision that
      // later brings the card back to this call sign must count as later than this copy.
      if (findIn(contents.history, patientId)) ledger.noteTakenOver(patientId);
      return;
    }
    const moved = takenOverVersion(card, newOwner, nowIso(deps.clock));
    // A change made here and not yet sent goes first, or the note below would count it as sent.
    if (hasUnsentChange(card, ledger.lastChangeTime(patientId))) ledger.pushChanged([card], owner);
    // Recorded as known to the server, so the move is not pushed back as a local change.
    ledger.noteRemote(patientId, changeTime(moved), undefined);
    ledger.noteTakenOver(patientId);
    setLists(withoutCard(contents.active, patientId), [moved, ...contents.history]);
  }

  /** Keeps the notice of a former owner's late change to a card held here, once per revision. */
  function applyLateChange(event: Extract<ServerEvent, { type: "lateChange" }>) {
    const { journal, revisionId, author, before } = event;
    if (life.resetting || life.deletedIds.has(journal.id)) return;
    if (!findIn(contents.active, journal.id) && !findIn(contents.history, journal.id)) return;
    // A stream that reconnects may be sent the event again.
    if (contents.lateChanges.some((change) => change.revisionId === revisionId)) return;
    const change: LateChange = {
      patientId: journal.id,
      revisionId,
      author,
      journal,
      ...(before ? { before } : {}),
    };
    contents.lateChanges = [change, ...contents.lateChanges];
    holder.save();
    holder.emit();
  }

  function dismissLateChange(revisionId: string) {
    const left = contents.lateChanges.filter((change) => change.revisionId !== revisionId);
    if (left.length === contents.lateChanges.length) return;
    contents.lateChanges = left;
    holder.save();
    holder.emit();
  }

  function dispatchRemoteEvent(data: string) {
    const event = parseServerEvent(data, owner);
    if (event === null) return;
    switch (event.type) {
      case "revision":
        applyRemoteVersion(event.journal, event.revisionId, event.toThisCallSign);
        return;
      case "takenover":
        applyTakeover(event.patientId, event.newOwner);
        return;
      case "lateChange":
        applyLateChange(event);
        return;
      case "handover":
        deps.applyHandover(event.entry);
        return;
    }
  }

  function handleRemoteEvent(data: string) {
    if (life.ended) return;
    try {
      dispatchRemoteEvent(data);
    } catch (cause) {
      // The cause is set by hand: engines of the browser baseline ignore the options
      // argument of the Error constructor.
      const error = Object.assign(new Error(REMOTE_EVENT_ERROR), { cause });
      deps.logger.error(error, cause);
      throw error;
    }
  }

  return { handleRemoteEvent, dismissLateChange };
}
