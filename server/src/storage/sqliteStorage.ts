// SQLite implementation of Storage (better-sqlite3, one file, WAL).
//
// Durability: WAL with synchronous=FULL syncs the log at every commit, so an answer sent after
// a commit survives a killed process and also a power loss of the machine.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { ensurePrivateFolder, makeFilesPrivate, PRIVATE_FILE_MODE } from "../privateFiles.ts";
import { journalText, type Row, toEvent, toHandover, toPatient, toRevision } from "./rows.ts";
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
  StorageUnavailableError,
  searchForm,
  type Transaction,
} from "./storage.ts";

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

interface DeviceRow {
  device_id: string;
  unit_id: string;
  token_hash: Buffer;
  atak_device_id: string | null;
  enrolled_at: string;
}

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
function databaseFiles(file: string): string[] {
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

export function openSqliteStorage(file: string): Storage {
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
  const theStoreId = storeId;

  // The file as it was opened: a database deleted or replaced under a running server would take
  // every later write with it, so the health check and every write compare it. One stat costs a
  // few microseconds; a commit costs a sync of the log.
  const opened = file === ":memory:" ? undefined : fs.statSync(file);
  const checkFile = () => {
    if (!opened) return;
    const now = fs.statSync(file, { throwIfNoEntry: false });
    if (!now || now.ino !== opened.ino || now.dev !== opened.dev) {
      throw new StorageUnavailableError(
        `The database file ${file} was removed or replaced while the server ran.`,
      );
    }
  };

  const s = {
    recordDeviceSeen: db.prepare(
      `INSERT INTO device_activity (device_id, unit_id, last_seen_at) VALUES (?, ?, ?)
       ON CONFLICT (device_id, unit_id) DO UPDATE SET last_seen_at = excluded.last_seen_at`,
    ),
    setMeta: db.prepare(
      "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ),
    ping: db.prepare("SELECT value FROM meta WHERE key = 'schema'"),
    appendEvent: db.prepare(
      `INSERT INTO events (unit_id, call_sign, patient_id, message, created_at, revision_id)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    eventsAfter: db.prepare(
      `SELECT e.*, r.journal AS revision_journal FROM events e
       LEFT JOIN revisions r ON r.unit_id = e.unit_id AND r.revision_id = e.revision_id
       WHERE e.unit_id = ? AND e.call_sign = ? AND e.seq > ? ORDER BY e.seq LIMIT ?`,
    ),
    pruneEvents: db.prepare("DELETE FROM events WHERE created_at < ?"),
    // AUTOINCREMENT keeps the highest number ever given, also when the events are pruned.
    lastEventSeq: db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'events'"),
    deleteEvents: db.prepare("DELETE FROM events WHERE unit_id = ? AND patient_id = ?"),
    ensureUnit: db.prepare("INSERT INTO units (id, created_at) VALUES (?, ?) ON CONFLICT (id) DO NOTHING"),
    putDevice: db.prepare(
      `INSERT INTO devices (device_id, unit_id, token_hash, atak_device_id, enrolled_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (device_id, unit_id) DO UPDATE SET token_hash = excluded.token_hash,
         atak_device_id = excluded.atak_device_id, enrolled_at = excluded.enrolled_at`,
    ),
    devicesWithId: db.prepare("SELECT * FROM devices WHERE device_id = ? ORDER BY unit_id"),
    getPatient: db.prepare("SELECT * FROM patients WHERE unit_id = ? AND id = ?"),
    savePatient: db.prepare(
      `INSERT INTO patients (unit_id, id, owner, current_revision_id, status, full_name, triage_card_number,
         personal_identity_number, appointment_number, triage, local_patient_number, current_received_at,
         conflict_since, search_name, search_card, search_pin, search_appointment)
       VALUES (@unit_id, @id, @owner, @current_revision_id, @status, @full_name, @triage_card_number,
         @personal_identity_number, @appointment_number, @triage, @local_patient_number, @current_received_at,
         @conflict_since, @search_name, @search_card, @search_pin, @search_appointment)
       ON CONFLICT (unit_id, id) DO UPDATE SET owner = excluded.owner,
         current_revision_id = excluded.current_revision_id, status = excluded.status,
         full_name = excluded.full_name, triage_card_number = excluded.triage_card_number,
         personal_identity_number = excluded.personal_identity_number,
         appointment_number = excluded.appointment_number, triage = excluded.triage,
         local_patient_number = excluded.local_patient_number, current_received_at = excluded.current_received_at,
         conflict_since = excluded.conflict_since, search_name = excluded.search_name, search_card = excluded.search_card,
         search_pin = excluded.search_pin, search_appointment = excluded.search_appointment`,
    ),
    heldPatients: db.prepare(
      `SELECT * FROM patients WHERE unit_id = ? AND status IN ('Active', 'Incoming')
       ORDER BY current_received_at DESC LIMIT ?`,
    ),
    searchPatients: db.prepare(
      `SELECT * FROM patients WHERE unit_id = @unit AND (instr(search_name, @q) > 0 OR instr(search_card, @q) > 0
         OR instr(search_pin, @q) > 0 OR instr(search_appointment, @q) > 0)
       ORDER BY current_received_at DESC LIMIT @limit`,
    ),
    conflictsOf: db.prepare(
      "SELECT * FROM patients WHERE unit_id = ? AND conflict_since IS NOT NULL AND owner = ? ORDER BY current_received_at DESC",
    ),
    allConflicts: db.prepare(
      "SELECT * FROM patients WHERE unit_id = ? AND conflict_since IS NOT NULL ORDER BY current_received_at DESC",
    ),
    idsOwnedBy: db.prepare("SELECT id FROM patients WHERE unit_id = ? AND owner = ?"),
    deletePatient: db.prepare("DELETE FROM patients WHERE unit_id = ? AND id = ?"),
    deleteRevisions: db.prepare("DELETE FROM revisions WHERE unit_id = ? AND patient_id = ?"),
    deleteHandovers: db.prepare("DELETE FROM handovers WHERE unit_id = ? AND patient_id = ?"),
    getRevision: db.prepare("SELECT * FROM revisions WHERE unit_id = ? AND revision_id = ?"),
    insertRevision: db.prepare(
      `INSERT INTO revisions (unit_id, revision_id, patient_id, parent_revision_id, author, device_id, origin,
         is_takeover, device_recorded_at, server_received_at, journal)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    listRevisions: db.prepare(
      "SELECT * FROM revisions WHERE unit_id = ? AND patient_id = ? AND seq >= ? ORDER BY seq DESC",
    ),
    getHandover: db.prepare("SELECT * FROM handovers WHERE unit_id = ? AND id = ?"),
    saveHandover: db.prepare(
      `INSERT INTO handovers (unit_id, id, patient_id, from_call_sign, to_call_sign, status, revision_id,
         created_at, updated_at)
       VALUES (@unit_id, @id, @patient_id, @from_call_sign, @to_call_sign, @status, @revision_id, @created_at,
         @updated_at)
       ON CONFLICT (unit_id, id) DO UPDATE SET status = excluded.status, revision_id = excluded.revision_id,
         updated_at = excluded.updated_at`,
    ),
    handoversOfPatient: db.prepare(
      "SELECT * FROM handovers WHERE unit_id = ? AND patient_id = ? ORDER BY seq DESC",
    ),
    pendingOfPatient: db.prepare(
      "SELECT * FROM handovers WHERE unit_id = ? AND patient_id = ? AND status = ? ORDER BY seq DESC",
    ),
    // The newest offer of each patient that involves the call sign.
    latestFor: db.prepare(
      `SELECT h.* FROM handovers h
       WHERE h.unit_id = @unit AND (h.from_call_sign = @cs OR h.to_call_sign = @cs)
         AND h.seq = (SELECT max(seq) FROM handovers x WHERE x.unit_id = h.unit_id AND x.patient_id = h.patient_id
                      AND (x.from_call_sign = @cs OR x.to_call_sign = @cs))
       ORDER BY h.updated_at DESC, h.seq DESC`,
    ),
  };

  /** The events appended by the open transaction, handed to the listeners at its commit. */
  const committing: EventRecord[] = [];
  const q: Sync<StorageQueries> = {
    ensureUnit(unitId, now) {
      s.ensureUnit.run(unitId, now);
    },
    putDevice(device: DeviceRecord) {
      s.putDevice.run(
        device.deviceId,
        device.unitId,
        device.tokenHash,
        device.atakDeviceId ?? null,
        device.enrolledAt,
      );
    },
    devicesWithId(deviceId) {
      return (s.devicesWithId.all(deviceId) as DeviceRow[]).map((row) => ({
        deviceId: row.device_id,
        unitId: row.unit_id,
        tokenHash: row.token_hash,
        ...(row.atak_device_id !== null ? { atakDeviceId: row.atak_device_id } : {}),
        enrolledAt: row.enrolled_at,
      }));
    },

    getPatient(unitId, patientId) {
      const row = s.getPatient.get(unitId, patientId) as Row | undefined;
      return row ? toPatient(row) : undefined;
    },
    savePatient(p: PatientRecord) {
      s.savePatient.run({
        unit_id: p.unitId,
        id: p.id,
        owner: p.owner,
        current_revision_id: p.currentRevisionId,
        status: p.status,
        full_name: p.fullName,
        triage_card_number: p.triageCardNumber,
        personal_identity_number: p.personalIdentityNumber ?? null,
        appointment_number: p.appointmentNumber ?? null,
        triage: p.triage ?? null,
        local_patient_number: p.localPatientNumber,
        current_received_at: p.currentReceivedAt,
        conflict_since: p.conflictSince,
        search_name: searchForm(p.fullName),
        search_card: searchForm(p.triageCardNumber),
        search_pin: searchForm(p.personalIdentityNumber),
        search_appointment: searchForm(p.appointmentNumber),
      });
    },
    searchPatients(unitId, query, limit) {
      const rows =
        query === null
          ? (s.heldPatients.all(unitId, limit) as Row[])
          : (s.searchPatients.all({ unit: unitId, q: query, limit }) as Row[]);
      return rows.map(toPatient);
    },
    listConflicts(unitId, owner) {
      const rows = owner === null ? s.allConflicts.all(unitId) : s.conflictsOf.all(unitId, owner);
      return (rows as Row[]).map(toPatient);
    },
    patientIdsOwnedBy(unitId, owner) {
      return (s.idsOwnedBy.all(unitId, owner) as { id: string }[]).map((row) => row.id);
    },
    deletePatients(unitId, patientIds) {
      for (const id of patientIds) {
        s.deleteHandovers.run(unitId, id);
        s.deleteEvents.run(unitId, id);
        s.deleteRevisions.run(unitId, id);
        s.deletePatient.run(unitId, id);
      }
    },
    getRevision(unitId, revisionId) {
      const row = s.getRevision.get(unitId, revisionId) as Row | undefined;
      return row ? toRevision(row) : undefined;
    },
    insertRevision(r: RevisionRecord) {
      const info = s.insertRevision.run(
        r.unitId,
        r.revisionId,
        r.patientId,
        r.parentRevisionId,
        r.author,
        r.deviceId,
        r.origin,
        r.isTakeover ? 1 : 0,
        r.deviceRecordedAt,
        r.serverReceivedAt,
        journalText(r.journal),
      );
      return Number(info.lastInsertRowid);
    },
    listRevisions(unitId, patientId, fromSeq = 0) {
      return (s.listRevisions.all(unitId, patientId, fromSeq) as Row[]).map(toRevision);
    },
    getHandover(unitId, handoverId) {
      const row = s.getHandover.get(unitId, handoverId) as Row | undefined;
      return row ? toHandover(row) : undefined;
    },
    saveHandover(h: HandoverRecord) {
      s.saveHandover.run({
        unit_id: h.unitId,
        id: h.id,
        patient_id: h.patientId,
        from_call_sign: h.fromCallSign,
        to_call_sign: h.toCallSign,
        status: h.status,
        revision_id: h.revisionId,
        created_at: h.createdAt,
        updated_at: h.updatedAt,
      });
    },
    handoversOfPatient(unitId, patientId, status) {
      const rows = status
        ? s.pendingOfPatient.all(unitId, patientId, status)
        : s.handoversOfPatient.all(unitId, patientId);
      return (rows as Row[]).map(toHandover);
    },
    latestHandoversFor(unitId, callSign) {
      return (s.latestFor.all({ unit: unitId, cs: callSign }) as Row[]).map(toHandover);
    },
    recordDeviceSeen(deviceId: string, unitId: string, at: string) {
      s.recordDeviceSeen.run(deviceId, unitId, at);
    },
    setMeta(key: string, value: string) {
      s.setMeta.run(key, value);
    },
    appendEvent(e: NewEvent) {
      const info = s.appendEvent.run(
        e.unitId,
        e.callSign,
        e.patientId,
        e.journalOf ? e.journalOf.head : e.message,
        e.createdAt,
        e.journalOf ? e.journalOf.revisionId : null,
      );
      committing.push({
        seq: Number(info.lastInsertRowid),
        unitId: e.unitId,
        callSign: e.callSign,
        patientId: e.patientId,
        message: e.message,
        createdAt: e.createdAt,
      });
    },
    eventsAfter(unitId: string, callSign: string, afterSeq: number, limit: number) {
      return (s.eventsAfter.all(unitId, callSign, afterSeq, limit) as Row[]).map(toEvent);
    },
    pruneEvents(before: string) {
      s.pruneEvents.run(before);
    },
  };
  return wrapSqlite(db, q, {
    storeId: theStoreId,
    lastEventSeq() {
      const row = s.lastEventSeq.get() as { seq: number } | undefined;
      return row?.seq ?? 0;
    },
    ping() {
      if (!db.open) throw new Error("The database is closed.");
      if (!s.ping.get()) throw new Error("The database holds no schema.");
      checkFile();
    },
    checkFile,
    committing,
  });
}

/** The calls that change the database; made outside a transaction, each checks the file first. */
const WRITES = new Set<keyof StorageQueries>([
  "ensureUnit",
  "putDevice",
  "savePatient",
  "deletePatients",
  "insertRevision",
  "saveHandover",
  "recordDeviceSeen",
  "setMeta",
  "appendEvent",
  "pruneEvents",
]);

/** The same calls as StorageQueries, answered at once: better-sqlite3 is synchronous. */
type Sync<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : never;
};

/**
 * The asynchronous Storage over the synchronous calls. One connection serves every request, so
 * a transaction holds it from BEGIN to COMMIT (a queue of one): the rules await between their
 * calls, and another request's statement must neither land in the open transaction nor read
 * what it has not committed yet. Calls outside a transaction run at once when none is open,
 * else right after it. A transaction's own calls run at once; their promises are already
 * settled, so the whole transaction still runs within one turn of the event loop.
 */
function wrapSqlite(
  db: Database.Database,
  q: Sync<StorageQueries>,
  extra: {
    storeId: string;
    lastEventSeq: () => number;
    ping: () => void;
    /** Throws StorageUnavailableError when a write would be lost. */
    checkFile: () => void;
    committing: EventRecord[];
  },
): Storage {
  const begin = db.prepare("BEGIN IMMEDIATE");
  const commit = db.prepare("COMMIT");
  const rollback = db.prepare("ROLLBACK");
  const listeners: EventListener[] = [];
  const { committing } = extra;
  let busy = false;
  const waiting: (() => void)[] = [];
  const acquire = (): Promise<void> | undefined => {
    if (!busy) {
      busy = true;
      return undefined;
    }
    return new Promise<void>((resolve) => waiting.push(resolve));
  };
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else busy = false;
  };
  let savepoints = 0;
  let current: Transaction | undefined;
  /** The statements of each depth of savepoint, prepared once: a push runs in one. */
  const savepointStatements: {
    open: Database.Statement;
    release: Database.Statement;
    undo: Database.Statement;
  }[] = [];
  const savepointAt = (depth: number) => {
    let statements = savepointStatements[depth];
    if (!statements) {
      statements = {
        open: db.prepare(`SAVEPOINT sp${depth}`),
        release: db.prepare(`RELEASE sp${depth}`),
        undo: db.prepare(`ROLLBACK TO sp${depth}`),
      };
      savepointStatements[depth] = statements;
    }
    return statements;
  };

  /** A call of its own, outside any transaction. */
  const alone = async <R>(run: () => R): Promise<R> => {
    const turn = acquire();
    if (turn) await turn;
    try {
      return run();
    } finally {
      release();
    }
  };

  const outside = {} as Record<string, unknown>;
  const inside = {} as Record<string, unknown>;
  for (const [name, fn] of Object.entries(q) as [string, (...args: unknown[]) => unknown][]) {
    outside[name] = WRITES.has(name as keyof StorageQueries)
      ? (...args: unknown[]) =>
          alone(() => {
            extra.checkFile();
            return fn(...args);
          })
      : (...args: unknown[]) => alone(() => fn(...args));
    inside[name] = (...args: unknown[]) => {
      if (current !== (inside as unknown as Transaction)) {
        return Promise.reject(new Error("A transaction was used after it ended."));
      }
      try {
        return Promise.resolve(fn(...args));
      } catch (error) {
        return Promise.reject(error);
      }
    };
  }
  const tx = inside as unknown as Transaction;
  // A write takes the whole database (BEGIN IMMEDIATE), so every patient is held already.
  tx.lockPatients = () => Promise.resolve();
  tx.savepoint = async <T>(work: () => Promise<T>): Promise<T> => {
    const statements = savepointAt(++savepoints);
    const eventsBefore = committing.length;
    statements.open.run();
    try {
      const result = await work();
      statements.release.run();
      return result;
    } catch (error) {
      statements.undo.run();
      statements.release.run();
      committing.length = eventsBefore;
      throw error;
    } finally {
      savepoints -= 1;
    }
  };

  return {
    ...(outside as unknown as StorageQueries),
    // One batch runs within one turn of the event loop; a batch per turn shares its sync.
    commitShape: { batchesUnderWay: 4, batchSize: Number.POSITIVE_INFINITY },
    async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
      const turn = acquire();
      if (turn) await turn;
      let events: EventRecord[];
      let result: T;
      try {
        // IMMEDIATE: take the write lock at the start, so that reads and writes see one state.
        begin.run();
        current = tx;
        try {
          result = await work(tx);
          // Last, right before the commit: an answer after it must mean the writes are kept.
          extra.checkFile();
          commit.run();
        } catch (error) {
          if (db.inTransaction) rollback.run();
          throw error;
        } finally {
          current = undefined;
          events = committing.splice(0);
        }
      } finally {
        release();
      }
      if (events.length > 0) for (const listener of listeners) listener(events);
      return result;
    },
    onEvents(listener) {
      listeners.push(listener);
    },
    async lastEventSeq() {
      return alone(extra.lastEventSeq);
    },
    // One process: its listeners are handed every event as it commits.
    async highestEventSeq() {
      return alone(extra.lastEventSeq);
    },
    async ping() {
      return alone(extra.ping);
    },
    storeId() {
      return extra.storeId;
    },
    async close() {
      const turn = acquire();
      if (turn) await turn;
      if (db.open) db.close();
      release();
    },
  };
}
