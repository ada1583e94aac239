// The SQLite file of the server: its mode, its schema and the migrations from older schemas, and
// the settings every connection to it needs (WAL, a log synced at every commit).
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { ensurePrivateFolder, makeFilesPrivate, PRIVATE_FILE_MODE } from "../privateFiles.ts";

export const SCHEMA_VERSION = 3;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS units (id TEXT PRIMARY KEY, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT NOT NULL,
  unit_id TEXT NOT NULL REFERENCES units(id),
  token_hash BLOB NOT NULL,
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
  local_patient_number INTEGER NOT NULL,
  current_received_at TEXT NOT NULL,
  conflict_since INTEGER,
  search_name TEXT NOT NULL,
  search_card TEXT NOT NULL,
  search_pin TEXT NOT NULL,
  search_appointment TEXT NOT NULL,
  PRIMARY KEY (unit_id, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS patients_by_owner ON patients (unit_id, owner);
CREATE INDEX IF NOT EXISTS patients_by_status ON patients (unit_id, status);
CREATE TABLE IF NOT EXISTS revisions (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  unit_id TEXT NOT NULL,
  revision_id TEXT NOT NULL,
  patient_id TEXT NOT NULL,
  parent_revision_id TEXT,
  author TEXT NOT NULL,
  device_id TEXT NOT NULL,
  origin TEXT NOT NULL,
  is_takeover INTEGER NOT NULL,
  device_recorded_at TEXT NOT NULL,
  server_received_at TEXT NOT NULL,
  journal TEXT NOT NULL,
  UNIQUE (unit_id, revision_id)
);
CREATE INDEX IF NOT EXISTS revisions_by_patient ON revisions (unit_id, patient_id, seq);
CREATE TABLE IF NOT EXISTS handovers (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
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
-- When each enrolment was last used, written at most once a minute per device. No foreign key:
-- the devices table is rebuilt by migrations, and revoking removes both rows itself.
CREATE TABLE IF NOT EXISTS device_activity (
  device_id TEXT NOT NULL,
  unit_id TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  PRIMARY KEY (device_id, unit_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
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

/**
 * Schema 1 keyed devices by their id alone, so enrolling an id in one unit replaced its
 * enrolment in another. From schema 2 an enrolment belongs to the pair of device and unit.
 */
function migrateDevicesPerUnit(db: Database.Database) {
  db.transaction(() => {
    db.exec(`ALTER TABLE devices RENAME TO devices_v1;
      CREATE TABLE devices (
        device_id TEXT NOT NULL,
        unit_id TEXT NOT NULL REFERENCES units(id),
        token_hash BLOB NOT NULL,
        atak_device_id TEXT,
        enrolled_at TEXT NOT NULL,
        PRIMARY KEY (device_id, unit_id)
      );
      INSERT INTO devices SELECT device_id, unit_id, token_hash, atak_device_id, enrolled_at FROM devices_v1;
      DROP TABLE devices_v1;`);
    db.prepare("UPDATE meta SET value = ? WHERE key = 'schema'").run(String(SCHEMA_VERSION));
  })();
}

/**
 * Up to schema 2 an event of a revision held the revision's journal in its message, a second copy
 * of every card. From schema 3 such an event holds the message without it and the revision's id
 * (`revision_id`), and is read joined with the revision; earlier events (no `revision_id`) are
 * read as they are, so no row needs rewriting.
 */
function addEventRevisions(db: Database.Database) {
  const columns = db.prepare("PRAGMA table_info(events)").all() as { name: string }[];
  if (!columns.some((column) => column.name === "revision_id")) {
    db.exec("ALTER TABLE events ADD COLUMN revision_id TEXT");
  }
}

/** The database and its side files: SQLite makes the -wal and -shm files as it needs them. */
export function databaseFiles(file: string): string[] {
  return [file, `${file}-wal`, `${file}-shm`];
}

/**
 * The database file exists, readable by its owner only, before SQLite opens it: SQLite would
 * create it 0644, and it gives the -wal and -shm files it makes later the mode of the database
 * file. Side files left at 0644 by an earlier version (or a crash) are tightened too.
 */
function prepareDatabaseFile(file: string): void {
  ensurePrivateFolder(path.dirname(file), false);
  // "a": creates an empty file (SQLite takes it as a new database) and never truncates one.
  fs.closeSync(fs.openSync(file, "a", PRIVATE_FILE_MODE));
  makeFilesPrivate(databaseFiles(file));
}

/** Opens the database, creates or moves on its schema and answers it with the store's id. */
export function openSqliteFile(file: string): { db: Database.Database; storeId: string } {
  if (file !== ":memory:") prepareDatabaseFile(file);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // Made just now by the switch to WAL; should SQLite ever not copy the mode, set it here.
  if (file !== ":memory:") makeFilesPrivate(databaseFiles(file));
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.exec(SCHEMA);
  const version = db.prepare("SELECT value FROM meta WHERE key = 'schema'").get() as
    | { value: string }
    | undefined;
  if (!version) {
    db.prepare("INSERT INTO meta (key, value) VALUES ('schema', ?)").run(String(SCHEMA_VERSION));
  } else if (Number(version.value) > SCHEMA_VERSION) {
    db.close();
    throw new Error(`Database ${file} was written by a newer server (schema ${version.value}).`);
  } else if (Number(version.value) < SCHEMA_VERSION) {
    if (Number(version.value) === 1) migrateDevicesPerUnit(db);
    db.transaction(() => {
      addEventRevisions(db);
      db.prepare("UPDATE meta SET value = ? WHERE key = 'schema'").run(String(SCHEMA_VERSION));
    })();
  }

  // The events table came later than schema 2 and needs no migration (created above when
  // missing); the store id is made once, the first time a database is opened by this server.
  let storeId = (
    db.prepare("SELECT value FROM meta WHERE key = 'store_id'").get() as { value: string } | undefined
  )?.value;
  if (!storeId) {
    storeId = crypto.randomBytes(6).toString("hex");
    db.prepare("INSERT INTO meta (key, value) VALUES ('store_id', ?)").run(storeId);
  }
  return { db, storeId };
}
