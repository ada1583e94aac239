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

/** The sequence's last value at a moment when no transaction holds the events lock: every
 * number up to it is then settled. Waits for the transactions that are inserting events now. */
async function settledSeq(pool: pg.Pool): Promise<number> {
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
}

async function readPage(pool: pg.Pool, after: number, upTo: number): Promise<EventRecord[]> {
  const { rows } = await pool.query(
    prepared(`SELECT ${EVENT_COLUMNS} WHERE e.seq > $1 AND e.seq <= $2 ORDER BY e.seq LIMIT $3`, [
      after,
      upTo,
      FEED_PAGE,
    ]),
  );
  return rows.map(toEvent);
}

/** How many of the events (in order) follow the cursor without a gap. */
function gaplessRun(events: EventRecord[], cursor: number): number {
  let run = 0;
  while (run < events.length && events[run]?.seq === cursor + 1 + run) run += 1;
  return run;
}

/** Commits of this process waiting for the feed to hand on their events. */
function handOnWaiters() {
  let waiting: { seq: number; resolve: () => void }[] = [];
  return {
    add(seq: number): Promise<void> {
      return new Promise<void>((resolve) => waiting.push({ seq, resolve }));
    },
    /** Resolves the waiters up to `seq`; Infinity resolves all. */
    wake(seq: number) {
      if (waiting.length === 0) return;
      const still: typeof waiting = [];
      for (const waiter of waiting) {
        if (waiter.seq <= seq) waiter.resolve();
        else still.push(waiter);
      }
      waiting = still;
    },
  };
}

/**
 * Reads the events after the cursor and hands on the run without a gap. One read at a time:
 * a call while one is under way asks it to read once more when it is done.
 */
function createEventReader(
  pool: pg.Pool,
  start: number,
  deps: { listeners: EventListener[]; onError: (error: unknown) => void; closed: () => boolean },
) {
  let cursor = start;
  const waiters = handOnWaiters();
  let reading: Promise<void> | undefined;
  let readAgain = false;
  /** The gap the feed waits at, and since when. */
  let gap: { at: number; since: number } | undefined;
  let gapTimer: NodeJS.Timeout | undefined;

  const handOn = (events: EventRecord[]) => {
    if (events.length === 0) return;
    cursor = events[events.length - 1]?.seq ?? cursor;
    for (const listener of deps.listeners) listener(events);
    waiters.wake(cursor);
  };

  // A gap: a transaction with that number may still be committing, and its commit usually
  // fills the gap within a moment (its notification reads again). Answers true while the gap
  // at the cursor is younger than the wait, having armed a read for when the wait is over.
  const waitForGap = (): boolean => {
    const now = Date.now();
    if (gap?.at !== cursor) gap = { at: cursor, since: now };
    if (now - gap.since >= GAP_WAIT_MS) return false;
    gapTimer ??= setTimeout(() => {
      gapTimer = undefined;
      void readEvents();
    }, GAP_WAIT_MS);
    return true;
  };

  // Should the gap stay, the numbers are settled: what is there then is all there will be, and
  // the cursor passes the gap.
  const settleGap = async () => {
    const settled = await settledSeq(pool);
    for (;;) {
      const page = await readPage(pool, cursor, settled);
      handOn(page);
      if (page.length < FEED_PAGE) break;
    }
    cursor = Math.max(cursor, settled);
    waiters.wake(cursor);
  };

  /** Reads page by page until the end, or until a gap that has not had its moment to fill. */
  const readToEnd = async () => {
    for (;;) {
      const events = await readPage(pool, cursor, Number.MAX_SAFE_INTEGER);
      // The run without a gap can go at once: no number below its last is still to come.
      const run = gaplessRun(events, cursor);
      handOn(events.slice(0, run));
      if (run < events.length) {
        if (waitForGap()) return;
        await settleGap();
        continue;
      }
      if (events.length < FEED_PAGE) return;
    }
  };

  const readEvents = (): Promise<void> => {
    if (reading) {
      readAgain = true;
      return reading;
    }
    reading = (async () => {
      try {
        do {
          readAgain = false;
          await readToEnd();
        } while (readAgain && !deps.closed());
      } catch (error) {
        if (!deps.closed()) deps.onError(error);
        // The answers do not wait for a feed that cannot read: the streams catch up later.
        waiters.wake(Number.POSITIVE_INFINITY);
      } finally {
        reading = undefined;
      }
    })();
    return reading;
  };

  return {
    cursor: () => cursor,
    readEvents,
    /** Resolves once the feed has handed on every event up to `seq`. */
    handedOn(seq: number): Promise<void> {
      if (seq <= cursor || deps.closed()) return Promise.resolve();
      const reached = waiters.add(seq);
      void readEvents();
      return reached;
    },
    /** Lets every waiter go and arms no more reads; answers the read under way, if any. */
    stop(): Promise<void> | undefined {
      waiters.wake(Number.POSITIVE_INFINITY);
      if (gapTimer) clearTimeout(gapTimer);
      return reading;
    },
  };
}

/**
 * Hears of commits through LISTEN on a connection of its own. When that connection fails it is
 * opened again after a second; until then the feed's poll still brings the events, only later.
 * The first connection is awaited, so that a feed that cannot listen fails at its start.
 */
async function listenForCommits(
  connectionString: string,
  hooks: { notified: () => void; onError: (error: unknown) => void; closed: () => boolean },
) {
  let listener: pg.Client | undefined;
  let reconnectTimer: NodeJS.Timeout | undefined;
  const listen = async () => {
    const client = new pg.Client({ connectionString });
    client.on("notification", () => hooks.notified());
    client.on("error", (error) => {
      hooks.onError(error);
      client.end().catch(() => {});
      if (listener === client) listener = undefined;
      listenAgain();
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    if (hooks.closed()) {
      await client.end();
      return;
    }
    listener = client;
    // Whatever was committed while no one listened.
    hooks.notified();
  };
  const listenAgain = () => {
    if (hooks.closed() || reconnectTimer) return;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined;
      listen().catch((error: unknown) => {
        hooks.onError(error);
        listenAgain();
      });
    }, 1000);
  };
  await listen();
  return {
    stopReconnecting() {
      if (reconnectTimer) clearTimeout(reconnectTimer);
    },
    async end() {
      await listener?.end().catch(() => {});
    },
  };
}

/** Starts following after the event number `start`. */
export async function followEvents(
  pool: pg.Pool,
  connectionString: string,
  start: number,
  options: { pollMs?: number | undefined; onError: (error: unknown) => void },
): Promise<EventFeed> {
  const onError = options.onError;
  const listeners: EventListener[] = [];
  let closed = false;
  const isClosed = () => closed;
  const reader = createEventReader(pool, start, { listeners, onError, closed: isClosed });
  const commits = await listenForCommits(connectionString, {
    notified: () => void reader.readEvents(),
    onError,
    closed: isClosed,
  });
  const poll = setInterval(() => void reader.readEvents(), options.pollMs ?? POLL_MS);
  poll.unref();

  return {
    cursor: reader.cursor,
    handedOn: reader.handedOn,
    onEvents(listener) {
      listeners.push(listener);
    },
    async close() {
      if (closed) return;
      closed = true;
      const reading = reader.stop();
      clearInterval(poll);
      commits.stopReconnecting();
      await reading;
      await commits.end();
    },
  };
}
