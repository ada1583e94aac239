// SQLite implementation of Storage (better-sqlite3, one file, WAL).
//
// Durability: WAL with synchronous=FULL syncs the log at every commit, so an answer sent after
// a commit survives a killed process and also a power loss of the machine.
import fs from "node:fs";
import type Database from "better-sqlite3";
import { prepareStatements, type Sync, sqliteQueries } from "./sqliteQueries.ts";
import { openSqliteFile } from "./sqliteSchema.ts";
import {
  type EventListener,
  type EventRecord,
  type Storage,
  type StorageQueries,
  StorageUnavailableError,
  type Transaction,
} from "./storage.ts";

export function openSqliteStorage(file: string): Storage {
  const { db, storeId } = openSqliteFile(file);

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

  const s = prepareStatements(db);
  /** The events appended by the open transaction, handed to the listeners at its commit. */
  const committing: EventRecord[] = [];
  const q = sqliteQueries(s, committing);
  return wrapSqlite(db, q, {
    storeId,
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

/**
 * Turns at the one connection, a queue of one: a transaction holds it from BEGIN to COMMIT, and
 * a call outside a transaction runs at once when none is open, else right after it. A free
 * connection is taken without awaiting, so that a call still runs in the turn it was made.
 */
function connectionTurns() {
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
  return { acquire, release, alone };
}

/**
 * Savepoints nested in the open transaction. Undoing one also drops the events its work
 * appended, so that listeners hear only of what was committed.
 */
function savepointRunner(db: Database.Database, committing: EventRecord[]) {
  let savepoints = 0;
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
  return async <T>(work: () => Promise<T>): Promise<T> => {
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
}

/**
 * Each synchronous query twice over: outside a transaction it waits for its turn (a write
 * checks the file first); inside, it runs at once and only while its transaction is open, so
 * that a transaction kept past its end cannot write into the next one.
 */
function wrapQueries(
  q: Sync<StorageQueries>,
  turns: ReturnType<typeof connectionTurns>,
  checkFile: () => void,
  current: () => Transaction | undefined,
) {
  const outside = {} as Record<string, unknown>;
  const inside = {} as Record<string, unknown>;
  for (const [name, fn] of Object.entries(q) as [string, (...args: unknown[]) => unknown][]) {
    outside[name] = WRITES.has(name as keyof StorageQueries)
      ? (...args: unknown[]) =>
          turns.alone(() => {
            checkFile();
            return fn(...args);
          })
      : (...args: unknown[]) => turns.alone(() => fn(...args));
    inside[name] = (...args: unknown[]) => {
      if (current() !== (inside as unknown as Transaction)) {
        return Promise.reject(new Error("A transaction was used after it ended."));
      }
      try {
        return Promise.resolve(fn(...args));
      } catch (error) {
        return Promise.reject(error);
      }
    };
  }
  return { outside: outside as unknown as StorageQueries, tx: inside as unknown as Transaction };
}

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
  const turns = connectionTurns();
  const { acquire, release, alone } = turns;
  let current: Transaction | undefined;
  const { outside, tx } = wrapQueries(q, turns, extra.checkFile, () => current);
  // A write takes the whole database (BEGIN IMMEDIATE), so every patient is held already.
  tx.lockPatients = () => Promise.resolve();
  tx.savepoint = savepointRunner(db, committing);
  // Written at once: a statement costs no round trip here.
  tx.insertRevisionLater = async (revision, patient) => {
    await tx.insertRevision(revision, patient);
  };

  return {
    ...outside,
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
