// The server's statements on its SQLite file and the synchronous queries over them; sqliteStorage.ts
// wraps them in the asynchronous Storage.
import type Database from "better-sqlite3";
import { journalText, type Row, str, toDevice, toEvent, toHandover, toPatient, toRevision } from "./rows.ts";
import {
  type DeviceRecord,
  type EventRecord,
  type HandoverRecord,
  type NewEvent,
  type PatientRecord,
  type RevisionRecord,
  type StorageQueries,
  searchForm,
} from "./storage.ts";

/** The same calls as StorageQueries, answered at once: better-sqlite3 is synchronous. */
export type Sync<T> = {
  /**
   * Turns each method's `Promise<R>` into plain `R` and keeps its arguments, so `sqliteQueries` is
   * checked against StorageQueries without being async. A member that is not a function returning
   * a promise becomes `never`, which no implementation can satisfy.
   */
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : never;
};

/** Every statement, prepared once. */
export function prepareStatements(db: Database.Database) {
  // Preparing compiles the SQL against the live schema, so the tables and the `revision_id` column
  // of events must exist by now; a missing one throws here instead of at the first query.
  return {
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
    transportedSince: db.prepare(
      `SELECT * FROM patients WHERE unit_id = ? AND status = 'Transported' AND current_received_at >= ?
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
    // What revisionFacts reads besides the patient: of the revision sent and the current one only
    // the fields the decision needs, the whole parent.
    revisionSummary: db.prepare(
      "SELECT patient_id, device_id, origin FROM revisions WHERE unit_id = ? AND revision_id = ?",
    ),
    parentOf: db.prepare("SELECT * FROM revisions WHERE unit_id = ? AND revision_id = ? AND patient_id = ?"),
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
}

/**
 * Inferred from the returned object, so a statement added above is available to the queries
 * without a second declaration.
 */
export type Statements = ReturnType<typeof prepareStatements>;

/** The queries; `committing` collects the events appended, handed to the listeners at the commit. */
export function sqliteQueries(s: Statements, committing: EventRecord[]): Sync<StorageQueries> {
  // Stands outside the returned object because `insertRevision` calls it too. Absent optional
  // fields become null, since better-sqlite3 cannot bind undefined. The four search columns are
  // derived again on every save, which keeps them in step with the plain ones; they are NOT NULL,
  // so `searchForm` has to give a string for a missing number as well.
  const savePatient = (p: PatientRecord) => {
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
  };
  // None of these methods opens a transaction. Calls that must succeed or fail together have to be
  // wrapped in one by the caller.
  return {
    // A repeated call leaves the existing row and its first `created_at` alone. Devices and
    // patients reference units with foreign keys on, so a new unit has to be inserted before its
    // first device or patient.
    ensureUnit(unitId, now) {
      s.ensureUnit.run(unitId, now);
    },
    // Keyed by device and unit: enrolling the same pair again replaces the token hash, the ATAK id
    // and the time, so the earlier token no longer matches, while the device's rows in other units
    // stay as they are.
    putDevice(device: DeviceRecord) {
      s.putDevice.run(
        device.deviceId,
        device.unitId,
        device.tokenHash,
        device.atakDeviceId ?? null,
        device.enrolledAt,
      );
    },
    // One device id can be enrolled in several units, hence a list, ordered by unit id and empty
    // for an unknown device.
    devicesWithId(deviceId) {
      return (s.devicesWithId.all(deviceId) as Row[]).map(toDevice);
    },

    getPatient(unitId, patientId) {
      const row = s.getPatient.get(unitId, patientId) as Row | undefined;
      return row ? toPatient(row) : undefined;
    },
    savePatient,
    // A null query lists the Active and Incoming patients; text is looked for as a substring in
    // the four search columns, whatever the status. The text is bound as given while the columns
    // hold `searchForm` output, so the caller must pass it in that same form. Both ways sort by
    // latest receipt before the limit cuts.
    searchPatients(unitId, query, limit) {
      const rows =
        query === null
          ? (s.heldPatients.all(unitId, limit) as Row[])
          : (s.searchPatients.all({ unit: unitId, q: query, limit }) as Row[]);
      return rows.map(toPatient);
    },
    // The bound is inclusive and compared as text, so `since` must use the same timestamp format
    // as `current_received_at` for the order to hold.
    transportedSince(unitId, since, limit) {
      return (s.transportedSince.all(unitId, since, limit) as Row[]).map(toPatient);
    },
    // A null owner means the conflicts of the whole unit. There is no limit: every patient with
    // `conflict_since` set is returned.
    listConflicts(unitId, owner) {
      const rows = owner === null ? s.allConflicts.all(unitId) : s.conflictsOf.all(unitId, owner);
      return (rows as Row[]).map(toPatient);
    },
    patientIdsOwnedBy(unitId, owner) {
      return (s.idsOwnedBy.all(unitId, owner) as { id: string }[]).map((row) => row.id);
    },
    // No foreign key ties these tables to patients, so nothing cascades and each table is cleared
    // by its own statement. Events go before revisions because an event may take its journal from
    // the revision it names. An id that matches nothing is passed over without an error.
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
    // Answers one entry per wanted revision, in the same order. It only reads, so an entry does
    // not see the effect of an earlier one in the same list: a child sent together with its new
    // parent finds no parent here until that parent has been inserted.
    revisionFacts(wanted) {
      return wanted.map(({ unitId, revisionId, patientId, parentRevisionId }) => {
        const stored = s.revisionSummary.get(unitId, revisionId) as Row | undefined;
        // A revision id already stored in the unit ends the lookup. The stored patient id lets the
        // caller tell a repeat for the same patient from an id used for another one.
        if (stored) return { stored: { patientId: str(stored.patient_id) } };
        const patientRow = s.getPatient.get(unitId, patientId) as Row | undefined;
        // The statement also matches the patient, so a parent that belongs to a different patient
        // comes back as undefined, just like a null parent id or an unknown one.
        const parentRow =
          parentRevisionId === null
            ? undefined
            : (s.parentOf.get(unitId, parentRevisionId, patientId) as Row | undefined);
        // The patient's present revision, which need not be the parent. If r2 arrives with parent
        // r1 while the patient stands at r3, `parent` is r1 and `current` describes r3.
        const currentRow = patientRow
          ? (s.revisionSummary.get(unitId, patientRow.current_revision_id) as Row | undefined)
          : undefined;
        return {
          patient: patientRow ? toPatient(patientRow) : undefined,
          parent: parentRow ? toRevision(parentRow) : undefined,
          current: currentRow
            ? { deviceId: str(currentRow.device_id), origin: str(currentRow.origin) }
            : undefined,
        };
      });
    },
    // A plain INSERT: a second revision with the same unit and id breaks the UNIQUE constraint and
    // throws, before the patient is touched. Without `patient` the patient's row keeps its current
    // revision.
    insertRevision(r: RevisionRecord, patient?: PatientRecord) {
      // `lastInsertRowid` is the new `seq`, as that column is the integer primary key. The
      // takeover flag becomes 1 or 0 because better-sqlite3 does not bind booleans.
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
      if (patient) savePatient(patient);
      return Number(info.lastInsertRowid);
    },
    // `fromSeq` is inclusive and the newest comes first: with seqs 4, 7 and 9, a `fromSeq` of 7
    // gives 9, then 7. The default 0 lies below every generated seq and so gives the full history.
    listRevisions(unitId, patientId, fromSeq = 0) {
      return (s.listRevisions.all(unitId, patientId, fromSeq) as Row[]).map(toRevision);
    },
    getHandover(unitId, handoverId) {
      const row = s.getHandover.get(unitId, handoverId) as Row | undefined;
      return row ? toHandover(row) : undefined;
    },
    // For an existing id just the status, revision id and update time change. Patient, call signs,
    // `created_at` and `seq` stay as first written, so updating an old offer does not make it the
    // newest one in `latestHandoversFor`.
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
    // `pendingOfPatient` filters by whichever status is passed, not by a fixed one; without a
    // status all the patient's handovers are returned, newest first.
    handoversOfPatient(unitId, patientId, status) {
      const rows = status
        ? s.pendingOfPatient.all(unitId, patientId, status)
        : s.handoversOfPatient.all(unitId, patientId);
      return (rows as Row[]).map(toHandover);
    },
    // Newest is judged by `seq` among the offers naming this call sign. If one patient went from A
    // to B (seq 3) and then from B to C (seq 5), A gets 3 while B and C get 5. The status is not
    // looked at.
    latestHandoversFor(unitId, callSign) {
      return (s.latestFor.all({ unit: unitId, cs: callSign }) as Row[]).map(toHandover);
    },
    // Overwrites the stored time with `at` without comparing the two; how often it is written is
    // up to the caller.
    recordDeviceSeen(deviceId: string, unitId: string, at: string) {
      s.recordDeviceSeen.run(deviceId, unitId, at);
    },
    // Replaces the value of an existing key. The schema version and the store id are kept in this
    // same table, so a key must not collide with theirs.
    setMeta(key: string, value: string) {
      s.setMeta.run(key, value);
    },
    // With `journalOf`, the row stores the head and the revision id instead of the full message,
    // and `eventsAfter` fetches the journal through its join.
    appendEvent(e: NewEvent) {
      const info = s.appendEvent.run(
        e.unitId,
        e.callSign,
        e.patientId,
        e.journalOf ? e.journalOf.head : e.message,
        e.createdAt,
        e.journalOf ? e.journalOf.revisionId : null,
      );
      // Listeners get the full message, not the shortened one in the row. The entry is added
      // before the commit, and this code does not empty the array, so its owner must drop the
      // entries if the transaction rolls back.
      committing.push({
        seq: Number(info.lastInsertRowid),
        unitId: e.unitId,
        callSign: e.callSign,
        patientId: e.patientId,
        message: e.message,
        createdAt: e.createdAt,
      });
    },
    // `afterSeq` is exclusive and the order ascending, so a reader pages by passing the last seq
    // it got: with 11, 12 and 15 stored, after 11 and limit 1 gives 12, then after 12 gives 15.
    eventsAfter(unitId: string, callSign: string, afterSeq: number, limit: number) {
      return (s.eventsAfter.all(unitId, callSign, afterSeq, limit) as Row[]).map(toEvent);
    },
    // Covers all units and removes events strictly older than `before`, compared as text, so the
    // format must match `created_at`.
    pruneEvents(before: string) {
      s.pruneEvents.run(before);
    },
  };
}
