// The patient store of one call sign: its active list, history, unit record and server
// handover offers, written to storage after every change, with an eight-second undo for
// deletion and evacuation, revision pushes through the ledger and the server's events
// applied to the lists. Framework-free: time, storage, timers, ids, the ledger and the
// bridge are injected, and React only subscribes (PatientProvider). What a new version holds
// and how a remote version is met are the version rules' (`sync/versionRules`); the store
// keeps the lists, writes them and tells its subscribers.

import { defaultUnitFor, demoStart, withDemoStamps } from "../demo/demoPolicy";
import type { MessageValues } from "../i18n/translate";
import { type Clock, nowIso } from "../model/clock";
import {
  applyPatch,
  blankJournal,
  type CallSignInfo,
  changeTime,
  type HandoverEntry,
  type Instant,
  isHeld,
  type JournalPatch,
  type Patch,
  type PatientJournal,
  type StoreState,
  type VitalSigns,
} from "../model/journal";
import { isRecord, replaceAt } from "../model/objects";
import { SERVER_CONNECTED_EVENT } from "../platform/pageEvents";
import { type KeyValueStorage, readJson } from "../platform/storage";
import type { TimerHandle, Timers } from "../platform/timers";
import { parseServerEvent, type ServerEvent } from "../sync/serverEvents";
import {
  hasUnsentChange,
  meetRemoteVersion,
  receivedVersion,
  removedVersion,
  restoredVersion,
  stampAfter,
  takenOverVersion,
  transportedVersion,
  undoneVersion,
} from "../sync/versionRules";
import { type LateChange, loadLateChanges, loadStoreState, STATE_KEY_PREFIX } from "./storedState";
import type {
  EventStreamStarter,
  HostBridge,
  HostLink,
  RemoteEventHandler,
  RevisionLedger,
} from "./syncContracts";

export {
  DEMO_CALL_SIGN,
  defaultCallSignInfo,
  type LateChange,
  loadStoreState,
  STATE_KEY_PREFIX,
} from "./storedState";

export const PUSH_DELAY_MS = 300;
export const UNDO_DURATION_MS = 8000;
export const REMOTE_EVENT_ERROR = "Could not apply incoming server sync event.";
export const RESET_IN_PROGRESS_ERROR = "Patient deletion is already in progress.";
export const HANDOVER_REFRESH_WARNING = "Could not refresh server handovers.";

/** A string-table key with its placeholder values. */
export interface UndoMessage {
  key: string;
  values?: MessageValues;
}

