// The one storage interface of the server. The rules (journal/) only talk to this;
// SQLite (sqliteStorage.ts) is the embedded implementation, PostgreSQL (postgresStorage.ts) the
// one that several server processes can share.
//
// Every call is asynchronous. `transaction` runs its work atomically: all of its writes are
// committed durably before its promise settles, or none is. Inside, the work uses the
// transaction it is given (never the storage itself). A transaction that changes a patient
// first locks it (`lockPatients`): changes of one patient then run one after another, each
// seeing what the one before committed, across every process on the database.
import type { HandoverStatus } from "../../../src/model/journal.ts";

export interface DeviceRecord {
  deviceId: string;
  unitId: string;
  /** SHA-256 of the device token; the token itself is never stored. */
  tokenHash: Buffer;
  atakDeviceId?: string;
  enrolledAt: string;
}

export type PatientJournal = Record<string, unknown> & { id: string };

export interface PatientRecord {
  unitId: string;
  id: string;
  owner: string;
  currentRevisionId: string;
  /** Fields of the current revision's journal that search and lists need. */
  status: string;
  fullName: string;
  triageCardNumber: string;
  personalIdentityNumber?: string;
  appointmentNumber?: string;
  triage?: string;
  localPatientNumber: number;
  /** When the server received the current revision. */
  currentReceivedAt: string;
  /** Sequence number of the revision that began the current conflict; null when there is none. */
  conflictSince: number | null;
}

export interface RevisionRecord {
  /** Order of arrival, given by the storage. */
  seq?: number;
  unitId: string;
  revisionId: string;
  patientId: string;
  parentRevisionId: string | null;
  author: string;
  deviceId: string;
  /** "Local" from devices; "Resolution" and "Handover" for revisions the server writes. */
  origin: string;
  isTakeover: boolean;
  deviceRecordedAt: string;
  serverReceivedAt: string;
  journal: PatientJournal;
}

/** The statuses of an offer, as the app reads them. */
export type { HandoverStatus };

export interface HandoverRecord {
  unitId: string;
  id: string;
  patientId: string;
  fromCallSign: string;
  toCallSign: string;
  status: HandoverStatus;
  revisionId: string;
  createdAt: string;
  updatedAt: string;
}

/** One event message as sent to the streams of a call sign, kept so that it can be replayed. */
export interface EventRecord {
  /** Order of the events, given by the storage; survives restarts. */
  seq: number;
  unitId: string;
  callSign: string;
  /** The patient the event is about, so that deleting the patient deletes its events. */
  patientId: string | null;
  /** The message as JSON text. */
  message: string;
  createdAt: string;
}

/** An event to store. When its message carries the journal of a revision stored beside it, the
 * event is stored as `journalOf.head` (the message without that journal) and a reference to the
 * revision, and the journal is joined in again when the event is read: a journal is kept once. */
export type NewEvent = Omit<EventRecord, "seq"> & {
  journalOf?: { revisionId: string; head: string };
};

/** An incoming revision, by what its facts are read. */
export interface RevisionFactsWanted {
  unitId: string;
  revisionId: string;
  patientId: string;
  parentRevisionId: string | null;
}

/** The facts of an incoming revision: a revision stored with its id (of whichever patient), the
 * patient, the named parent when it is a revision of that same patient, and the device and
 * origin of the patient's current revision. With `stored` set, the rest may be left out. */
export interface RevisionFactsRecord {
  stored?: { patientId: string } | undefined;
  patient?: PatientRecord | undefined;
  parent?: RevisionRecord | undefined;
  current?: { deviceId: string; origin: string } | undefined;
}

/** Reads and writes; inside a transaction they belong to it, outside each is its own. */
export interface StorageQueries {
  ensureUnit(unitId: string, now: string): Promise<void>;
  putDevice(device: DeviceRecord): Promise<void>;
  /** The enrolments of a device id, one per unit it enrolled in. */
  devicesWithId(deviceId: string): Promise<DeviceRecord[]>;

  getPatient(unitId: string, patientId: string): Promise<PatientRecord | undefined>;
  savePatient(patient: PatientRecord): Promise<void>;
  /** `query` lower-cased: patients whose name, card number, personal identity number or
   * appointment number contains it; `null`: patients held now (Active or Incoming). */
  searchPatients(unitId: string, query: string | null, limit: number): Promise<PatientRecord[]>;
  /** Evacuated patients (Transported) whose current revision the server received at or after
   * `since` (an instant as the server stores it), newest first, at most `limit`. */
  transportedSince(unitId: string, since: string, limit: number): Promise<PatientRecord[]>;
  listConflicts(unitId: string, owner: string | null): Promise<PatientRecord[]>;
  patientIdsOwnedBy(unitId: string, owner: string): Promise<string[]>;
  /** Removes the patients with their revisions, handovers and events. */
  deletePatients(unitId: string, patientIds: string[]): Promise<void>;

