// Follows the events table of a PostgreSQL database that several processes write (see the top of
// postgresStorage.ts): hears of commits through LISTEN/NOTIFY and a slow poll, hands on the run of
// numbers without a gap, and settles a gap that does not fill by taking the events lock.
import pg from "pg";
import { EVENT_COLUMNS, LAST_EVENT_SEQ, prepared } from "./postgresQueries.ts";
import { CHANNEL, EVENTS_LOCK } from "./postgresSchema.ts";
import { type Row, toEvent } from "./rows.ts";
import type { EventListener, EventRecord } from "./storage.ts";

/** How often events are looked for even without a notification. */
const POLL_MS = 2000;
const FEED_PAGE = 1000;
/** How long the feed waits for a gap in the numbers to fill before it settles them. */
const GAP_WAIT_MS = 20;

export interface EventFeed {
  /** Every event up to this number has been handed on; a replay reads no further. */
  cursor(): number;
  /** Resolves once the feed has handed on every event up to `seq`. */
  handedOn(seq: number): Promise<void>;
  onEvents(listener: EventListener): void;
  /** Stops following; the pool stays open. */
  close(): Promise<void>;
}

/** Starts following after the event number `start`. */
export async function followEvents(
  pool: pg.Pool,
  connectionString: string,
  start: number,
  options: { pollMs?: number | undefined; onError: (error: unknown) => void },
): Promise<EventFeed> {
  const onError = options.onError;
  let cursor = start;
  const listeners: EventListener[] = [];
  let closed = false;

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
    cursor: () => cursor,
    handedOn,
    onEvents(listener) {
      listeners.push(listener);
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
    },
  };
}