/** Where the page announces visibility changes and new server links. */
export interface PageEvents {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** The page's global scope, on which the store installs its entry for server events. */
export interface RemoteEntryScope {
  __zvRemoteRevision?: RemoteEventHandler;
}

export interface StoreLogger {
  error(...data: unknown[]): void;
  warn(...data: unknown[]): void;
}

export interface PatientStoreDeps {
  clock: Clock;
  storage: KeyValueStorage;
  /** The window's temporary store, holding the receive screen's entries. */
  windowStorage: KeyValueStorage;
  timers: Timers;
  /** A fresh random lower-case UUID. */
  randomUuid: () => string;
  ledger: RevisionLedger;
  bridge: HostBridge;
  hostLink: HostLink;
  startEventStream: EventStreamStarter;
  pageEvents: PageEvents;
  globalScope: RemoteEntryScope;
  /** The demonstration unit, used only for the call sign TEST. */
  demoUnit: () => StoreState;
  logger: StoreLogger;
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

export interface PatientStoreMembers {
  getPatient(id: string): PatientJournal | undefined;
  createBlankPatient(): PatientJournal;
  /** The stored copy, or null when the state with it could not be written (the store then holds it not). */
  receivePatient(card: PatientJournal): PatientJournal | null;
  updatePatient(id: string, patch: JournalPatch): void;
  updatePatientSigns(id: string, signs: string[]): void;
  updatePatientNotes(id: string, notes: string): void;
  addVitalSignsEntry(id: string, entry: VitalSigns): void;
  updateVital(id: string, position: number, patch: Patch<VitalSigns>): void;
  removeVital(id: string, position: number): void;
  removePatient(id: string): void;
  restorePatient(id: string): void;
  discardPatient(id: string): void;
  transportPatients(ids: readonly string[], destination?: string | null): void;
  applyHandover(entry: HandoverEntry): void;
  refreshHandovers(): Promise<void>;
  updateCallSign(patch: Partial<CallSignInfo>): void;
  performUndo(): void;
  resetAll(): Promise<void>;
  /** The medic has seen the late change: it is no longer shown. */
  dismissLateChange(revisionId: string): void;
}

export interface PatientStore extends PatientStoreMembers {
  /** The owner call sign, as the session holds it. */
  readonly owner: string;
  getSnapshot(): PatientStoreSnapshot;
  subscribe(listener: () => void): () => void;
  /** The server-event entry, also installed on the page while the store lives. */
  handleRemoteEvent(data: string): void;
  /** Ends the store: last push, event link closed, listeners and timers removed. */
  end(): void;
}

/** One more than the highest number in the active list, or 1 when it is empty. */
export function nextLocalNumber(active: readonly PatientJournal[]): number {
  let highest = 0;
  for (const card of active) {
    const n = card.localPatientNumber;
    if (typeof n === "number" && Number.isFinite(n) && n > highest) highest = n;
  }
  return Math.floor(highest) + 1;
}

/** Ascending by `measuredAt`, compared as texts; Array.prototype.sort is stable, so ties keep their order. */
function sortVitals(list: readonly VitalSigns[]): VitalSigns[] {
  return [...list].sort((a, b) => (a.measuredAt < b.measuredAt ? -1 : a.measuredAt > b.measuredAt ? 1 : 0));
}

function belongsInActive(card: PatientJournal): boolean {
  return isHeld(card.status);
}

interface UndoSnapshot {
  active: readonly PatientJournal[];
  history: readonly PatientJournal[];
  /** Ids of the cards the undoable action deleted or evacuated. */
  affected: ReadonlySet<string>;
}

export function createPatientStore(callSign: string, deps: PatientStoreDeps): PatientStore {
  const { clock, storage, timers, ledger, bridge, logger } = deps;
  const owner = callSign;
  const stateKey = STATE_KEY_PREFIX + owner;

  const loaded = loadStoreState(storage, owner, deps.demoUnit);
  let active: readonly PatientJournal[] = loaded.active;
  let history: readonly PatientJournal[] = loaded.history;
  let unit: CallSignInfo = loaded.callSign;
  let handovers: readonly HandoverEntry[] = [];
  let lateChanges: readonly LateChange[] = loadLateChanges(storage, owner);
  let undoLabel: UndoMessage | null = null;
  let undoSnapshot: UndoSnapshot | null = null;
  let undoTimer: TimerHandle | undefined;
  let pushTimer: TimerHandle | undefined;
  let storageFailing = false;
  let resetting = false;
  let resetGeneration = 0;
  let handoverLoadSeq = 0;
  let ended = false;
  const deletedIds = new Set<string>();
  /** Ids of cards received while a reset ran, whose takeover revision is still to be sent. */
  const heldTakeovers = new Set<string>();
  const listeners = new Set<() => void>();
  let snapshot: PatientStoreSnapshot = makeSnapshot();

  function makeSnapshot(): PatientStoreSnapshot {
    return { active, history, callSign: unit, handovers, lateChanges, undoLabel, storageFailing };
  }

  function emit() {
    snapshot = makeSnapshot();
    for (const listener of [...listeners]) listener();
  }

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
    // Late changes ride along only while there are some, so that the stored form stays as it was otherwise.
    const late = lateChanges.length > 0 ? `,"lateChanges":${JSON.stringify(lateChanges)}` : "";
    const text = `{"active":[${active.map(cardText).join(",")}],"history":[${history.map(cardText).join(",")}],"callSign":${JSON.stringify(unit)}${late}}`;
    // The state in memory stays whatever happens; a failing write is shown to the medic
    // until a later write succeeds, because every change after it is at risk.
    storageFailing = !storage.setItem(stateKey, text);
  }

