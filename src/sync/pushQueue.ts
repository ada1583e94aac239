// The server client's queue of revision pushes. Pushes that cannot reach the server (no
// network, no answer in time, a 5xx answer) stay queued in order, survive a reload, and are
// retried with a growing wait until the server accepts or rejects them; a push the server
// refuses, or whose connection changed, is dropped with its error.

import { readJson } from "../platform/storage";
import type { TimerHandle } from "../platform/timers";
import type { ClientConnection } from "./clientConnection";
import {
  type ClientNotices,
  errorText,
  isRecord,
  PUSH_QUEUE_KEY,
  PUSH_RETRY_FIRST_MS,
  PUSH_RETRY_MAX_MS,
  type PushOutcome,
  type PushSettlement,
  RequestError,
  type ServerClientDeps,
  type SyncOperation,
  TEXT,
} from "./serverClientBase";

interface QueuedPush {
  /** Order of queueing, for those who wait for the pushes queued before them. */
  seq: number;
  serverUrl: string;
  unitId: string;
  operation: SyncOperation;
}

interface StoredPush {
  serverUrl: string;
  unitId: string;
  operation: SyncOperation;
}

interface Waiter {
  upTo: number;
  resolve(): void;
  reject(error: Error): void;
}

export interface PushQueue {
  /** Queues a revision push; false without an address, token or unit. */
  push(operation: SyncOperation): boolean;
  /** Retries waiting pushes now (the server was heard from again). */
  retryPushes(): void;
  /** Waits until every push queued before now has been settled. */
  afterPushes(): Promise<void>;
  size(): number;
  lastPushOk(): boolean;
  lastPushAt(): number;
  onPushSettled(listener: (settlement: PushSettlement) => void): () => void;
}

export interface PushQueueDeps extends Pick<ServerClientDeps, "active" | "storage" | "timers" | "clock"> {
  connection: ClientConnection;
  notices: ClientNotices;
  /** The server answered a push: it is reachable. */
  serverAnswered(): void;
}

function readStoredQueue(storage: ServerClientDeps["storage"]): StoredPush[] {
  const parsed = readJson<unknown>(storage, PUSH_QUEUE_KEY, null);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (entry): entry is StoredPush =>
      isRecord(entry) &&
      typeof entry.serverUrl === "string" &&
      typeof entry.unitId === "string" &&
      isRecord(entry.operation) &&
      isRecord(entry.operation.revision),
  );
}

function storeQueue(storage: ServerClientDeps["storage"], queue: readonly QueuedPush[]) {
  if (queue.length === 0) {
    storage.removeItem(PUSH_QUEUE_KEY);
    return;
  }
  const stored: StoredPush[] = queue.map((entry) => ({
    serverUrl: entry.serverUrl,
    unitId: entry.unitId,
    operation: entry.operation,
  }));
  // When storage is full the queue still lives in memory and is sent while the page is open.
  storage.setItem(PUSH_QUEUE_KEY, JSON.stringify(stored));
}

function tellSettled(
  listeners: ReadonlySet<(settlement: PushSettlement) => void>,
  entry: QueuedPush,
  outcome: PushOutcome,
) {
  const settlement: PushSettlement = {
    serverUrl: entry.serverUrl,
    unitId: entry.unitId,
    revision: entry.operation.revision,
    outcome,
  };
  for (const listener of [...listeners]) {
    try {
      listener(settlement);
    } catch {
      // The ledger failing to note it costs only the notice; the queue goes on.
    }
  }
}

/** The wait before the next attempt: doubling from the first to the longest, reset by an answer. */
function createRetryTimer(timers: ServerClientDeps["timers"], run: () => void) {
  let timer: TimerHandle | undefined;
  let wait = PUSH_RETRY_FIRST_MS;
  const cancel = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  };
  return {
    pending: () => timer !== undefined,
    cancel,
    answered() {
      wait = PUSH_RETRY_FIRST_MS;
    },
    schedule() {
      cancel();
      const now = wait;
      wait = Math.min(wait * 2, PUSH_RETRY_MAX_MS);
      timer = timers.setTimeout(() => {
        timer = undefined;
        run();
      }, now);
    },
  };
}

/** Sends the revision; answers the server's reasons when it refused it within a 2xx answer. */
async function postRevision(connection: ClientConnection, entry: QueuedPush): Promise<string | undefined> {
  const body = await connection.requestJson("/patients/revisions", {
    method: "POST",
    body: JSON.stringify({ revisions: [entry.operation.revision] }),
  });
  const rejected = body.rejectedRevisions;
  if (Array.isArray(rejected) && rejected.length > 0) {
    const reasons = rejected.map((r) => (isRecord(r) ? String(r.reason ?? "") : String(r)));
    return reasons.join("; ");
  }
  return undefined;
}