  getRevision(unitId: string, revisionId: string): Promise<RevisionRecord | undefined>;
  /** What the server holds for deciding on each incoming revision (see RevisionFactsRecord), in
   * the order asked, read at once: each read is a round trip to a database server. */
  revisionFacts(wanted: readonly RevisionFactsWanted[]): Promise<RevisionFactsRecord[]>;
  /** Stores the revision and answers its sequence number; with `patient`, saves that too (as
   * savePatient does), in the same write. */
  insertRevision(revision: RevisionRecord, patient?: PatientRecord): Promise<number>;
  /** Newest first; only those from the sequence number `fromSeq` on when it is given. */
  listRevisions(unitId: string, patientId: string, fromSeq?: number): Promise<RevisionRecord[]>;

  getHandover(unitId: string, handoverId: string): Promise<HandoverRecord | undefined>;
  saveHandover(handover: HandoverRecord): Promise<void>;
  handoversOfPatient(unitId: string, patientId: string, status?: HandoverStatus): Promise<HandoverRecord[]>;
  /** The latest handover of each patient in which the call sign is sender or recipient, newest first. */
  latestHandoversFor(unitId: string, callSign: string): Promise<HandoverRecord[]>;

  /** Notes that the device made a request now; kept apart from the enrolment itself. */
  recordDeviceSeen(deviceId: string, unitId: string, at: string): Promise<void>;
  /** Keeps a small setting of the server, e.g. where its units came from on the last start. */
  setMeta(key: string, value: string): Promise<void>;
  /** Stores an event. Its sequence number orders it among all events by commit; it reaches the
   * event listeners once its transaction has committed. */
  appendEvent(event: NewEvent): Promise<void>;
  /** The call sign's events after `afterSeq`, oldest first, at most `limit`. */
  eventsAfter(unitId: string, callSign: string, afterSeq: number, limit: number): Promise<EventRecord[]>;
  /** Removes events created before the instant. */
  pruneEvents(before: string): Promise<void>;
}

export interface Transaction extends StorageQueries {
  /** Holds the patients (existing or not) until the transaction ends; another transaction that
   * locks one of them waits until then. Lock every patient the transaction reads to change,
   * before reading it, and all at once when there are several. */
  lockPatients(unitId: string, patientIds: string[]): Promise<void>;
  /** As insertRevision, for a caller that needs no answer: a database server may send the write
   * with a later statement or the commit, saving a round trip. A write that then fails, once the
   * savepoint it was asked in has ended, fails the transaction as a whole. */
  insertRevisionLater(revision: RevisionRecord, patient?: PatientRecord): Promise<void>;
  /** Runs `work` in a savepoint: when it throws, its writes (and events) are undone alone and
   * the transaction goes on. */
  savepoint<T>(work: () => Promise<T>): Promise<T>;
}

export type EventListener = (events: EventRecord[]) => void;

export interface Storage extends StorageQueries {
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /** How concurrent changes are best grouped into transactions: at most `batchesUnderWay`
   * transactions at once, each of at most `batchSize` changes. One connection that syncs at
   * every commit (SQLite) wants few, large ones; a database server that commits transactions of
   * several connections side by side, and groups their syncs itself, wants many small ones. */
  readonly commitShape: { batchesUnderWay: number; batchSize: number };
  /** Calls `listener` with committed events in the order of their sequence numbers: those of
   * this process, and with a database shared by several processes, those of every process. */
  onEvents(listener: EventListener): void;
  /** The sequence number of the latest event handed to the listeners (at start: the latest
   * stored); 0 when none was. */
  lastEventSeq(): Promise<number>;
  /** The highest sequence number the database has given an event, also one since pruned; with a
   * database shared by several processes the listeners may not have been handed it yet. An event
   * id above it is not of this database's numbering (e.g. the database was restored from an older
   * copy). */
  highestEventSeq(): Promise<number>;
  /** Rejects when the database does not answer or is no longer the one it was opened from. */
  ping(): Promise<void>;
  /** A random identity of this database, made when it was created: event ids of another
   * database (a fresh one, a different server) must not be taken for ids of this one. */
  storeId(): string;

  close(): Promise<void>;
}

/** The database can take no writes: its file was removed or replaced under the running server,
 * so whatever it committed now would be lost at the next start. Nothing of the write is kept;
 * the API answers 503 so that the devices keep their changes and send them again later. */
export class StorageUnavailableError extends Error {
  override name = "StorageUnavailableError";
}

/** Lower-cased the same way for stored fields and for queries, so that "Åsa" is found by "åsa". */
export function searchForm(text: string | undefined): string {
  return (text ?? "").toLowerCase();
}
