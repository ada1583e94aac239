// The patient store of one call sign: its active list, history, unit record and server
// handover offers, written to storage after every change, with an eight-second undo for
// deletion and evacuation, revision pushes through the ledger and the server's events
// applied to the lists. Framework-free: time, storage, timers, ids, the ledger and the
// bridge are injected, and React only subscribes (PatientProvider). What a new version holds
// and how a remote version is met are the version rules' (`sync/versionRules`).
//
// This file puts the store together from its parts and owns its life on the page (the
// event link, the page's listeners, the end); each part is a file of its own beside it:
// stateHolder (lists, storage, subscribers), pushSchedule, cardEdits, cardMoves, undo,
// serverHandovers, remoteEvents and storeReset.

import type { Clock } from "../model/clock";
import type {
  CallSignInfo,
  HandoverEntry,
  JournalPatch,
  Patch,
  PatientJournal,
  StoreState,
  VitalSigns,
} from "../model/journal";
import { SERVER_CONNECTED_EVENT } from "../platform/pageEvents";
import type { KeyValueStorage } from "../platform/storage";
import type { Timers } from "../platform/timers";
import { createCardEdits } from "./cardEdits";
import type { SetLists } from "./cardLists";
import { createCardMoves } from "./cardMoves";
import { createPushSchedule } from "./pushSchedule";
import { createRemoteEvents } from "./remoteEvents";
import { createServerHandovers } from "./serverHandovers";
import { createStateHolder, type PatientStoreSnapshot } from "./stateHolder";
import { loadLateChanges, loadStoreState, STATE_KEY_PREFIX } from "./storedState";
import { createStoreLife } from "./storeLife";
import { createStoreReset } from "./storeReset";
import type {
  EventStreamStarter,
  HostBridge,
  HostLink,
  RemoteEventHandler,
  RevisionLedger,
} from "./syncContracts";
import { createUndo } from "./undo";

export { nextLocalNumber } from "./cardLists";
export { PUSH_DELAY_MS } from "./pushSchedule";
export { REMOTE_EVENT_ERROR } from "./remoteEvents";
export { HANDOVER_REFRESH_WARNING } from "./serverHandovers";
export type { PatientStoreSnapshot, UndoMessage } from "./stateHolder";
export {
  DEMO_CALL_SIGN,
  defaultCallSignInfo,
  type LateChange,
  loadStoreState,
  STATE_KEY_PREFIX,
} from "./storedState";
export { RESET_IN_PROGRESS_ERROR } from "./storeReset";
export { UNDO_DURATION_MS } from "./undo";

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

export function createPatientStore(callSign: string, deps: PatientStoreDeps): PatientStore {
  const { clock, timers, ledger, bridge, logger } = deps;
  const owner = callSign;

  const loaded = loadStoreState(deps.storage, owner, deps.demoUnit);
  const holder = createStateHolder(deps.storage, STATE_KEY_PREFIX + owner, {
    active: loaded.active,
    history: loaded.history,
    unit: loaded.callSign,
    handovers: [],
    lateChanges: loadLateChanges(deps.storage, owner),
    undoLabel: null,
  });
  const { contents } = holder;
  const life = createStoreLife();
  const pushes = createPushSchedule({ owner, contents, life, ledger, timers });

  /** Every change of the lists is written at once, restarts the push wait and is shown. */
  const setLists: SetLists = (nextActive, nextHistory) => {
    contents.active = nextActive;
    contents.history = nextHistory;
    holder.save();
    pushes.schedule();
    holder.emit();
  };

  const undo = createUndo({ contents, clock, timers, setLists, emit: holder.emit });
  const edits = createCardEdits({ contents, clock, setLists });
  const moves = createCardMoves({
    owner,
    holder,
    life,
    clock,
    randomUuid: deps.randomUuid,
    ledger,
    setLists,
    schedulePush: pushes.schedule,
    undo,
  });
  const handovers = createServerHandovers({ owner, contents, life, bridge, logger, emit: holder.emit });
  const remote = createRemoteEvents({
    owner,
    holder,
    life,
    clock,
    ledger,
    setLists,
    applyHandover: handovers.applyHandover,
    logger,
  });
  const reset = createStoreReset({
    owner,
    holder,
    life,
    ledger,
    bridge,
    windowStorage: deps.windowStorage,
    pushes,
    undo,
  });

  function updateCallSign(patch: Partial<CallSignInfo>) {
    const next: Record<string, unknown> = { ...contents.unit };
    for (const [field, value] of Object.entries(patch)) {
      if (value !== undefined) next[field] = value;
    }
    contents.unit = next as unknown as CallSignInfo;
    holder.save();
    holder.emit();
  }

  // ---- life ----

  const onVisibilityChange = () => handovers.refreshInBackground();
  const onServerConnected = () => {
    pushes.pushAll();
    handovers.refreshInBackground();
  };
  const remoteEntry: RemoteEventHandler = (data) => remote.handleRemoteEvent(data);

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
    if (life.ended) return;
    pushes.cancel();
    pushes.pushAll();
    life.ended = true;
    undo.stopTimer();
    stopEventStream?.();
    stopEventStream = undefined;
    if (deps.globalScope.__zvRemoteRevision === remoteEntry) delete deps.globalScope.__zvRemoteRevision;
    if (insideHost) tellHost("");
    deps.pageEvents.removeEventListener("visibilitychange", onVisibilityChange);
    deps.pageEvents.removeEventListener(SERVER_CONNECTED_EVENT, onServerConnected);
    holder.removeListeners();
  }

  // Creation: the loaded state is stored at once, so a first login leaves it behind. Nobody
  // subscribes before the store is returned, so the emit only makes the first snapshot.
  holder.save();
  holder.emit();
  handovers.refreshInBackground();
  deps.globalScope.__zvRemoteRevision = remoteEntry;
  if (insideHost) tellHost(owner);
  else stopEventStream = deps.startEventStream(owner, remoteEntry);
  deps.pageEvents.addEventListener("visibilitychange", onVisibilityChange);
  deps.pageEvents.addEventListener(SERVER_CONNECTED_EVENT, onServerConnected);
  pushes.schedule();

  return {
    owner,
    getSnapshot: holder.getSnapshot,
    subscribe: holder.subscribe,
    handleRemoteEvent: remote.handleRemoteEvent,
    end,
    ...moves,
    ...edits,
    applyHandover: handovers.applyHandover,
    refreshHandovers: handovers.refreshHandovers,
    updateCallSign,
    performUndo: undo.perform,
    resetAll: reset.resetAll,
    dismissLateChange: remote.dismissLateChange,
  };
}
