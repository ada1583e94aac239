// Event ids on a PostgreSQL database shared by several processes. Transactions with events commit
// side by side, so a number can become visible before a smaller one: the feed and the replay of
// each process must hold the larger back until the smaller is settled, or a stream that resumes
// from the larger would never be sent the smaller.
import pg from "pg";
import { afterEach, expect, it } from "vitest";
import { EVENTS_LOCK } from "../src/storage/postgresSchema.ts";
import { openPostgresStorage } from "../src/storage/postgresStorage.ts";
import type { EventRecord, Storage } from "../src/storage/storage.ts";
import { dropTestDatabase, freshTestDatabase } from "./helpers.ts";

/**
 * Undone in reverse order, so that connections and storages close before the database they use is
 * dropped. `splice(0)` empties the list first, so the next test starts with none.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function database(): Promise<string> {
  const db = await freshTestDatabase();
  cleanups.push(() => dropTestDatabase(db));
  return db;
}

async function open(db: string): Promise<Storage> {
  const storage = await openPostgresStorage(db, { pollMs: 50 });
  cleanups.push(() => storage.close());
  return storage;
}

/**
 * A plain connection beside the storage, for holding a transaction open or looking at the rows as
 * they are stored.
 */
async function client(db: string): Promise<pg.Client> {
  const c = new pg.Client({ connectionString: db });
  await c.connect();
  cleanups.push(() => c.end());
  return c;
}

/**
 * `message` is JSON text, which is why the tests pass strings with quotes inside, such as
 * '"fast"'.
 */
const event = (message: string) => ({
  unitId: "ALPHA",
  callSign: "A1",
  patientId: null,
  message,
  createdAt: "2026-12-22T10:00:00.000Z",
});

