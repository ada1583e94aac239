// Database rows to the storage's records, shared by both storages. The drivers differ only in
// the JavaScript types of a few columns (PostgreSQL's BIGINT and NUMERIC come back as text, a
// boolean as a boolean where SQLite gives 0 or 1), which the readers below absorb.
import type {
  DeviceRecord,
  EventRecord,
  HandoverRecord,
  HandoverStatus,
  PatientJournal,
  PatientRecord,
  RevisionRecord,
} from "./storage.ts";

/** One row as a driver gives it, keyed by column name. */
export type Row = Record<string, unknown>;

/** A text column (the drivers give text as a string). */
export const str = (value: unknown) => value as string;
/** A column that may be NULL: absent then, else its text. */
export const optional = (value: unknown) =>
  value === null || value === undefined ? undefined : String(value);
const orNull = (value: unknown) => (value === null || value === undefined ? null : String(value));

export function toDevice(row: Row): DeviceRecord {
  const atak = optional(row.atak_device_id);
  return {
    deviceId: str(row.device_id),
    unitId: str(row.unit_id),
    tokenHash: row.token_hash as Buffer,
    ...(atak !== undefined ? { atakDeviceId: atak } : {}),
    enrolledAt: str(row.enrolled_at),
  };
}

export function toPatient(row: Row): PatientRecord {
  const pin = optional(row.personal_identity_number);
  const appointment = optional(row.appointment_number);
  const triage = optional(row.triage);
  return {
    unitId: str(row.unit_id),
    id: str(row.id),
    owner: str(row.owner),
    currentRevisionId: str(row.current_revision_id),
    status: str(row.status),
    fullName: str(row.full_name),
    triageCardNumber: str(row.triage_card_number),
    ...(pin !== undefined ? { personalIdentityNumber: pin } : {}),
    ...(appointment !== undefined ? { appointmentNumber: appointment } : {}),
    ...(triage !== undefined ? { triage } : {}),
    localPatientNumber: Number(row.local_patient_number),
    currentReceivedAt: str(row.current_received_at),
    conflictSince:
      row.conflict_since === null || row.conflict_since === undefined ? null : Number(row.conflict_since),
  };
}

export function toRevision(row: Row): RevisionRecord {
  const record = {
    seq: Number(row.seq),
    unitId: str(row.unit_id),
    revisionId: str(row.revision_id),
    patientId: str(row.patient_id),
    parentRevisionId: orNull(row.parent_revision_id),
    author: str(row.author),
    deviceId: str(row.device_id),
    origin: str(row.origin),
    isTakeover: row.is_takeover === true || row.is_takeover === 1,
    deviceRecordedAt: str(row.device_recorded_at),
    serverReceivedAt: str(row.server_received_at),
  } as RevisionRecord;
  // Parsed when first read: a push reads its parent revision for its place in the tree, and
  // rarely its card, which is most of the row.
  const text = str(row.journal);
  let journal: PatientJournal | undefined;
  Object.defineProperty(record, "journal", {
    enumerable: true,
    configurable: true,
    get() {
      if (journal === undefined) {
        journal = JSON.parse(text) as PatientJournal;
        journalTexts.set(journal, text);
      }
      return journal;
    },
    set(value: PatientJournal) {
      journal = value;
    },
  });
  return record;
}

export function toHandover(row: Row): HandoverRecord {
  return {
    unitId: str(row.unit_id),
    id: str(row.id),
    patientId: str(row.patient_id),
    fromCallSign: str(row.from_call_sign),
    toCallSign: str(row.to_call_sign),
    status: str(row.status) as HandoverStatus,
    revisionId: str(row.revision_id),
    createdAt: str(row.created_at),
    updatedAt: str(row.updated_at),
  };
}

/** The JSON text of a journal, made once per journal object: the revision row and the event
 * message that carries it would otherwise each serialise the same card. */
const journalTexts = new WeakMap<object, string>();
export function journalText(journal: PatientJournal): string {
  let text = journalTexts.get(journal);
  if (text === undefined) {
    text = JSON.stringify(journal);
    journalTexts.set(journal, text);
  }
  return text;
}

/** A message as sent, from the message without its journal (a JSON object's text) and the
 * journal's text: the journal is its last field. */
export function withJournal(head: string, journal: string): string {
  return head === "{}" ? `{"journal":${journal}}` : `${head.slice(0, -1)},"journal":${journal}}`;
}

/** An events row; with a `revision_id` (events stored from schema 3 on), read joined with that
 * revision's journal as `revision_journal`; without one (earlier events), its message is whole. */
export function toEvent(row: Row): EventRecord {
  const message = str(row.message);
  return {
    seq: Number(row.seq),
    unitId: str(row.unit_id),
    callSign: str(row.call_sign),
    patientId: orNull(row.patient_id),
    message:
      row.revision_id === null || row.revision_id === undefined
        ? message
        : withJournal(message, str(row.revision_journal)),
    createdAt: str(row.created_at),
  };
}