  function pushAll() {
    if (resetting) return;
    ledger.pushChanged([...active, ...history], owner);
  }

  function cancelPush() {
    if (pushTimer !== undefined) timers.clearTimeout(pushTimer);
    pushTimer = undefined;
  }

  function schedulePush() {
    cancelPush();
    if (ended) return;
    pushTimer = timers.setTimeout(() => {
      pushTimer = undefined;
      pushAll();
    }, PUSH_DELAY_MS);
  }

  /** Replaces the lists, saves, restarts the push wait and tells the subscribers. */
  function setLists(nextActive: readonly PatientJournal[], nextHistory: readonly PatientJournal[]) {
    active = nextActive;
    history = nextHistory;
    save();
    schedulePush();
    emit();
  }

  function findIn(list: readonly PatientJournal[], id: string): PatientJournal | undefined {
    return list.find((card) => card.id === id);
  }

  /** Replaces the card with that id in whichever list holds it with `change(card)`; no card, no change. */
  function editCard(id: string, change: (card: PatientJournal, now: Instant) => PatientJournal | null) {
    const now = nowIso(clock);
    const inActive = active.findIndex((card) => card.id === id);
    if (inActive >= 0) {
      const card = active[inActive] as PatientJournal;
      const next = change(card, now);
      if (next === null) return;
      setLists(replaceAt(active, inActive, { ...next, updatedAt: stampAfter(now, [card]) }), history);
      return;
    }
    const inHistory = history.findIndex((card) => card.id === id);
    if (inHistory >= 0) {
      const card = history[inHistory] as PatientJournal;
      const next = change(card, now);
      if (next === null) return;
      setLists(active, replaceAt(history, inHistory, { ...next, updatedAt: stampAfter(now, [card]) }));
    }
  }

  function clearUndoTimer() {
    if (undoTimer !== undefined) timers.clearTimeout(undoTimer);
    undoTimer = undefined;
  }

  function offerUndo(message: UndoMessage, affectedIds: Iterable<string>) {
    undoSnapshot = { active, history, affected: new Set(affectedIds) };
    undoLabel = message;
    clearUndoTimer();
    undoTimer = timers.setTimeout(() => {
      undoTimer = undefined;
      undoLabel = null;
      emit();
    }, UNDO_DURATION_MS);
  }

  function clearUndo() {
    clearUndoTimer();
    undoSnapshot = null;
    undoLabel = null;
  }

  // ---- members ----

  function getPatient(id: string): PatientJournal | undefined {
    return findIn(active, id) ?? findIn(history, id);
  }

  function createBlankPatient(): PatientJournal {
    const card = blankJournal({
      id: deps.randomUuid(),
      localPatientNumber: nextLocalNumber(active),
      arrivedAt: nowIso(clock),
    });
    setLists([card, ...active], history);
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
    const now = nowIso(clock);
    const held = [findIn(active, card.id), findIn(history, card.id)];
    const stored = receivedVersion(card, now, held, nextLocalNumber(active));
    const before = { active, history };
    // The received copy always wins over any copy of the same card already held.
    active = [stored, ...active.filter((c) => c.id !== stored.id)];
    history = history.filter((c) => c.id !== stored.id);
    save();
    if (storageFailing) {
      active = before.active;
      history = before.history;
      // The state without the card is written again: when it fits, memory and storage
      // agree once more and the storage warning goes; when not, it stays.
      save();
      emit();
      return null;
    }
    schedulePush();
    emit();
    if (resetting) {
      // Sent once the reset ends, so that the server still learns the new owner. A card
      // that the reset was deleting stays: this reception came after the reset began.
      deletedIds.delete(stored.id);
      heldTakeovers.add(stored.id);
    } else {
      ledger.pushTakeover(stored, owner);
    }
    return stored;
  }

  function updatePatient(id: string, patch: JournalPatch) {
    editCard(id, (card) => applyPatch(card, patch));
  }

  function updatePatientSigns(id: string, signs: string[]) {
    editCard(id, (card) => ({ ...card, signsAndSymptoms: [...signs] }));
  }

