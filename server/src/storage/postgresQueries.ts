// The server's statements on PostgreSQL, prepared once per connection, and the queries run
// through a pool or a transaction's client.
import type pg from "pg";
import { CHANNEL, EVENTS_LOCK } from "./postgresSchema.ts";
import { journalText, type Row, str, toDevice, toEvent, toHandover, toPatient, toRevision } from "./rows.ts";
import {
  type DeviceRecord,
  type HandoverRecord,
  type NewEvent,
  type PatientRecord,
  type RevisionFactsRecord,
  type RevisionRecord,
  type StorageQueries,
  searchForm,
} from "./storage.ts";

export type Run = (sql: string, params?: unknown[]) => Promise<Row[]>;

export const LAST_EVENT_SEQ =
  "SELECT COALESCE(pg_sequence_last_value(pg_get_serial_sequence('events', 'seq')::regclass), 0) AS seq";

/** Names of the statements, so that each connection parses and plans each one once. */
const statementNames = new Map<string, string>();
export function prepared(text: string, values?: unknown[]): pg.QueryConfig {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `zv${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return { name, text, ...(values ? { values } : {}) };
}

/** The queries, run through `run`: the pool outside a transaction, its client inside. */
export function queries(run: Run): StorageQueries {
  return {
    async ensureUnit(unitId, now) {
      await run("INSERT INTO units (id, created_at) VALUES ($1, $2) ON CONFLICT (id) DO NOTHING", [
        unitId,
        now,
      ]);
    },
    async putDevice(device: DeviceRecord) {
      await run(
        `INSERT INTO devices (device_id, unit_id, token_hash, atak_device_id, enrolled_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (device_id, unit_id) DO UPDATE SET token_hash = excluded.token_hash,
           atak_device_id = excluded.atak_device_id, enrolled_at = excluded.enrolled_at`,
        [device.deviceId, device.unitId, device.tokenHash, device.atakDeviceId ?? null, device.enrolledAt],
      );
    },
    async devicesWithId(deviceId) {
      const rows = await run("SELECT * FROM devices WHERE device_id = $1 ORDER BY unit_id", [deviceId]);
      return rows.map(toDevice);
    },
    async getPatient(unitId, patientId) {
      const [row] = await run("SELECT * FROM patients WHERE unit_id = $1 AND id = $2", [unitId, patientId]);
      return row ? toPatient(row) : undefined;
    },
    async savePatient(p: PatientRecord) {
      await run(SAVE_PATIENT, patientValues(p));
    },
    async searchPatients(unitId, query, limit) {
      const rows =
        query === null
          ? await run(
              `SELECT * FROM patients WHERE unit_id = $1 AND status IN ('Active', 'Incoming')
               ORDER BY current_received_at DESC LIMIT $2`,
              [unitId, limit],
            )
          : await run(
              `SELECT * FROM patients WHERE unit_id = $1 AND (strpos(search_name, $2) > 0
                 OR strpos(search_card, $2) > 0 OR strpos(search_pin, $2) > 0 OR strpos(search_appointment, $2) > 0)
               ORDER BY current_received_at DESC LIMIT $3`,
              [unitId, query, limit],
            );
      return rows.map(toPatient);
    },
    async transportedSince(unitId, since, limit) {
      const rows = await run(
        `SELECT * FROM patients WHERE unit_id = $1 AND status = 'Transported' AND current_received_at >= $2
         ORDER BY current_received_at DESC LIMIT $3`,
        [unitId, since, limit],
      );
      return rows.map(toPatient);
    },
    async listConflicts(unitId, owner) {
      const rows =
        owner === null
          ? await run(
              "SELECT * FROM patients WHERE unit_id = $1 AND conflict_since IS NOT NULL ORDER BY current_received_at DESC",
              [unitId],
            )
          : await run(
              `SELECT * FROM patients WHERE unit_id = $1 AND conflict_since IS NOT NULL AND owner = $2
               ORDER BY current_received_at DESC`,
              [unitId, owner],
            );
      return rows.map(toPatient);
    },
    async patientIdsOwnedBy(unitId, owner) {
      const rows = await run("SELECT id FROM patients WHERE unit_id = $1 AND owner = $2", [unitId, owner]);
      return rows.map((row) => str(row.id));
    },
    async deletePatients(unitId, patientIds) {
      if (patientIds.length === 0) return;
      for (const table of ["handovers", "events", "revisions"]) {
        await run(`DELETE FROM ${table} WHERE unit_id = $1 AND patient_id = ANY($2)`, [unitId, patientIds]);
      }
      await run("DELETE FROM patients WHERE unit_id = $1 AND id = ANY($2)", [unitId, patientIds]);
    },
    async getRevision(unitId, revisionId) {
      const [row] = await run("SELECT * FROM revisions WHERE unit_id = $1 AND revision_id = $2", [
        unitId,
        revisionId,
      ]);
      return row ? toRevision(row) : undefined;
    },
    async revisionFacts(wanted) {
      if (wanted.length === 0) return [];
      const rows = await run(REVISION_FACTS, [
        wanted.map((w) => w.unitId),
        wanted.map((w) => w.revisionId),
        wanted.map((w) => w.patientId),
        wanted.map((w) => w.parentRevisionId),
      ]);
      if (rows.length !== wanted.length) throw new Error("The facts of a revision were not read.");
      return rows.map((row) => {
        const facts: RevisionFactsRecord = {};
        if (row.stored_patient_id !== null) facts.stored = { patientId: str(row.stored_patient_id) };
        if (row.p_id !== null) facts.patient = toPatient(unaliased(row, "p", PATIENT_FIELDS));
        if (row.a_revision_id !== null) facts.parent = toRevision(unaliased(row, "a", REVISION_FIELDS));
        if (row.c_device_id !== null) {
          facts.current = { deviceId: str(row.c_device_id), origin: str(row.c_origin) };
        }
        return facts;
      });
    },
    async insertRevision(r: RevisionRecord, patient?: PatientRecord) {
      const { text, values } = insertRevisionStatement(r, patient);
      const [row] = await run(text, values);
      return Number(row?.seq);
    },
    async listRevisions(unitId, patientId, fromSeq = 0) {
      const rows = await run(
        "SELECT * FROM revisions WHERE unit_id = $1 AND patient_id = $2 AND seq >= $3 ORDER BY seq DESC",
        [unitId, patientId, fromSeq],
      );
      return rows.map(toRevision);
    },
    async getHandover(unitId, handoverId) {
      const [row] = await run("SELECT * FROM handovers WHERE unit_id = $1 AND id = $2", [unitId, handoverId]);
      return row ? toHandover(row) : undefined;
    },
    async saveHandover(h: HandoverRecord) {
      await run(
        `INSERT INTO handovers (unit_id, id, patient_id, from_call_sign, to_call_sign, status, revision_id,
           created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
         ON CONFLICT (unit_id, id) DO UPDATE SET status = excluded.status, revision_id = excluded.revision_id,
           updated_at = excluded.updated_at`,
        [
          h.unitId,
          h.id,
          h.patientId,
          h.fromCallSign,
          h.toCallSign,
          h.status,
          h.revisionId,
          h.createdAt,
          h.updatedAt,
        ],
      );
    },
    async handoversOfPatient(unitId, patientId, status) {
      const rows = status
        ? await run(
            "SELECT * FROM handovers WHERE unit_id = $1 AND patient_id = $2 AND status = $3 ORDER BY seq DESC",
            [unitId, patientId, status],
          )
        : await run("SELECT * FROM handovers WHERE unit_id = $1 AND patient_id = $2 ORDER BY seq DESC", [
            unitId,
            patientId,
          ]);
      return rows.map(toHandover);
    },
    async latestHandoversFor(unitId, callSign) {
      const rows = await run(
        `SELECT h.* FROM handovers h
         WHERE h.unit_id = $1 AND (h.from_call_sign = $2 OR h.to_call_sign = $2)
           AND h.seq = (SELECT max(seq) FROM handovers x WHERE x.unit_id = h.unit_id AND x.patient_id = h.patient_id
                        AND (x.from_call_sign = $2 OR x.to_call_sign = $2))
         ORDER BY h.updated_at DESC, h.seq DESC`,
        [unitId, callSign],
      );
      return rows.map(toHandover);
    },
    async recordDeviceSeen(deviceId, unitId, at) {
      await run(
        `INSERT INTO device_activity (device_id, unit_id, last_seen_at) VALUES ($1, $2, $3)
         ON CONFLICT (device_id, unit_id) DO UPDATE SET last_seen_at = excluded.last_seen_at`,
        [deviceId, unitId, at],
      );
    },
    async setMeta(key, value) {
      await run(
        "INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
        [key, value],
      );
    },
    async appendEvent(e) {
      await insertEvents(run, [e]);
    },
    async eventsAfter(unitId, callSign, afterSeq, limit) {
      const rows = await run(
        `SELECT ${EVENT_COLUMNS} WHERE e.unit_id = $1 AND e.call_sign = $2 AND e.seq > $3 ORDER BY e.seq LIMIT $4`,
        [unitId, callSign, afterSeq, limit],
      );
      return rows.map(toEvent);
    },
    async pruneEvents(before) {
      await run("DELETE FROM events WHERE created_at < $1", [before]);
    },
  };
}

const INSERT_REVISION = `INSERT INTO revisions (unit_id, revision_id, patient_id, parent_revision_id, author,
    device_id, origin, is_takeover, device_recorded_at, server_received_at, journal)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`;

/** Saves a patient from `source`: VALUES (...) of one, or a SELECT of several. */
function savePatientsSql(source: string): string {
  return `INSERT INTO patients (unit_id, id, owner, current_revision_id, status, full_name, triage_card_number,
    personal_identity_number, appointment_number, triage, local_patient_number, current_received_at,
    conflict_since, search_name, search_card, search_pin, search_appointment)
  ${source}
  ON CONFLICT (unit_id, id) DO UPDATE SET owner = excluded.owner,
    current_revision_id = excluded.current_revision_id, status = excluded.status,
    full_name = excluded.full_name, triage_card_number = excluded.triage_card_number,
    personal_identity_number = excluded.personal_identity_number,
    appointment_number = excluded.appointment_number, triage = excluded.triage,
    local_patient_number = excluded.local_patient_number, current_received_at = excluded.current_received_at,
    conflict_since = excluded.conflict_since, search_name = excluded.search_name,
    search_card = excluded.search_card, search_pin = excluded.search_pin,
    search_appointment = excluded.search_appointment`;
}

/** Numbered from `from` on, so that it can follow the revision's values in one statement. */
function savePatientSql(from: number): string {
  return savePatientsSql(`VALUES (${Array.from({ length: 17 }, (_, i) => `$${from + i}`).join(", ")})`);
}

const SAVE_PATIENT = savePatientSql(1);

/** The revision and the patient's new head in one statement (both CTEs always run). */
const INSERT_REVISION_AND_PATIENT = `WITH r AS (${INSERT_REVISION} RETURNING seq),
  p AS (${savePatientSql(12)})
  SELECT seq FROM r`;

/** The revision, and with `patient` the patient's new head, in one statement answering its seq. */
function insertRevisionStatement(
  r: RevisionRecord,
  patient?: PatientRecord,
): { text: string; values: unknown[] } {
  const values = revisionValues(r);
  return patient
    ? { text: INSERT_REVISION_AND_PATIENT, values: [...values, ...patientValues(patient)] }
    : { text: `${INSERT_REVISION} RETURNING seq`, values };
}

function revisionValues(r: RevisionRecord): unknown[] {
  return [
    r.unitId,
    r.revisionId,
    r.patientId,
    r.parentRevisionId,
    r.author,
    r.deviceId,
    r.origin,
    r.isTakeover,
    r.deviceRecordedAt,
    r.serverReceivedAt,
    journalText(r.journal),
  ];
}

function patientValues(p: PatientRecord): unknown[] {
  return [
    p.unitId,
    p.id,
    p.owner,
    p.currentRevisionId,
    p.status,
    p.fullName,
    p.triageCardNumber,
    p.personalIdentityNumber ?? null,
    p.appointmentNumber ?? null,
    p.triage ?? null,
    p.localPatientNumber,
    p.currentReceivedAt,
    p.conflictSince,
    searchForm(p.fullName),
    searchForm(p.triageCardNumber),
    searchForm(p.personalIdentityNumber),
    searchForm(p.appointmentNumber),
  ];
}

const PATIENT_FIELDS = [
  "unit_id",
  "id",
  "owner",
  "current_revision_id",
  "status",
  "full_name",
  "triage_card_number",
  "personal_identity_number",
  "appointment_number",
  "triage",
  "local_patient_number",
  "current_received_at",
  "conflict_since",
];
const REVISION_FIELDS = [
  "seq",
  "unit_id",
  "revision_id",
  "patient_id",
  "parent_revision_id",
  "author",
  "device_id",
  "origin",
  "is_takeover",
  "device_recorded_at",
  "server_received_at",
  "journal",
];
const aliased = (table: string, fields: string[]) =>
  fields.map((field) => `${table}.${field} AS ${table}_${field}`).join(", ");

/** The fields of `table` in a row read with `aliased`, under their own names. */
function unaliased(row: Row, table: string, fields: string[]): Row {
  const out: Row = {};
  for (const field of fields) out[field] = row[`${table}_${field}`];
  return out;
}

/** Everything revisionFacts answers, a row for each revision asked for (w), in its order: the
 * stored revision of that id (s), the patient (p), the parent of the same patient (a) and the
 * patient's current revision (c). The keys are unique, so no join adds a row. */
const REVISION_FACTS = `SELECT s.patient_id AS stored_patient_id, ${aliased("p", PATIENT_FIELDS)},
    ${aliased("a", REVISION_FIELDS)}, c.device_id AS c_device_id, c.origin AS c_origin
  FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])
    WITH ORDINALITY AS w(unit_id, revision_id, patient_id, parent_id, n)
  LEFT JOIN revisions s ON s.unit_id = w.unit_id AND s.revision_id = w.revision_id
  LEFT JOIN patients p ON p.unit_id = w.unit_id AND p.id = w.patient_id
  LEFT JOIN revisions a ON a.unit_id = w.unit_id AND a.revision_id = w.parent_id AND a.patient_id = w.patient_id
  LEFT JOIN revisions c ON c.unit_id = p.unit_id AND c.revision_id = p.current_revision_id
  ORDER BY w.n`;

/** Events rows with the journal of the revision they refer to (see NewEvent); add WHERE. */
export const EVENT_COLUMNS = `e.*, r.journal AS revision_journal FROM events e
  LEFT JOIN revisions r ON r.unit_id = e.unit_id AND r.revision_id = e.revision_id`;

/**
 * Inserts the events of a transaction at its end, in one statement for all (WITH ORDINALITY keeps
 * their order for the sequence numbers). First, before any number is taken, the statement takes
 * the events lock shared, held until the commit: the readers' sign that numbers are being taken
 * (see settledSeq); and it notifies the processes, which hear it when (and only when) the
 * transaction commits. The joined rows exist only once `lock` has been read, and the numbers are
 * taken as the rows are inserted.
 */
function insertEvents(run: Run, events: NewEvent[]): Promise<Row[]> {
  return run(INSERT_EVENTS, eventsValues(events));
}

/** The CTEs `lock` and `e` that insert the events, with parameters numbered from `from` on;
 * `after` is a FROM list whose rows must all be made before the lock is taken. */
function eventsCtes(from: number, after = ""): string {
  const [lock, channel, ...arrays] = Array.from({ length: 8 }, (_, i) => `$${from + i}`);
  const [u, c, p, m, t, r] = arrays;
  return `lock AS MATERIALIZED (SELECT pg_advisory_xact_lock_shared(${lock}::bigint), pg_notify(${channel}::text, '')
    ${after ? `FROM ${after}` : ""}),
  e AS (INSERT INTO events (unit_id, call_sign, patient_id, message, created_at, revision_id)
    SELECT u, c, p, m, t, r FROM lock,
      unnest(${u}::text[], ${c}::text[], ${p}::text[], ${m}::text[], ${t}::text[], ${r}::text[])
      WITH ORDINALITY AS x(u, c, p, m, t, r, n) ORDER BY n RETURNING seq)`;
}

function eventsValues(events: NewEvent[]): unknown[] {
  return [
    EVENTS_LOCK,
    CHANNEL,
    events.map((e) => e.unitId),
    events.map((e) => e.callSign),
    events.map((e) => e.patientId),
    events.map((e) => (e.journalOf ? e.journalOf.head : e.message)),
    events.map((e) => e.createdAt),
    events.map((e) => e.journalOf?.revisionId ?? null),
  ];
}

const INSERT_EVENTS = `WITH ${eventsCtes(1)} SELECT seq FROM e ORDER BY seq`;

/** A revision to store, and with `patient` that patient's new head (see insertRevisionLater). */
export interface RevisionWrite {
  revision: RevisionRecord;
  patient?: PatientRecord | undefined;
}

const REVISION_TYPES = [
  "text",
  "text",
  "text",
  "text",
  "text",
  "text",
  "text",
  "boolean",
  "text",
  "text",
  "text",
];
const PATIENT_TYPES = [
  ...["text", "text", "text", "text", "text", "text", "text", "text", "text", "text"],
  ...["double precision", "text", "bigint", "text", "text", "text", "text"],
];

/** The rows of the JSON array parameter `$param`, each an array of the columns' values, as
 * the columns (of `types`) in the array's order. JSON rather than an array parameter per
 * column: the driver escapes each text of an array in JavaScript, a journal's many quotes too,
 * where JSON.stringify is native and fast. jsonb, which is parsed once: `->>` on json parses
 * the row again for every column. */
function jsonRows(types: string[], param: number): string {
  const columns = types.map((type, i) => (type === "text" ? `w->>${i}` : `(w->>${i})::${type}`)).join(", ");
  return `SELECT ${columns} FROM jsonb_array_elements($${param}::jsonb) WITH ORDINALITY AS x(w, n) ORDER BY n`;
}

/** The revisions in their order (their seq follows it) and the patients' heads; a patient may
 * appear once (ON CONFLICT may not change one row twice in a statement). */
const WRITE_CTES = `r AS (INSERT INTO revisions (unit_id, revision_id, patient_id, parent_revision_id, author,
      device_id, origin, is_takeover, device_recorded_at, server_received_at, journal)
    ${jsonRows(REVISION_TYPES, 1)} RETURNING seq),
  p AS (${savePatientsSql(jsonRows(PATIENT_TYPES, 2))} RETURNING 1)`;

const WRITES = `WITH ${WRITE_CTES} SELECT count(*) AS n FROM r`;
/** The events' numbers are taken last, just before the commit that follows: from when a number is
 * taken until the commit, a later one committed sooner is a gap that the feeds wait at. The
 * writes, otherwise run once the statement's answer is made, are made to run first. */
const WRITES_AND_EVENTS = `WITH ${WRITE_CTES},
  ${eventsCtes(3, "(SELECT count(*) FROM r) AS written_r, (SELECT count(*) FROM p) AS written_p")}
  SELECT max(seq) AS seq FROM e`;

/** A text as the driver sends a parameter (UTF-8, where a lone surrogate becomes U+FFFD), which
 * PostgreSQL's JSON would refuse as the escape JSON.stringify writes for it. */
function wellFormed(_key: string, value: unknown): unknown {
  return typeof value === "string" ? (value as string & { toWellFormed(): string }).toWellFormed() : value;
}

/**
 * The writes of a transaction that nothing waited for, in one statement with their rows as
 * parameters; with `events`, the events too (see insertEvents), answering their last seq.
 */
export function writesStatement(
  writes: RevisionWrite[],
  events?: NewEvent[],
): { text: string; values: unknown[] } {
  const revisions = writes.map((w) => revisionValues(w.revision));
  const patients = writes.flatMap((w) => (w.patient ? [patientValues(w.patient)] : []));
  const values = [JSON.stringify(revisions, wellFormed), JSON.stringify(patients, wellFormed)];
  return events
    ? { text: WRITES_AND_EVENTS, values: [...values, ...eventsValues(events)] }
    : { text: WRITES, values };
}