/**
 * Checks every 20 ms and throws after 10 s, naming what never came. The deadline is looked at
 * between checks, so a condition that never settles is not cut short.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string) {
  const deadline = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

it("holds back an event committed before a smaller number until that one is settled", async () => {
  const db = await database();
  const storage = await open(db);
  await storage.ensureUnit("ALPHA", "2026-12-22T10:00:00.000Z");
  const live: EventRecord[] = [];
  storage.onEvents((events) => live.push(...events));

  // Another process inserting its events as a transaction does, and still committing.
  const other = await client(db);
  await other.query("BEGIN");
  // The lock is held until this transaction commits or rolls back. Its shared mode lets several
  // writers hold it at once, so the storage's own transaction is not blocked by it.
  await other.query("SELECT pg_advisory_xact_lock_shared($1)", [EVENTS_LOCK]);
  const inserted = await other.query(
    `INSERT INTO events (unit_id, call_sign, patient_id, message, created_at)
     VALUES ('ALPHA', 'A1', NULL, '"slow"', '2026-12-22T10:00:00.000Z') RETURNING seq`,
  );
  // The driver returns a bigint column as a string; the number is needed for the sum `slowSeq + 1`
  // below.
  const slowSeq = Number((inserted.rows[0] as { seq: string }).seq);

  // This process's transaction takes the next number and commits first (its answer waits for
  // its events to reach the streams, so for the slow one too).
  const fast = storage.transaction((tx) => tx.appendEvent(event('"fast"')));
  // Reads the table directly, because the storage must not show the fast event yet. A separate
  // connection sees only what has been committed.
  const watcher = await client(db);
  await until(
    async () => (await watcher.query(`SELECT 1 FROM events WHERE message = '"fast"'`)).rows.length === 1,
    "the fast commit",
  );
  // Time for several polls at 50 ms, so that an event released too early would show up in `live`.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(live).toEqual([]);
  expect(await storage.eventsAfter("ALPHA", "A1", 0, 10)).toEqual([]);

  await other.query("COMMIT");
  // This can only be awaited after the COMMIT above: the fast transaction's answer waits for the
  // slow one, and awaiting it earlier would hang the test.
  await fast;
  await until(() => live.length === 2, "both events");
  // Delivered in order of number, slow before fast, although the commits came the other way round.
  expect(live.map((e) => [e.seq, e.message])).toEqual([
    [slowSeq, '"slow"'],
    [slowSeq + 1, '"fast"'],
  ]);
  expect((await storage.eventsAfter("ALPHA", "A1", 0, 10)).map((e) => e.seq)).toEqual([slowSeq, slowSeq + 1]);
});

it("passes a number given to a transaction that was rolled back", async () => {
  const db = await database();
  const storage = await open(db);
  await storage.ensureUnit("ALPHA", "2026-12-22T10:00:00.000Z");
  const live: EventRecord[] = [];
  storage.onEvents((events) => live.push(...events));
  const other = await client(db);
  await other.query("BEGIN");
  await other.query("SELECT pg_advisory_xact_lock_shared($1)", [EVENTS_LOCK]);
  await other.query(
    `INSERT INTO events (unit_id, call_sign, patient_id, message, created_at)
     VALUES ('ALPHA', 'A1', NULL, '"undone"', '2026-12-22T10:00:00.000Z')`,
  );
  const kept = storage.transaction((tx) => tx.appendEvent(event('"kept"')));
  const watcher = await client(db);
  await until(
    async () => (await watcher.query(`SELECT 1 FROM events WHERE message = '"kept"'`)).rows.length === 1,
    "the kept commit",
  );
  // PostgreSQL does not give a sequence number back on rollback, so the gap is permanent. A feed
  // waiting for that number to appear would stop for good; it must move on once the transaction
  // has ended.
  await other.query("ROLLBACK");
  await kept;
  await until(() => live.length === 1, "the kept event");
  expect(live[0]?.message).toBe('"kept"');
  expect(await storage.lastEventSeq()).toBe(live[0]?.seq);
});

it("replays the events of a schema-1 database that held the journal in the event, and keeps new journals once", async () => {
  const db = await database();
  // Opening once creates the current tables, which are then turned back into schema 1 below.
  const first = await openPostgresStorage(db);
  await first.close();
  const journal = { id: "p-1", fullName: "Åsa Berg" };
  const oldMessage = JSON.stringify({ type: "revision", journal, revisionId: "r-old", owner: "A1" });
  const setup = await client(db);
  // Several statements can share one query only when it has no parameters, so the event with its
  // `$1` is inserted separately.
  await setup.query(`ALTER TABLE events DROP COLUMN revision_id; UPDATE meta SET value = '1' WHERE key = 'schema';
    INSERT INTO units VALUES ('ALPHA', '2026-12-01T00:00:00.000Z')`);
  await setup.query(
    `INSERT INTO events (unit_id, call_sign, patient_id, message, created_at)
     VALUES ('ALPHA', 'A1', 'p-1', $1, '2026-12-22T09:00:00.000Z')`,
    [oldMessage],
  );

  // Opening the storage again must bring the database up from schema 1 before it is used.
  const storage = await open(db);
  const card = { id: "p-1", fullName: "Åsa Berg", notes: "later" };
  const head = JSON.stringify({ type: "revision", revisionId: "r-new", owner: "A1" });
  // Drops the closing brace of `head` and adds the journal as the last key: {…,"owner":"A1"}
  // becomes {…,"owner":"A1","journal":{…}}. The replay is compared as text, so the position of the
  // key matters.
  const message = `${head.slice(0, -1)},"journal":${JSON.stringify(card)}}`;
  await storage.transaction(async (tx) => {
    await tx.insertRevision({
      unitId: "ALPHA",
      revisionId: "r-new",
      patientId: "p-1",
      parentRevisionId: null,
      author: "A1",
      deviceId: "phone-1",
      origin: "Local",
      isTakeover: false,
      deviceRecordedAt: "2026-12-22T10:00:00.000Z",
      serverReceivedAt: "2026-12-22T10:00:01.000Z",
      journal: card,
    });
    // The event carries both the full message and, in `journalOf`, the head with the revision that
    // holds the journal. That revision is inserted first, in the same transaction.
    await tx.appendEvent({ ...event(message), patientId: "p-1", journalOf: { revisionId: "r-new", head } });
  });
  // The old event has number 1 in this fresh database and the new one number 2.
  await until(async () => (await storage.lastEventSeq()) >= 2, "the new event");
  // The old message comes back as it was stored; the new one has to be put together again from its
  // head and the revision's journal.
  expect((await storage.eventsAfter("ALPHA", "A1", 0, 10)).map((e) => e.message)).toEqual([
    oldMessage,
    message,
  ]);
  const rows = await setup.query("SELECT message, revision_id FROM events ORDER BY seq");
  expect(rows.rows[0]).toEqual({ message: oldMessage, revision_id: null });
  // The row holds only the head and a reference, so the journal is stored once, with its revision.
  expect(rows.rows[1]).toEqual({ message: head, revision_id: "r-new" });
  expect((await setup.query("SELECT value FROM meta WHERE key = 'schema'")).rows[0]).toEqual({ value: "2" });
});