  function updatePatientNotes(id: string, notes: string) {
    editCard(id, (card) => ({ ...card, notes }));
  }

  function addVitalSignsEntry(id: string, entry: VitalSigns) {
    editCard(id, (card) => ({ ...card, vitalSigns: sortVitals([...card.vitalSigns, entry]) }));
  }

  function updateVital(id: string, position: number, patch: Patch<VitalSigns>) {
    editCard(id, (card) => {
      const entry = card.vitalSigns[position];
      if (entry === undefined || !Number.isInteger(position) || position < 0) return null;
      return {
        ...card,
        vitalSigns: sortVitals(replaceAt(card.vitalSigns, position, applyPatch(entry, patch))),
      };
    });
  }

  function removeVital(id: string, position: number) {
    editCard(id, (card) => {
      if (!Number.isInteger(position) || position < 0 || position >= card.vitalSigns.length) return null;
      return { ...card, vitalSigns: card.vitalSigns.filter((_, i) => i !== position) };
    });
  }

  function removePatient(id: string) {
    const known = getPatient(id);
    offerUndo(
      known
        ? { key: "undo.removed", values: { n: known.localPatientNumber } }
        : { key: "undo.removedGeneric" },
      known ? [id] : [],
    );
    const inActive = findIn(active, id);
    if (inActive) {
      const removed = removedVersion(inActive, nowIso(clock));
      // Pushed at once, before the lists change, so the deletion reaches the server even
      // when the page closes within the push wait.
      if (!resetting) ledger.pushChanged([removed], owner);
      setLists(
        active.filter((c) => c.id !== id),
        [removed, ...history],
      );
      return;
    }
    if (findIn(history, id)) {
      setLists(
        active,
        history.filter((c) => c.id !== id),
      );
      return;
    }
    emit();
  }

  function restorePatient(id: string) {
    const card = findIn(history, id);
    if (card?.status !== "Removed") return;
    setLists(
      [restoredVersion(card, nowIso(clock)), ...active],
      history.filter((c) => c.id !== id),
    );
  }

  function discardPatient(id: string) {
    if (!findIn(active, id)) return;
    // No stamp and no push: the card leaves as if it had never been registered.
    active = active.filter((c) => c.id !== id);
    save();
    emit();
  }

  function transportPatients(ids: readonly string[], destination?: string | null) {
    offerUndo(
      ids.length === 1
        ? { key: "undo.transported.one" }
        : { key: "undo.transported.many", values: { n: ids.length } },
      // Only the cards the evacuation takes: ids not in the active list are left alone,
      // and undo must not revert what later happens to them.
      ids.filter((id) => findIn(active, id) !== undefined),
    );
    const wanted = new Set(ids);
    const to = (destination ?? "").trim().toUpperCase();
    const now = stampAfter(
      nowIso(clock),
      active.filter((card) => wanted.has(card.id)),
    );
    const moved: PatientJournal[] = [];
    const staying: PatientJournal[] = [];
    for (const card of active) {
      if (!wanted.has(card.id)) {
        staying.push(card);
        continue;
      }
      moved.push(transportedVersion(card, now, to, now));
    }
    if (moved.length === 0) {
      emit();
      return;
    }
    setLists(staying, [...moved, ...history]);
  }

