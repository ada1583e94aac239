// PostgreSQL implementation of Storage (node-postgres), for a database that several server
// processes share.
//
// A transaction locks the patients it changes (transaction-level advisory locks, keyed by a
// hash of unit and patient, taken in one order): changes of one patient run one after another
// across every process, each seeing what the one before committed, so two processes can never
// both continue a patient from the same revision. Changes of different patients run side by side.
//
// Events are kept back until the commit: then the transaction takes the events lock *shared*,
// inserts them and commits, so transactions with events still commit side by side. Their
// sequence numbers may therefore become visible out of order (11 committed while 10 is still
// committing). Every process follows the events table with one cursor: it hears of new events
// through LISTEN/NOTIFY (and a slow poll, in case a notification is lost with its connection),
// reads what follows its cursor, and hands on only the run of numbers without a gap. At a gap it
// takes the events lock exclusively for a moment: once it has it, no transaction that took a
// number before is still under way, so every number up to the sequence's last value is settled
// (committed, or gone with a rollback or a crash) and the cursor may pass the gap. A stream that
// resumes from an id thus never misses an event committed later with a smaller id. Reads need
// no lock. A commit is durable before it returns (synchronous_commit is on by default).
import crypto from "node:crypto";
import pg from "pg";
import { journalText, optional, type Row, str, toEvent, toHandover, toPatient, toRevision } from "./rows.ts";
import {
  type DeviceRecord,
  type EventListener,
  type EventRecord,
  type HandoverRecord,
  type NewEvent,
  type PatientRecord,
  type RevisionRecord,
  type Storage,
  type StorageQueries,
  searchForm,
  type Transaction,
} from "./storage.ts";

export const PG_SCHEMA_VERSION = 2;
/** Advisory lock keys of this server (numbers that nothing else on the database uses). */
export const EVENTS_LOCK = 7_301_640_001;
const SCHEMA_LOCK = 7_301_640_002;
const CHANNEL = "zelvik_events";
/** How often events are looked for even without a notification. */
const POLL_MS = 2000;
const FEED_PAGE = 1000;
const POOL_SIZE = 20;
/** How long the feed waits for a gap in the numbers to fill before it settles them. */
const GAP_WAIT_MS = 20;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS units (id TEXT PRIMARY KEY, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT NOT NULL,
  unit_id TEXT NOT NULL REFERENCES units(id),
  token_hash BYTEA NOT NULL,
  atak_device_id TEXT,
  enrolled_at TEXT NOT NULL,
  PRIMARY KEY (device_id, unit_id)
);
CREATE TABLE IF NOT EXISTS patients (
  unit_id TEXT NOT NULL REFERENCES units(id),
  id TEXT NOT NULL,
  owner TEXT NOT NULL,
  current_revision_id TEXT NOT NULL,
  status TEXT NOT NULL,
  full_name TEXT NOT NULL,
  triage_card_number TEXT NOT NULL,
  personal_identity_number TEXT,
  appointment_number TEXT,
  triage TEXT,
  local_patient_number DOUBLE PRECISION NOT NULL,
  current_received_at TEXT NOT NULL,
  conflict_since BIGINT,
  search_name TEXT NOT NULL,
  search_card TEXT NOT NULL,
  search_pin TEXT NOT NULL,
  search_appointment TEXT NOT NULL,
  PRIMARY KEY (unit_id, id)
);
CREATE INDEX IF NOT EXISTS patients_by_owner ON patients (unit_id, owner);
CREATE INDEX IF NOT EXISTS patients_by_status ON patients (unit_id, status);
-- The journal is kept as the JSON text written, so that its fields keep their order.
CREATE TABLE IF NOT EXISTS revisions (
  seq BIGSERIAL PRIMARY KEY,
  unit_id TEXT NOT NULL,
  revision_id TEXT NOT NULL,
  patient_id TEXT NOT NULL,
  parent_revision_id TEXT,
  author TEXT NOT NULL,
  device_id TEXT NOT NULL,
  origin TEXT NOT NULL,
  is_takeover BOOLEAN NOT NULL,
  device_recorded_at TEXT NOT NULL,
  server_received_at TEXT NOT NULL,
  journal TEXT NOT NULL,
  UNIQUE (unit_id, revision_id)
);
CREATE INDEX IF NOT EXISTS revisions_by_patient ON revisions (unit_id, patient_id, seq);
CREATE TABLE IF NOT EXISTS handovers (
  seq BIGSERIAL PRIMARY KEY,
  unit_id TEXT NOT NULL,
  id TEXT NOT NULL,
  patient_id TEXT NOT NULL,
  from_call_sign TEXT NOT NULL,
  to_call_sign TEXT NOT NULL,
  status TEXT NOT NULL,
  revision_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (unit_id, id)
);
CREATE INDEX IF NOT EXISTS handovers_by_patient ON handovers (unit_id, patient_id);
CREATE INDEX IF NOT EXISTS handovers_by_sender ON handovers (unit_id, from_call_sign);
CREATE INDEX IF NOT EXISTS handovers_by_recipient ON handovers (unit_id, to_call_sign);
CREATE TABLE IF NOT EXISTS device_activity (
  device_id TEXT NOT NULL,
  unit_id TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  PRIMARY KEY (device_id, unit_id)
);
CREATE TABLE IF NOT EXISTS events (
  seq BIGSERIAL PRIMARY KEY,
  unit_id TEXT NOT NULL,
  call_sign TEXT NOT NULL,
  patient_id TEXT,
  message TEXT NOT NULL,
  created_at TEXT NOT NULL,
  revision_id TEXT
);
CREATE INDEX IF NOT EXISTS events_by_call_sign ON events (unit_id, call_sign, seq);
CREATE INDEX IF NOT EXISTS events_by_patient ON events (unit_id, patient_id);
CREATE INDEX IF NOT EXISTS events_by_time ON events (created_at);
`;

type Run = (sql: string, params?: unknown[]) => Promise<Row[]>;

const LAST_EVENT_SEQ =
  "SELECT COALESCE(pg_sequence_last_value(pg_get_serial_sequence('events', 'seq')::regclass), 0) AS seq";

/** Names of the statements, so that each connection parses and plans each one once. */
const statementNames = new Map<string, string>();
function prepared(text: string, values?: unknown[]): pg.QueryConfig {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `zv${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return { name, text, ...(values ? { values } : {}) };
}

