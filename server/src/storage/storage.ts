// The one storage interface of the server. The rules in journalService.ts only talk to this;
// SQLite (sqliteStorage.ts) is the embedded implementation.
//
// Calls are synchronous and `transaction` runs its function atomically: all of its writes are
// committed durably before it returns, or none is.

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

export type HandoverStatus = "Pending" | "Accepted" | "Declined" | "Cancelled";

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

export interface Storage {
  transaction<T>(work: () => T): T;

  ensureUnit(unitId: string, now: string): void;
  putDevice(device: DeviceRecord): void;
  /** The enrolments of a device id, one per unit it enrolled in. */
  devicesWithId(deviceId: string): DeviceRecord[];

  getPatient(unitId: string, patientId: string): PatientRecord | undefined;
  savePatient(patient: PatientRecord): void;
  /** `query` lower-cased: patients whose name, card number, personal identity number or
   * appointment number contains it; `null`: patients held now (Active or Incoming). */
  searchPatients(unitId: string, query: string | null, limit: number): PatientRecord[];
  listConflicts(unitId: string, owner: string | null): PatientRecord[];
  patientIdsOwnedBy(unitId: string, owner: string): string[];
  /** Removes the patients with their revisions, handovers and events. */
  deletePatients(unitId: string, patientIds: string[]): void;

  getRevision(unitId: string, revisionId: string): RevisionRecord | undefined;
  /** Stores the revision and answers its sequence number. */
  insertRevision(revision: RevisionRecord): number;
  /** Newest first; only those from the sequence number `fromSeq` on when it is given. */
  listRevisions(unitId: string, patientId: string, fromSeq?: number): RevisionRecord[];

  getHandover(unitId: string, handoverId: string): HandoverRecord | undefined;
  saveHandover(handover: HandoverRecord): void;
  handoversOfPatient(unitId: string, patientId: string, status?: HandoverStatus): HandoverRecord[];
  /** The latest handover of each patient in which the call sign is sender or recipient, newest first. */
  latestHandoversFor(unitId: string, callSign: string): HandoverRecord[];

  /** Notes that the device made a request now; kept apart from the enrolment itself. */
  recordDeviceSeen(deviceId: string, unitId: string, at: string): void;
  /** Keeps a small setting of the server, e.g. where its units came from on the last start. */
  setMeta(key: string, value: string): void;
  /** Throws when the database does not answer or is no longer the file it was opened from. */
  ping(): void;
  /** Stores an event and answers its sequence number. */
  appendEvent(event: Omit<EventRecord, "seq">): number;
  /** The call sign's events after `afterSeq`, oldest first, at most `limit`. */
  eventsAfter(unitId: string, callSign: string, afterSeq: number, limit: number): EventRecord[];
  /** The sequence number of the latest event ever stored; 0 when none was. */
  lastEventSeq(): number;
  /** Removes events created before the instant. */
  pruneEvents(before: string): void;
  /** A random identity of this database, made when it was created: event ids of another
   * database (a fresh one, a different server) must not be taken for ids of this one. */
  storeId(): string;

  close(): void;
}
