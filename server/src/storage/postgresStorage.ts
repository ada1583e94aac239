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
import {
  EVENT_COLUMNS,
  insertEvents,
  LAST_EVENT_SEQ,
  prepared,
  queries,
  type Run,
} from "./postgresQueries.ts";
import { CHANNEL, EVENTS_LOCK, prepareSchema } from "./postgresSchema.ts";
import { type Row, toEvent } from "./rows.ts";
import type { EventListener, EventRecord, NewEvent, Storage, Transaction } from "./storage.ts";

/** How often events are looked for even without a notification. */
const POLL_MS = 2000;
const FEED_PAGE = 1000;
const POOL_SIZE = 20;
/** How long the feed waits for a gap in the numbers to fill before it settles them. */
const GAP_WAIT_MS = 20;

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