  /**
   * Undoes the last deletion or evacuation: the cards that action took go back to the
   * version, list and place they had in the snapshot.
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
  function performUndo() {
    if (!undoSnapshot) return;
    const snap = undoSnapshot;
    const now = nowIso(clock);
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

    clearUndo();
    setLists([...front(active), ...restoredActive], [...front(history), ...restoredHistory]);
  }

  function applyHandover(entry: HandoverEntry) {
    if (resetting || !isRecord(entry) || deletedIds.has(entry.patientId)) return;
    const offer = isRecord(entry.handover) ? entry.handover : undefined;
    if (!offer || (offer.fromCallSign !== owner && offer.toCallSign !== owner)) return;
    handovers = [entry, ...handovers.filter((e) => e.patientId !== entry.patientId)];
    emit();
  }

  async function refreshHandovers(): Promise<void> {
    if (!bridge.readSyncState().enrolled || !bridge.hasMethod("getHandovers")) return;
    const generation = resetGeneration;
    const seq = ++handoverLoadSeq;
    const loaded = await bridge.loadHandovers(owner);
    // A reset that started meanwhile, or a later refresh, has the last word.
    if (ended || resetting || generation !== resetGeneration || seq !== handoverLoadSeq) return;
    handovers = loaded.filter((e) => isRecord(e) && !deletedIds.has(e.patientId));
    emit();
  }

  function refreshInBackground() {
    refreshHandovers().catch((error: unknown) => logger.warn(HANDOVER_REFRESH_WARNING, error));
  }

  function updateCallSign(patch: Partial<CallSignInfo>) {
    const next: Record<string, unknown> = { ...unit };
    for (const [field, value] of Object.entries(patch)) {
      if (value !== undefined) next[field] = value;
    }
    unit = next as unknown as CallSignInfo;
    save();
    emit();
  }

  /** Takeover revisions of the cards received during a reset, with their current version. */
  function sendHeldTakeovers() {
    const ids = [...heldTakeovers];
    heldTakeovers.clear();
    for (const id of ids) {
      const card = getPatient(id);
      if (card) ledger.pushTakeover(card, owner);
    }
  }

  async function resetAll(): Promise<void> {
    if (resetting) throw new Error(RESET_IN_PROGRESS_ERROR);
    resetting = true;
    resetGeneration++;
    cancelPush();
    const ids = [...active, ...history].map((card) => card.id);
    const added = ids.filter((id) => !deletedIds.has(id));
    for (const id of added) deletedIds.add(id);
    try {
      await bridge.deleteServerPatients(owner);
      ledger.forgetRevisions(ids);
    } catch (error) {
      for (const id of added) deletedIds.delete(id);
      resetting = false;
      sendHeldTakeovers();
      schedulePush();
      emit();
      throw error;
    }
    deps.windowStorage.removeItem(`zv-received::${owner}`);
    deps.windowStorage.removeItem(`zv-scan-return::${owner}`);
    // Cards that entered the lists while the server deletion ran were not part of the
    // reset (their ids are not among the deleted ones) and are kept.
    active = active.filter((card) => !deletedIds.has(card.id));
    history = history.filter((card) => !deletedIds.has(card.id));
    handovers = [];
    lateChanges = lateChanges.filter((change) => !deletedIds.has(change.patientId));
    clearUndo();
    save();
    resetting = false;
    // Pushes held back during the reset go out now (only kept cards can need one).
    sendHeldTakeovers();
    schedulePush();
    emit();
  }

  // ---- server events ----

  function applyRemoteVersion(
    journal: PatientJournal,
    revisionId: string | undefined,
    toThisCallSign: boolean,
  ) {
    if (resetting || deletedIds.has(journal.id)) return;
    const localActive = findIn(active, journal.id);
    const local = localActive ?? findIn(history, journal.id);
    const sent = { lastSent: ledger.lastChangeTime(journal.id), takenOver: ledger.wasTakenOver(journal.id) };
    const outcome = meetRemoteVersion(local, journal, sent, toThisCallSign);
    if (outcome.decision === "adopt") ledger.noteRemote(journal.id, outcome.noteTime, revisionId);
    if (outcome.decision !== "take") return;
    if (local && outcome.sendOwnFirst) ledger.pushChanged([local], owner);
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
    const others = (list: readonly PatientJournal[]) => list.filter((c) => c.id !== card.id);
    if (belongsInActive(card)) setLists(place(active), others(history));
    else setLists(others(active), place(history));
    ledger.noteRemote(card.id, outcome.noteTime, revisionId);
  }