/** The queries, run through `run`: the pool outside a transaction, its client inside. */
function queries(run: Run): StorageQueries {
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
      return rows.map((row) => {
        const atak = optional(row.atak_device_id);
        return {
          deviceId: str(row.device_id),
          unitId: str(row.unit_id),
          tokenHash: row.token_hash as Buffer,
          ...(atak !== undefined ? { atakDeviceId: atak } : {}),
          enrolledAt: str(row.enrolled_at),
        };
      });
    },
    async getPatient(unitId, patientId) {
      const [row] = await run("SELECT * FROM patients WHERE unit_id = $1 AND id = $2", [unitId, patientId]);
      return row ? toPatient(row) : undefined;
    },
    async savePatient(p: PatientRecord) {
      await run(
        `INSERT INTO patients (unit_id, id, owner, current_revision_id, status, full_name, triage_card_number,
           personal_identity_number, appointment_number, triage, local_patient_number, current_received_at,
           conflict_since, search_name, search_card, search_pin, search_appointment)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17)
         ON CONFLICT (unit_id, id) DO UPDATE SET owner = excluded.owner,
           current_revision_id = excluded.current_revision_id, status = excluded.status,
           full_name = excluded.full_name, triage_card_number = excluded.triage_card_number,
           personal_identity_number = excluded.personal_identity_number,
           appointment_number = excluded.appointment_number, triage = excluded.triage,
           local_patient_number = excluded.local_patient_number, current_received_at = excluded.current_received_at,
           conflict_since = excluded.conflict_since, search_name = excluded.search_name,
           search_card = excluded.search_card, search_pin = excluded.search_pin,
           search_appointment = excluded.search_appointment`,
        [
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
        ],
      );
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
    async insertRevision(r: RevisionRecord) {
      const [row] = await run(
        `INSERT INTO revisions (unit_id, revision_id, patient_id, parent_revision_id, author, device_id, origin,
           is_takeover, device_recorded_at, server_received_at, journal)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING seq`,
        [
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
        ],
      );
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

/** Events rows with the journal of the revision they refer to (see NewEvent); add WHERE. */
const EVENT_COLUMNS = `e.*, r.journal AS revision_journal FROM events e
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
  return run(
    `WITH lock AS MATERIALIZED (SELECT pg_advisory_xact_lock_shared($7), pg_notify($8, ''))
     INSERT INTO events (unit_id, call_sign, patient_id, message, created_at, revision_id)
     SELECT u, c, p, m, t, r FROM lock,
       unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[])
       WITH ORDINALITY AS e(u, c, p, m, t, r, n) ORDER BY n RETURNING seq`,
    [
      events.map((e) => e.unitId),
      events.map((e) => e.callSign),
      events.map((e) => e.patientId),
      events.map((e) => (e.journalOf ? e.journalOf.head : e.message)),
      events.map((e) => e.createdAt),
      events.map((e) => e.journalOf?.revisionId ?? null),
      EVENTS_LOCK,
      CHANNEL,
    ],
  );
}

/** Creates or checks the schema; several processes starting at once take turns. Answers the store id. */
async function prepareSchema(pool: pg.Pool): Promise<string> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
    const exists = await client.query("SELECT to_regclass('meta') IS NOT NULL AS found");
    const version = (exists.rows[0] as { found: boolean }).found
      ? await client.query("SELECT value FROM meta WHERE key = 'schema'")
      : undefined;
    let found = version?.rows[0] as { value: string } | undefined;
    if (!found || Number(found.value) < PG_SCHEMA_VERSION) {
      // Only on a database without (or with an older) schema: the statements lock the tables,
      // and on a database in use by other processes they would wait for, and on, their writes.
      await client.query(SCHEMA);
      const again = await client.query("SELECT value FROM meta WHERE key = 'schema'");
      found = again.rows[0] as { value: string } | undefined;
    }
    if (!found) {
      await client.query("INSERT INTO meta (key, value) VALUES ('schema', $1)", [String(PG_SCHEMA_VERSION)]);
    } else if (Number(found.value) > PG_SCHEMA_VERSION) {
      throw new Error(`The database was written by a newer server (schema ${found.value}).`);
    } else if (Number(found.value) < PG_SCHEMA_VERSION) {
      // Schema 1 kept the journal of a revision again in each of its events; from schema 2 such an
      // event refers to the revision (revision_id) and is read joined with it. Earlier events,
      // without one, are read as they are.
      await client.query("ALTER TABLE events ADD COLUMN IF NOT EXISTS revision_id TEXT");
      await client.query("UPDATE meta SET value = $1 WHERE key = 'schema'", [String(PG_SCHEMA_VERSION)]);
    }
    const stored = await client.query("SELECT value FROM meta WHERE key = 'store_id'");
    let storeId = (stored.rows[0] as { value: string } | undefined)?.value;
    if (!storeId) {
      storeId = crypto.randomBytes(6).toString("hex");
      await client.query("INSERT INTO meta (key, value) VALUES ('store_id', $1)", [storeId]);
    }
    await client.query("COMMIT");
    return storeId;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

export async function openPostgresStorage(
  connectionString: string,
  options: { pollMs?: number; onError?: (error: unknown) => void } = {},
): Promise<Storage> {
  const onError = options.onError ?? (() => {});
  const pool = new pg.Pool({ connectionString, max: POOL_SIZE });
  // An idle connection that breaks must not take the process with it; the next query reconnects.
  pool.on("error", onError);
  let storeId: string;
  let cursor: number;
  try {
    storeId = await prepareSchema(pool);
    const { rows } = await pool.query("SELECT COALESCE(max(seq), 0) AS seq FROM events");
    cursor = Number((rows[0] as Row).seq);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const outside = queries(async (sql, params) => (await pool.query(prepared(sql, params))).rows);
  const listeners: EventListener[] = [];
  let closed = false;

  // ---- following the events of every process
  /** The sequence's last value at a moment when no transaction holds the events lock: every
   * number up to it is then settled. Waits for the transactions that are inserting events now. */
  const settledSeq = async (): Promise<number> => {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query("SELECT pg_advisory_lock($1)", [EVENTS_LOCK]);
      try {
        const { rows } = await client.query(LAST_EVENT_SEQ);
        return Number((rows[0] as Row).seq);
      } finally {
        await client.query("SELECT pg_advisory_unlock($1)", [EVENTS_LOCK]).catch((error: Error) => {
          // The session's lock must not outlive this: the connection is dropped, and the lock with it.
          broken = error;
        });
      }
    } finally {
      client.release(broken);
    }
  };
  const readPage = async (after: number, upTo: number): Promise<EventRecord[]> => {
    const { rows } = await pool.query(
      prepared(`SELECT ${EVENT_COLUMNS} WHERE e.seq > $1 AND e.seq <= $2 ORDER BY e.seq LIMIT $3`, [
        after,
        upTo,
        FEED_PAGE,
      ]),
    );
    return rows.map(toEvent);
  };
  /** Commits of this process waiting for the feed to hand on their events. */
  let waiting: { seq: number; resolve: () => void }[] = [];
  const wake = (all: boolean) => {
    if (waiting.length === 0) return;
    const still: typeof waiting = [];
    for (const waiter of waiting) {
      if (all || waiter.seq <= cursor) waiter.resolve();
      else still.push(waiter);
    }
    waiting = still;
  };
  const handOn = (events: EventRecord[]) => {
    if (events.length === 0) return;
    cursor = events[events.length - 1]?.seq ?? cursor;
    for (const listener of listeners) listener(events);
    wake(false);
  };
  let reading: Promise<void> | undefined;
  let readAgain = false;
  /** The gap the feed waits at, and since when. */
  let gap: { at: number; since: number } | undefined;
  let gapTimer: NodeJS.Timeout | undefined;
  const readEvents = (): Promise<void> => {
    if (reading) {
      readAgain = true;
      return reading;
    }
    reading = (async () => {
      try {
        do {
          readAgain = false;
          for (;;) {
            const events = await readPage(cursor, Number.MAX_SAFE_INTEGER);
            // The run without a gap can go at once: no number below its last is still to come.
            let run = 0;
            while (run < events.length && events[run]?.seq === cursor + 1 + run) run += 1;
            handOn(events.slice(0, run));
            if (run < events.length) {
              // A gap: a transaction with that number may still be committing, and its commit
              // usually fills the gap within a moment (its notification reads again). Should the
              // gap stay, the numbers are settled: what is there then is all there will be, and
              // the cursor passes the gap.
              const now = Date.now();
              if (gap?.at !== cursor) gap = { at: cursor, since: now };
              if (now - gap.since < GAP_WAIT_MS) {
                gapTimer ??= setTimeout(() => {
                  gapTimer = undefined;
                  void readEvents();
                }, GAP_WAIT_MS);
                break;
              }
              const settled = await settledSeq();
              for (;;) {
                const page = await readPage(cursor, settled);
                handOn(page);
                if (page.length < FEED_PAGE) break;
              }
              cursor = Math.max(cursor, settled);
              wake(false);
              continue;
            }
            if (events.length < FEED_PAGE) break;
          }
        } while (readAgain && !closed);
      } catch (error) {
        if (!closed) onError(error);
        // The answers do not wait for a feed that cannot read: the streams catch up later.
        wake(true);
      } finally {
        reading = undefined;
      }
    })();
    return reading;
  };
  /** Resolves once the feed has handed on every event up to `seq`. */
  const handedOn = (seq: number): Promise<void> => {
    if (seq <= cursor || closed) return Promise.resolve();
    const reached = new Promise<void>((resolve) => waiting.push({ seq, resolve }));
    void readEvents();
    return reached;
  };

  let listener: pg.Client | undefined;
  let reconnectTimer: NodeJS.Timeout | undefined;
  const listen = async () => {
    const client = new pg.Client({ connectionString });
    client.on("notification", () => void readEvents());
    client.on("error", (error) => {
      onError(error);
      client.end().catch(() => {});
      if (listener === client) listener = undefined;
      listenAgain();
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    if (closed) {
      await client.end();
      return;
    }
    listener = client;
    // Whatever was committed while no one listened.
    void readEvents();
  };
  // Until the connection is back, the poll below still brings the events, only later.
  const listenAgain = () => {
    if (closed || reconnectTimer) return;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined;
      listen().catch((error: unknown) => {
        onError(error);
        listenAgain();
      });
    }, 1000);
  };
  await listen();
  const poll = setInterval(() => void readEvents(), options.pollMs ?? POLL_MS);
  poll.unref();

  return {
    ...outside,
    // Small batches, many at once: PostgreSQL syncs the commits that wait together once, and a
    // batch's round trips overlap with the others'. Measured on the server benchmark, 8 batches
    // of at most 4 pushes beat both 16 of one push (a round trip per statement dominates) and 4
    // of every push waiting. The rest of the pool serves the reads and the feed.
    commitShape: { batchesUnderWay: 8, batchSize: 4 },
    // Only up to the cursor: above it a smaller number may still be committing, and a replay that
    // sent a later one first would have the stream drop it as already sent when it comes. What
    // is above the cursor reaches the streams live, from the feed.
    async eventsAfter(unitId, callSign, afterSeq, limit) {
      const { rows } = await pool.query(
        prepared(
          `SELECT ${EVENT_COLUMNS} WHERE e.unit_id = $1 AND e.call_sign = $2 AND e.seq > $3 AND e.seq <= $4
           ORDER BY e.seq LIMIT $5`,
          [unitId, callSign, afterSeq, cursor, limit],
        ),
      );
      return rows.map(toEvent);
    },
    async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      /** Events of this transaction, inserted at its commit. */
      const pending: NewEvent[] = [];
      const locked = new Set<string>();
      let broken: Error | undefined;
      let open = true;
      const run: Run = async (sql, params) => {
        if (!open) throw new Error("A transaction was used after it ended.");
        return (await client.query(prepared(sql, params))).rows;
      };
      let savepoints = 0;
      const tx: Transaction = {
        ...queries(run),
        async appendEvent(event) {
          pending.push(event);
        },
        async lockPatients(unitId, patientIds) {
          const keys = [...new Set(patientIds.map((id) => `${unitId}\n${id}`))].filter(
            (key) => !locked.has(key),
          );
          if (keys.length === 0) return;
          // In the order of the lock keys, the same in every process, so that two transactions
          // never each hold what the other waits for. OFFSET 0 keeps the sort before the locking.
          await run(
            `SELECT pg_advisory_xact_lock(h) FROM
               (SELECT hashtextextended(k, 0) AS h FROM unnest($1::text[]) AS k ORDER BY 1 OFFSET 0) AS sorted`,
            [keys],
          );
          for (const key of keys) locked.add(key);
        },
        async savepoint<R>(inner: () => Promise<R>): Promise<R> {
          const name = `sp${++savepoints}`;
          const eventsBefore = pending.length;
          const lockedBefore = new Set(locked);
          await run(`SAVEPOINT ${name}`);
          try {
            const result = await inner();
            await run(`RELEASE SAVEPOINT ${name}`);
            return result;
          } catch (error) {
            await run(`ROLLBACK TO SAVEPOINT ${name}`);
            await run(`RELEASE SAVEPOINT ${name}`);
            pending.length = eventsBefore;
            // Locks taken inside went with the savepoint.
            for (const key of [...locked]) if (!lockedBefore.has(key)) locked.delete(key);
            throw error;
          } finally {
            savepoints -= 1;
          }
        },
      };
      try {
        await client.query("BEGIN");
        const result = await work(tx);
        const appended = pending.length > 0;
        let lastSeq = 0;
        if (appended) {
          const inserted = await insertEvents(run, pending);
          lastSeq = Math.max(...inserted.map((row) => Number(row.seq)));
        }
        await client.query("COMMIT");
        open = false;
        // This process's own streams get the events before the answer goes out, as with SQLite,
        // without waiting for the notification to come back.
        if (appended) await handedOn(lastSeq);
        return result;
      } catch (error) {
        open = false;
        await client.query("ROLLBACK").catch((rollbackError: Error) => {
          broken = rollbackError;
        });
        throw error;
      } finally {
        client.release(broken);
      }
    },
    onEvents(listener) {
      listeners.push(listener);
    },
    async lastEventSeq() {
      return cursor;
    },
    async highestEventSeq() {
      // The sequence rather than the rows: pruned events keep their numbers given. A number
      // taken by a transaction still under way (or rolled back) is counted too; no id is above it.
      const { rows } = await pool.query(LAST_EVENT_SEQ);
      return Math.max(Number((rows[0] as Row).seq), cursor);
    },
    async ping() {
      await pool.query("SELECT 1");
    },
    storeId() {
      return storeId;
    },
    async close() {
      if (closed) return;
      closed = true;
      wake(true);
      clearInterval(poll);
      if (gapTimer) clearTimeout(gapTimer);
      if (reconnectTimer) clearTimeout(reconnectTimer);
      await reading;
      await listener?.end().catch(() => {});
      await pool.end();
    },
  };
}
