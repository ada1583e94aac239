// What the patient store needs from the sync side: the revision ledger, the host bridge,
// the host's event link and the browser's event stream. The store depends only on these
// interfaces, so it can be driven by recording fakes in tests and by whichever bridge
// and ledger the device has (hostBridge.ts, revisionLedger.ts, eventStream.ts).

import type { HandoverEntry, Instant, PatientJournal } from "../model/journal";

/** The status of the server link, as the host or the HTTP client reports it. */
export interface SyncState {
  /** Server sync exists in this setting; when false, no sync control is shown. */
  isAvailable: boolean;
  enrolled: boolean;
  enrolling: boolean;
  /** Empty when no address is set. */
  serverUrl: string;
  unitId?: string;
  /** Revisions queued and not yet settled. */
  queued: number;
  lastPushOk: boolean;
  /** Milliseconds since the epoch of the last successful push; 0 = never. */
  lastPushAt: number;
  lastError?: string;
  /** Absent in the default record used when the host cannot say. */
  deviceId?: string;
  /** Changes from the server are arriving. */
  live?: boolean;
}

/** An error shown to the medic through the string tables: `key` is a message key. */
export class BridgeError extends Error {
  readonly key: string;
  constructor(key: string) {
    super(key);
    this.name = "BridgeError";
    this.key = key;
  }
}

/** Remembers, per server and unit, which revision was last sent or learnt for each card. */
export interface RevisionLedger {
  /** Queues a revision for every syncable card whose change time differs from what was last sent. */
  pushChanged(cards: readonly PatientJournal[], author: string): void;
  /** Queues a takeover revision for the card when it is syncable. */
  pushTakeover(card: PatientJournal, author: string): void;
  /** Records a change time (and revision id, when known) that came from the server. */
  noteRemote(patientId: string, changeTime: Instant, revisionId?: string): void;
  /**
   * Marks the card as taken over by another call sign, as the server said. A version learnt
   * from the server, or a takeover sent from here, clears the mark; changes sent keep it.
   */
  noteTakenOver(patientId: string): void;
  /** Whether the card is marked as taken over by another call sign. */
  wasTakenOver(patientId: string): boolean;
  /** The revision last sent or learnt for the card, when it has a known id. */
  lastRevisionId(patientId: string): string | undefined;
  /** The change time last sent or learnt for the card. */
  lastChangeTime(patientId: string): Instant | undefined;
  /** Removes the entries of these cards; throws when the ledger could not be written. */
  forgetRevisions(patientIds: readonly string[]): void;
}

/** The doorway to the unit server, through the host or the HTTP client. */
export interface HostBridge {
  readSyncState(): SyncState;
  /** True when the named server method can be called now. */
  hasMethod(method: string): boolean;
  /** The server's handover offers for the call sign; rejects with the failure. */
  loadHandovers(callSign: string): Promise<HandoverEntry[]>;
  /** Deletes the call sign's patients on the server; succeeds at once when not enrolled. */
  deleteServerPatients(callSign: string): Promise<void>;
}

/** The host's side of the event link: inside the host, server events arrive for the call sign it is told. */
export interface HostLink {
  /** True inside the host application. */
  isPresent(): boolean;
  /** Tells the host whose server events to deliver; empty text when the store closes. May throw. */
  setSyncCallSign(callSign: string): void;
}

/** Handles the data of one server event; throws when the event cannot be applied. */
export type RemoteEventHandler = (data: string) => void;

/** Starts the browser's server event stream for a call sign and returns its stop operation. */
export type EventStreamStarter = (callSign: string, handler: RemoteEventHandler) => () => void;