export function createPushQueue(deps: PushQueueDeps): PushQueue {
  const { storage, timers, clock, connection, notices } = deps;
  const settledListeners = new Set<(settlement: PushSettlement) => void>();
  let pushSeq = 0;
  const queue: QueuedPush[] = deps.active
    ? readStoredQueue(storage).map((entry) => ({ ...entry, seq: ++pushSeq }))
    : [];
  let pumping = false;
  const retry = createRetryTimer(timers, () => void pump());
  let waiters: Waiter[] = [];
  let lastPushOk = false;
  let lastPushAt = 0;

  const settled = (entry: QueuedPush, outcome: PushOutcome) => tellSettled(settledListeners, entry, outcome);
  const saveQueue = () => storeQueue(storage, queue);

  function settleWaiters() {
    const lowest = queue.length > 0 ? (queue[0] as QueuedPush).seq : Number.POSITIVE_INFINITY;
    const still: Waiter[] = [];
    for (const waiter of waiters) {
      if (waiter.upTo < lowest) waiter.resolve();
      else still.push(waiter);
    }
    waiters = still;
  }

  function failWaiters(error: Error) {
    const failed = waiters;
    waiters = [];
    for (const waiter of failed) waiter.reject(error);
  }

  function afterPushes(): Promise<void> {
    const last = queue[queue.length - 1];
    if (!last) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      waiters.push({ upTo: last.seq, resolve, reject });
      // Someone needs the queue through: try now rather than after the wait.
      retryPushes();
    });
  }

  function dropHead(error: string | undefined) {
    queue.shift();
    saveQueue();
    if (error === undefined) {
      lastPushOk = true;
      lastPushAt = clock.now();
      notices.generalError = undefined;
    } else {
      lastPushOk = false;
      notices.generalError = error;
    }
    settleWaiters();
    notices.changed();
  }

  /** Sends the head of the queue; answers false when the queue must wait (a retry, an enrolment). */
  async function sendHead(head: QueuedPush): Promise<boolean> {
    try {
      const refusal = await postRevision(connection, head);
      retry.answered();
      // The head may have been dropped meanwhile only by this loop, so it is still first.
      dropHead(refusal);
      settled(head, refusal === undefined ? { kind: "accepted" } : { kind: "refused", reason: refusal });
      deps.serverAnswered();
    } catch (error) {
      const text = errorText(error, TEXT.requestFailed);
      if (error instanceof RequestError && error.retryable) {
        lastPushOk = false;
        notices.generalError = text;
        retry.schedule();
        failWaiters(new RequestError(text, error.status, true));
        notices.changed();
        return false;
      }
      // A 401 refused the device, not the revision: it waits with the rest.
      if (error instanceof RequestError && error.status === 401) return true;
      dropHead(text);
      // Only an answer of the server refuses the revision; a failure before sending does not.
      if (error instanceof RequestError && error.status !== undefined) {
        settled(head, { kind: "refused", reason: text, status: error.status });
        deps.serverAnswered();
      }
    }
    return true;
  }

  async function pump() {
    if (pumping) return;
    pumping = true;
    try {
      await connection.tokenRead;
      while (queue.length > 0) {
        const head = queue[0] as QueuedPush;
        if (head.serverUrl !== connection.serverUrl() || head.unitId !== connection.unitId()) {
          dropHead(TEXT.connectionChanged);
          continue;
        }
        // Without an enrolment (the server answered 401) the pushes wait for the next one with
        // the same server and unit, and go out under its token. Dropped, they would be lost to
        // the server: the ledger counts them as sent, and sends a card again only once it
        // changes again.
        if (connection.token() === "") {
          holdForEnrolment();
          return;
        }
        if (!(await sendHead(head))) return;
      }
    } finally {
      pumping = false;
    }
  }

  function holdForEnrolment() {
    lastPushOk = false;
    if (notices.generalError === undefined) notices.generalError = TEXT.notRegistered;
    notices.changed();
    // Whoever waits for the pushes before a deletion or handover must not wait for an
    // enrolment that may never come; those requests need one themselves.
    failWaiters(new RequestError(notices.generalError, 401, false));
  }

  function retryPushes() {
    if (pumping) return;
    retry.cancel();
    void pump();
  }

  function push(operation: SyncOperation): boolean {
    const serverUrl = connection.serverUrl();
    const unitId = connection.unitId();
    if (!deps.active || serverUrl === "" || !connection.hasToken() || unitId === "") return false;
    queue.push({ seq: ++pushSeq, serverUrl, unitId, operation });
    saveQueue();
    notices.changed();
    // A push waiting for its retry keeps its turn: the new one goes after it.
    if (!retry.pending()) void pump();
    return true;
  }

  return {
    push,
    retryPushes,
    afterPushes,
    size: () => queue.length,
    lastPushOk: () => lastPushOk,
    lastPushAt: () => lastPushAt,
    onPushSettled(listener) {
      settledListeners.add(listener);
      return () => settledListeners.delete(listener);
    },
  };
}
