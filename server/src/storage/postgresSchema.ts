// What the server keeps on a PostgreSQL database: its tables, its advisory lock keys and its
// notification channel, and the start that creates or moves on the schema.
import crypto from "node:crypto";
import type pg from "pg";

export const PG_SCHEMA_VERSION = 2;
/** Advisory lock keys of this server (numbers that nothing else on the database uses). */
export const EVENTS_LOCK = 7_301_640_001;
export const SCHEMA_LOCK = 7_301_640_002;
/** The channel on which each commit with events notifies the processes. */
export const CHANNEL = "zelvik_events";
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

/** Creates or checks the schema; several processes starting at once take turns. Answers the store id. */
export async function prepareSchema(pool: pg.Pool): Promise<string> {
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