  function applyTakeover(patientId: string, newOwner: string | undefined) {
    if (deletedIds.has(patientId)) return;
    const card = findIn(active, patientId);
    if (!card) {
      // Deleted or evacuated here before the event came: nothing to move, but a revision that
      // later brings the card back to this call sign must count as later than this copy.
      if (findIn(history, patientId)) ledger.noteTakenOver(patientId);
      return;
    }
    const moved = takenOverVersion(card, newOwner, nowIso(clock));
    // A change made here and not yet sent goes first, or the note below would count it as sent.
    if (hasUnsentChange(card, ledger.lastChangeTime(patientId))) ledger.pushChanged([card], owner);
    // Recorded as known to the server, so the move is not pushed back as a local change.
    ledger.noteRemote(patientId, changeTime(moved), undefined);
    ledger.noteTakenOver(patientId);
    setLists(
      active.filter((c) => c.id !== patientId),
      [moved, ...history],
    );
  }

  /** Keeps the notice of a former owner's late change to a card held here, once per revision. */
  function applyLateChange(event: Extract<ServerEvent, { type: "lateChange" }>) {
    const { journal, revisionId, author, before } = event;
    if (resetting || deletedIds.has(journal.id) || !getPatient(journal.id)) return;
    // A stream that reconnects may be sent the event again.
    if (lateChanges.some((change) => change.revisionId === revisionId)) return;
    const change: LateChange = {
      patientId: journal.id,
      revisionId,
      author,
      journal,
      ...(before ? { before } : {}),
    };
    lateChanges = [change, ...lateChanges];
    save();
    emit();
  }

  function dismissLateChange(revisionId: string) {
    const left = lateChanges.filter((change) => change.revisionId !== revisionId);
    if (left.length === lateChanges.length) return;
    lateChanges = left;
    save();
    emit();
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
        applyHandover(event.entry);
        return;
    }
  }

  function handleRemoteEvent(data: string) {
    if (ended) return;
    try {
      dispatchRemoteEvent(data);
    } catch (cause) {
      // The cause is set by hand: engines of the browser baseline ignore the options
      // argument of the Error constructor.
      const error = Object.assign(new Error(REMOTE_EVENT_ERROR), { cause });
      logger.error(error, cause);
      throw error;
    }
  }

  // ---- life ----

  const onVisibilityChange = () => refreshInBackground();
  const onServerConnected = () => {
    pushAll();
    refreshInBackground();
  };
  const remoteEntry: RemoteEventHandler = (data) => handleRemoteEvent(data);

  let stopEventStream: (() => void) | undefined;
  const insideHost = deps.hostLink.isPresent();

  function tellHost(value: string) {
    try {
      deps.hostLink.setSyncCallSign(value);
    } catch {
      // The host then simply delivers no events; nothing to do about it here.
    }
  }

  function end() {
    if (ended) return;
    cancelPush();
    pushAll();
    ended = true;
    clearUndoTimer();
    stopEventStream?.();
    stopEventStream = undefined;
    if (deps.globalScope.__zvRemoteRevision === remoteEntry) delete deps.globalScope.__zvRemoteRevision;
    if (insideHost) tellHost("");
    deps.pageEvents.removeEventListener("visibilitychange", onVisibilityChange);
    deps.pageEvents.removeEventListener(SERVER_CONNECTED_EVENT, onServerConnected);
    listeners.clear();
  }

  // Creation: the loaded state is stored at once, so a first login leaves it behind.
  save();
  snapshot = makeSnapshot();
  refreshInBackground();
  deps.globalScope.__zvRemoteRevision = remoteEntry;
  if (insideHost) tellHost(owner);
  else stopEventStream = deps.startEventStream(owner, remoteEntry);
  deps.pageEvents.addEventListener("visibilitychange", onVisibilityChange);
  deps.pageEvents.addEventListener(SERVER_CONNECTED_EVENT, onServerConnected);
  schedulePush();

  return {
    owner,
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    handleRemoteEvent,
    end,
    getPatient,
    createBlankPatient,
    receivePatient,
    updatePatient,
    updatePatientSigns,
    updatePatientNotes,
    addVitalSignsEntry,
    updateVital,
    removePatient,
    restorePatient,
    discardPatient,
    transportPatients,
    applyHandover,
    refreshHandovers,
    updateCallSign,
    performUndo,
    resetAll,
    removeVital,
    dismissLateChange,
  };
}
