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
  LAST_EVENT_SEQ,
  prepared,
  queries,
  type RevisionWrite,
  type Run,
  writesStatement,
} from "./postgresQueries.ts";
import { prepareSchema } from "./postgresSchema.ts";
import { type Row, toDevice, toEvent } from "./rows.ts";
import type { DeviceRecord, NewEvent, Storage, Transaction } from "./storage.ts";

const POOL_SIZE = 20;

/** Work of a transaction that nothing waits for, kept until the next statement (see transaction). */
type Queued =
  | { kind: "write"; write: RevisionWrite }
  | { kind: "lock"; keys: string[] }
  /** A statement of fixed text, with nothing of the input in it. */
  | { kind: "text"; text: string };

/** A savepoint under way: what was queued before it, and whether its SAVEPOINT was sent. */
interface Frame {
  name: string;
  queuedAt: number;
  sent: boolean;
}

/** A statement sent in a pipeline, and the innermost savepoint it was sent inside. */
interface Step {
  query: pg.QueryConfig | string;
  frame: Frame | undefined;
  /** It inserts the events, and answers their last seq. */
  events?: boolean;
}

interface Corkable {
  cork(): void;
  uncork(): void;
}

const LOCK_PATIENTS = `SELECT pg_advisory_xact_lock(h) FROM
  (SELECT hashtextextended(k, 0) AS h FROM unnest($1::text[]) AS k ORDER BY 1 OFFSET 0) AS sorted`;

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
  // Pipelined: a transaction sends the statements nothing waits for in front of the next one
  // without waiting for each answer, each with its own parameters.
  const pool = new pg.Pool({ connectionString, max: POOL_SIZE, pipeline: true });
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
      let begun = false;
      /** Work nothing waits for (the locks, the writes of insertRevisionLater, the release of a
       * savepoint), kept here and sent in front of the next statement, or with the commit. */
      let queue: Queued[] = [];
      /** The savepoints under way, outermost first. */
      const frames: Frame[] = [];
      /** Set when a statement failed that no savepoint under way can undo: the transaction is
       * aborted, and everything after, the commit too, fails with it. */
      let failed: unknown;
      // A name of its own for every savepoint of the transaction, never one of an earlier: a
      // write sent after its savepoint ended must not be undone by a later rollback to a name
      // reused, with the transaction then carrying on as if it were stored.
      let savepoints = 0;

      const usable = () => {
        if (!open) throw new Error("A transaction was used after it ended.");
        if (failed !== undefined) throw failed;
      };
      /** Sends the steps at once (the connection pipelines them: one round trip for all) and
       * answers their results. The server runs them in order; after one fails, those that follow
       * fail too (the transaction is aborted), up to a ROLLBACK TO or the end. A failure is undone
       * by the innermost savepoint when it was sent inside it; otherwise the transaction fails. */
      const pipeline = async (steps: Step[]): Promise<pg.QueryResult[]> => {
        // Corked, so that the messages of all leave in one write. The socket is the driver's own,
        // not part of its interface: where it is not found, the messages still go, in more writes.
        const socket = (client as unknown as { connection?: { stream?: Partial<Corkable> } }).connection
          ?.stream;
        socket?.cork?.();
        let answers: Promise<pg.QueryResult>[];
        try {
          answers = steps.map((step) => client.query(step.query) as Promise<pg.QueryResult>);
        } finally {
          socket?.uncork?.();
        }
        const settled = await Promise.allSettled(answers);
        const index = settled.findIndex((outcome) => outcome.status === "rejected");
        if (index >= 0) {
          const error = (settled[index] as PromiseRejectedResult).reason;
          const innermost = frames[frames.length - 1];
          if (innermost === undefined || steps[index]?.frame !== innermost) failed = error;
          throw error;
        }
        return settled.map((outcome) => (outcome as PromiseFulfilledResult<pg.QueryResult>).value);
      };
      /** The queued work as statements, in its order, sent inside `frame`. */
      const queuedSteps = (items: Queued[], frame: Frame | undefined, events?: NewEvent[]): Step[] => {
        const steps: Step[] = [];
        let writes: RevisionWrite[] = [];
        let heads = new Set<string>();
        const endWrites = () => {
          if (writes.length > 0) {
            const { text, values } = writesStatement(writes);
            steps.push({ query: prepared(text, values), frame });
          }
          writes = [];
          heads = new Set();
        };
        for (const item of items) {
          if (item.kind === "write") {
            // One statement may change a patient's row once.
            const head = item.write.patient ? `${item.write.patient.unitId}\n${item.write.patient.id}` : "";
            if (heads.has(head)) endWrites();
            if (item.write.patient) heads.add(head);
            writes.push(item.write);
            continue;
          }
          endWrites();
          if (item.kind === "lock") {
            // In the order of the lock keys, the same in every process, so that two transactions
            // never each hold what the other waits for. OFFSET 0 keeps the sort before the locking.
            steps.push({ query: prepared(LOCK_PATIENTS, [item.keys]), frame });
          } else {
            steps.push({ query: item.text, frame });
          }
        }
        if (events && events.length > 0) {
          // The last writes and the events in one statement.
          const { text, values } = writesStatement(writes, events);
          steps.push({ query: prepared(text, values), frame, events: true });
          writes = [];
        }
        endWrites();
        return steps;
      };
      /** Everything still queued, and the savepoints not yet sent, then `last`. */
      const withQueued = (last: Step[], events?: NewEvent[]): Step[] => {
        const steps: Step[] = [];
        if (!begun) steps.push({ query: "BEGIN", frame: undefined });
        begun = true;
        let from = 0;
        let frame: Frame | undefined;
        for (const f of frames) {
          if (!f.sent) {
            steps.push(...queuedSteps(queue.slice(from, f.queuedAt), frame));
            from = f.queuedAt;
            steps.push({ query: `SAVEPOINT ${f.name}`, frame });
            f.sent = true;
          }
          frame = f;
        }
        steps.push(...queuedSteps(queue.slice(from), frame, events));
        queue = [];
        for (const f of frames) f.queuedAt = 0;
        return [...steps, ...last.map((step) => ({ ...step, frame }))];
      };
      const run: Run = async (sql, params) => {
        usable();
        const results = await pipeline(withQueued([{ query: prepared(sql, params), frame: undefined }]));
        return results[results.length - 1]?.rows ?? [];
      };
      const tx: Transaction = {
        ...queries(run),
        async appendEvent(event) {
          usable();
          pending.push(event);
        },
        async insertRevisionLater(revision, patient) {
          usable();
          queue.push({ kind: "write", write: { revision, patient } });
        },
        async lockPatients(unitId, patientIds) {
          usable();
          const keys = [...new Set(patientIds.map((id) => `${unitId}\n${id}`))].filter(
            (key) => !locked.has(key),
          );
          if (keys.length === 0) return;
          // Held before the next statement, which reads what the lock guards, runs.
          queue.push({ kind: "lock", keys });
          for (const key of keys) locked.add(key);
        },
        async savepoint<R>(inner: () => Promise<R>): Promise<R> {
          usable();
          // Sent only once a statement goes out inside it: a savepoint whose work only read from
          // what was known and queued writes is undone by dropping what it queued.
          const frame: Frame = { name: `sp${++savepoints}`, queuedAt: queue.length, sent: false };
          const eventsBefore = pending.length;
          const lockedBefore = new Set(locked);
          frames.push(frame);
          try {
            const result = await inner();
            frames.pop();
            if (frame.sent) queue.push({ kind: "text", text: `RELEASE SAVEPOINT ${frame.name}` });
            return result;
          } catch (error) {
            frames.pop();
            if (!frame.sent) {
              queue.length = frame.queuedAt;
            } else {
              // Since it was sent, all that is queued was queued inside it.
              queue = [
                { kind: "text", text: `ROLLBACK TO SAVEPOINT ${frame.name}` },
                { kind: "text", text: `RELEASE SAVEPOINT ${frame.name}` },
              ];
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
        usable();
        let lastSeq = 0;
        const appended = pending.length > 0;
        if (begun || queue.length > 0 || appended) {
          // What is still queued, the events with the last writes, and the commit: one round trip.
          const steps = withQueued([{ query: "COMMIT", frame: undefined }], pending);
          const results = await pipeline(steps);
          committed(results);
          const events = results[steps.findIndex((step) => step.events)];
          lastSeq = Number(events?.rows[events.rows.length - 1]?.seq ?? 0);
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
