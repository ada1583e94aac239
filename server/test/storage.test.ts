import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { hashToken } from "../src/auth.ts";
import { withJournal } from "../src/storage/rows.ts";
import { openSqliteStorage } from "../src/storage/sqliteStorage.ts";
import type { PatientJournal, Storage } from "../src/storage/storage.ts";
import { tempDir } from "./helpers.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

it("carries the enrolments of a first-version database over to enrolments per unit", async () => {
  const dir = tempDir();
  dirs.push(dir);
  const file = path.join(dir, "old.db");
  const old = new Database(file);
  old.exec(`CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    INSERT INTO meta VALUES ('schema', '1');
    CREATE TABLE units (id TEXT PRIMARY KEY, created_at TEXT NOT NULL);
    INSERT INTO units VALUES ('ALPHA', '2026-12-01T00:00:00.000Z'), ('BRAVO', '2026-12-01T00:00:00.000Z');
    CREATE TABLE devices (device_id TEXT PRIMARY KEY, unit_id TEXT NOT NULL REFERENCES units(id),
      token_hash BLOB NOT NULL, atak_device_id TEXT, enrolled_at TEXT NOT NULL);`);
  old
    .prepare("INSERT INTO devices VALUES (?, ?, ?, ?, ?)")
    .run("phone-1", "ALPHA", hashToken("old-token"), "ANDROID-1", "2026-12-02T00:00:00.000Z");
  old.close();

  const storage = openSqliteStorage(file);
  try {
    expect(await storage.devicesWithId("phone-1")).toEqual([
      {
        deviceId: "phone-1",
        unitId: "ALPHA",
        tokenHash: hashToken("old-token"),
        atakDeviceId: "ANDROID-1",
        enrolledAt: "2026-12-02T00:00:00.000Z",
      },
    ]);
    // Now the same id can hold an enrolment in a second unit beside the first.
    await storage.transaction((tx) =>
      tx.putDevice({
        deviceId: "phone-1",
        unitId: "BRAVO",
        tokenHash: hashToken("new-token"),
        enrolledAt: "2026-12-22T00:00:00.000Z",
      }),
    );
    expect((await storage.devicesWithId("phone-1")).map((d) => d.unitId)).toEqual(["ALPHA", "BRAVO"]);
  } finally {
    await storage.close();
  }
});

/** A revision of a card, stored with the event that carries its journal, as a push stores them. */
async function storeWithEvent(storage: Storage, revisionId: string, journal: PatientJournal) {
  const head = JSON.stringify({ type: "revision", revisionId, owner: "A1" });
  const message = withJournal(head, JSON.stringify(journal));
  await storage.transaction(async (tx) => {
    await tx.insertRevision({
      unitId: "ALPHA",
      revisionId,
      patientId: journal.id,
      parentRevisionId: null,
      author: "A1",
      deviceId: "phone-1",
      origin: "Local",
      isTakeover: false,
      deviceRecordedAt: "2026-12-22T10:00:00.000Z",
      serverReceivedAt: "2026-12-22T10:00:01.000Z",
      journal,
    });
    await tx.appendEvent({
      unitId: "ALPHA",
      callSign: "A1",
      patientId: journal.id,
      message,
      createdAt: "2026-12-22T10:00:01.000Z",
      journalOf: { revisionId, head },
    });
  });
  return message;
}

it("keeps a journal once, and replays events of a schema-2 database that held it in the event", async () => {
  const dir = tempDir();
  dirs.push(dir);
  const file = path.join(dir, "v2.db");
  // A database as schema 2 wrote it: events without a revision reference, the journal inside.
  const journal = { id: "p-1", fullName: "Åsa Berg", vitalSigns: [{ heartRate: 90 }] };
  const oldMessage = JSON.stringify({ type: "revision", journal, revisionId: "r-old", owner: "A1" });
  const first = openSqliteStorage(file);
  await first.close();
  const old = new Database(file);
  old.exec(`ALTER TABLE events DROP COLUMN revision_id; UPDATE meta SET value = '2' WHERE key = 'schema';
    INSERT INTO units VALUES ('ALPHA', '2026-12-01T00:00:00.000Z');`);
  old
    .prepare(
      "INSERT INTO events (unit_id, call_sign, patient_id, message, created_at) VALUES (?, ?, ?, ?, ?)",
    )
    .run("ALPHA", "A1", "p-1", oldMessage, "2026-12-22T09:00:00.000Z");
  old.close();

  const storage = openSqliteStorage(file);
  const live: string[] = [];
  storage.onEvents((events) => live.push(...events.map((e) => e.message)));
  const card = { id: "p-1", fullName: "Åsa Berg", notes: "later", vitalSigns: [{ heartRate: 95 }] };
  let message: string;
  try {
    message = await storeWithEvent(storage, "r-new", card);
    expect(live).toEqual([message]);
    expect(JSON.parse(message)).toEqual({
      type: "revision",
      revisionId: "r-new",
      owner: "A1",
      journal: card,
    });
    // Replayed as sent: the old event whole, the new one joined with its revision's journal.
    expect((await storage.eventsAfter("ALPHA", "A1", 0, 10)).map((e) => e.message)).toEqual([
      oldMessage,
      message,
    ]);
  } finally {
    await storage.close();
  }
  const stored = new Database(file, { readonly: true });
  try {
    expect(stored.prepare("SELECT value FROM meta WHERE key = 'schema'").get()).toEqual({ value: "3" });
    const rows = stored.prepare("SELECT message, revision_id FROM events ORDER BY seq").all() as {
      message: string;
      revision_id: string | null;
    }[];
    expect(rows[0]).toEqual({ message: oldMessage, revision_id: null });
    expect(rows[1]?.revision_id).toBe("r-new");
    expect(rows[1]?.message).not.toContain("later");
  } finally {
    stored.close();
  }
});
