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
import pg from "pg";
import { followEvents } from "./postgresFeed.ts";
import {
  EVENT_COLUMNS,
  inlined,
  insertEventsStatement,
  insertRevisionStatement,
  LAST_EVENT_SEQ,
  prepared,
  queries,
  type Run,
} from "./postgresQueries.ts";
import { prepareSchema } from "./postgresSchema.ts";
import { type Row, toDevice, toEvent } from "./rows.ts";
import type { DeviceRecord, NewEvent, Storage, Transaction } from "./storage.ts";

const POOL_SIZE = 20;

/** A COMMIT of a transaction that an error aborted answers ROLLBACK, not an error: nothing of
 * it was kept, and its work must not be reported as done. */
function committed(results: pg.QueryResult[]): void {
  const command = results[results.length - 1]?.command;
  if (command !== "COMMIT") throw new Error(`The transaction was not committed (${command}).`);
}

/**
 * The enrolments of device ids, for every request's authentication: the lookups asked within one
 * turn of the event loop are answered by one query, since a round trip costs the server more than
 * the lookup. Each is answered as its own query would be, read after it was asked.
 */
function deviceLookups(pool: pg.Pool): (deviceId: string) => Promise<DeviceRecord[]> {
  let waiting: Map<
    string,
    { resolve: (devices: DeviceRecord[]) => void; reject: (error: unknown) => void }[]
  > = new Map();
  const lookUp = async () => {
    const asked = waiting;
    waiting = new Map();
    try {
      const { rows } = await pool.query(
        prepared("SELECT * FROM devices WHERE device_id = ANY($1::text[]) ORDER BY device_id, unit_id", [
          [...asked.keys()],
        ]),
      );
      const found = new Map<string, DeviceRecord[]>();
      for (const row of rows) {
        const device = toDevice(row);
        const list = found.get(device.deviceId) ?? [];
        list.push(device);
        found.set(device.deviceId, list);
      }
      for (const [deviceId, askers] of asked)
        for (const asker of askers) asker.resolve(found.get(deviceId) ?? []);
    } catch (error) {
      for (const askers of asked.values()) for (const asker of askers) asker.reject(error);
    }
  };
  return (deviceId) =>
    new Promise<DeviceRecord[]>((resolve, reject) => {
      if (waiting.size === 0) setImmediate(() => void lookUp());
      const askers = waiting.get(deviceId) ?? [];
      askers.push({ resolve, reject });
      waiting.set(deviceId, askers);
    });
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
  /** Where the feed starts: every event stored so far is old news to this process's streams. */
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
  outside.devicesWithId = deviceLookups(pool);
  const feed = await followEvents(pool, connectionString, cursor, { pollMs: options.pollMs, onError });
  let closed = false;

  return {
    ...outside,
    // Batches of up to 16 pushes, 8 at once: PostgreSQL syncs the commits that wait together
    // once, and a batch's round trips overlap with the others'. A batch costs two round trips
    // (its locks and reads; its writes, events and commit), and each costs the server a write to
    // its socket; measured on the server benchmark, 8 of up to 16 beat 8 of up to 4, 16 of up to
    // 4 or 8, and match 4 of up to 50. The rest of the pool serves the reads and the feed.
    commitShape: { batchesUnderWay: 8, batchSize: 16 },
    // Only up to the cursor: above it a smaller number may still be committing, and a replay that
    // sent a later one first would have the stream drop it as already sent when it comes. What
    // is above the cursor reaches the streams live, from the feed.
    async eventsAfter(unitId, callSign, afterSeq, limit) {
      const { rows } = await pool.query(
        prepared(
          `SELECT ${EVENT_COLUMNS} WHERE e.unit_id = $1 AND e.call_sign = $2 AND e.seq > $3 AND e.seq <= $4
           ORDER BY e.seq LIMIT $5`,
          [unitId, callSign, afterSeq, feed.cursor(), limit],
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
      // Statements whose answers nothing waits for (BEGIN, the locks, savepoints, the writes of
      // insertRevisionLater) go in front of the next statement, in one text and one round trip;
      // the server runs them in order and stops at the first that fails, which fails that
      // statement and leaves the transaction aborted, so that its COMMIT fails too.
      let deferred = ["BEGIN"];
      let begun = false;
      /** How many texts with deferred statements went out: a savepoint's own is then sent. */
      let flushes = 0;
      const send = async (statements: string[]): Promise<pg.QueryResult[]> => {
        const text = [...deferred, ...statements].join(";\n");
        deferred = [];
        begun = true;
        flushes += 1;
        const results = (await client.query(text)) as pg.QueryResult | pg.QueryResult[];
        return Array.isArray(results) ? results : [results];
      };
      const run: Run = async (sql, params) => {
        if (!open) throw new Error("A transaction was used after it ended.");
        if (deferred.length === 0) return (await client.query(prepared(sql, params))).rows;
        const results = await send([inlined(sql, params)]);
        return results[results.length - 1]?.rows ?? [];
      };
      // A name of its own for every savepoint of the transaction, never one of an earlier: a
      // deferred write that fails can abort the transaction while its own savepoint is still
      // open (its RELEASE was to follow it), and a later piece's ROLLBACK TO a reused name would
      // then quietly undo that write and carry on. With its own name the later rollback fails,
      // and so does the commit.
      let savepoints = 0;
      const tx: Transaction = {
        ...queries(run),
        async appendEvent(event) {
          pending.push(event);
        },
        async insertRevisionLater(revision, patient) {
          if (!open) throw new Error("A transaction was used after it ended.");
          const { text, values } = insertRevisionStatement(revision, patient);
          deferred.push(inlined(text, values));
        },
        async lockPatients(unitId, patientIds) {
          if (!open) throw new Error("A transaction was used after it ended.");
          const keys = [...new Set(patientIds.map((id) => `${unitId}\n${id}`))].filter(
            (key) => !locked.has(key),
          );
          if (keys.length === 0) return;
          // In the order of the lock keys, the same in every process, so that two transactions
          // never each hold what the other waits for. OFFSET 0 keeps the sort before the locking.
          // Held before the next statement, which reads what the lock guards, runs.
          deferred.push(
            inlined(
              `SELECT pg_advisory_xact_lock(h) FROM
                 (SELECT hashtextextended(k, 0) AS h FROM unnest($1::text[]) AS k ORDER BY 1 OFFSET 0) AS sorted`,
              [keys],
            ),
          );
          for (const key of keys) locked.add(key);
        },
        async savepoint<R>(inner: () => Promise<R>): Promise<R> {
          if (!open) throw new Error("A transaction was used after it ended.");
          const name = `sp${++savepoints}`;
          const eventsBefore = pending.length;
          const lockedBefore = new Set(locked);
          deferred.push(`SAVEPOINT ${name}`);
          const at = deferred.length - 1;
          const flushesBefore = flushes;
          try {
            const result = await inner();
            // Nothing of `inner` reached the server yet: what it deferred needs no savepoint.
            if (flushes === flushesBefore) deferred.splice(at, 1);
            else deferred.push(`RELEASE SAVEPOINT ${name}`);
            return result;
          } catch (error) {
            if (flushes === flushesBefore) {
              deferred.length = at;
            } else {
              // What `inner` deferred after its last statement goes with it.
              deferred = [];
              await run(`ROLLBACK TO SAVEPOINT ${name}`);
              await run(`RELEASE SAVEPOINT ${name}`);
            }
            pending.length = eventsBefore;
            // Locks taken inside went with the savepoint.
            for (const key of [...locked]) if (!lockedBefore.has(key)) locked.delete(key);
            throw error;
          }
        },
      };
      try {
        const result = await work(tx);
        const appended = pending.length > 0;
        let lastSeq = 0;
        // The events and the commit in one text, after whatever is still deferred.
        if (appended) {
          const events = insertEventsStatement(pending);
          const results = await send([inlined(events.text, events.values), "COMMIT"]);
          committed(results);
          const inserted = results[results.length - 2]?.rows ?? [];
          lastSeq = Math.max(...inserted.map((row) => Number(row.seq)));
        } else if (begun || deferred.length > 1) {
          committed(await send(["COMMIT"]));
        }
        open = false;
        // This process's own streams get the events before the answer goes out, as with SQLite,
        // without waiting for the notification to come back.
        if (appended) await feed.handedOn(lastSeq);
        return result;
      } catch (error) {
        open = false;
        if (begun) {
          await client.query("ROLLBACK").catch((rollbackError: Error) => {
            broken = rollbackError;
          });
        }
        throw error;
      } finally {
        client.release(broken);
      }
    },
    onEvents(listener) {
      feed.onEvents(listener);
    },
    async lastEventSeq() {
      return feed.cursor();
    },
    async highestEventSeq() {
      // The sequence rather than the rows: pruned events keep their numbers given. A number
      // taken by a transaction still under way (or rolled back) is counted too; no id is above it.
      const { rows } = await pool.query(LAST_EVENT_SEQ);
      return Math.max(Number((rows[0] as Row).seq), feed.cursor());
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
      await feed.close();
      await pool.end();
    },
  };
}
