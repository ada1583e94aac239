// The app's own client of the unit server, used in a browser (inside the host, the host does
// all of this itself). It keeps the server address and the enrolment, sends every request with
// the device's credentials, turns named server methods into HTTP requests, enrols with a unit
// code, pushes revisions one after another and reports its state as a SyncState.
//
// The only module that calls `fetch`. The device token is never logged, shown, put into a URL
// or into an error text.
//
// Pushes that cannot reach the server (no network, no answer in time, a 5xx answer) stay queued
// in order, survive a reload, and are retried with a growing wait until the server accepts or
// rejects them; a push the server refuses, or whose connection changed, is dropped with its error.

import type { Clock } from "../model/clock";
import { isRecord } from "../model/objects";
import { type KeyValueStorage, readJson } from "../platform/storage";
import type { TimerHandle, Timers } from "../platform/timers";
import type { SyncState } from "../store/syncContracts";
import { plainVault, type TokenVault } from "./tokenVault";

export const SERVER_URL_KEY = "zv-server-url";
export const DEVICE_TOKEN_KEY = "zv-server-device-token";
export const UNIT_ID_KEY = "zv-server-unit-id";
export const PUSH_QUEUE_KEY = "zv-push-queue";
export const API_PREFIX = "/api/v1";
/** The value `config.json` ships with until a deployment names its server. */
export const CONFIG_PLACEHOLDER = "__API_URL__";

/** How long one request may take before the server counts as unreachable (not the stream). */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Waits before retrying a push that could not reach the server: doubling from 2 s to 60 s. */
export const PUSH_RETRY_FIRST_MS = 2_000;
export const PUSH_RETRY_MAX_MS = 60_000;

export const TEXT = {
  unavailable: "HTTP server is unavailable.",
  notRegistered: "Device is not registered with the server.",
  enrolling: "Enrollment is already in progress.",
  badEnrollment: "Server returned an invalid enrollment response.",
  enrollmentFailed: "Enrollment request failed.",
  idRequired: "Patient identifier is required.",
  deletionUnconfirmed: "Server did not confirm patient deletion.",
  unsupported: "Unsupported server method: ",
  requestFailed: "Server request failed.",
  connectionChanged: "Server connection changed before the revision was sent.",
  invalidAddress: "Invalid server address.",
  timedOut: "The server did not answer in time.",
  unreachable: "Could not reach the server.",
} as const;

/** One operation the app queues: a revision of one card. */
export interface SyncOperation {
  type: "revision";
  revision: {
    revisionId: string;
    parentRevisionId?: string | null;
    journal: { id: string };
  };
}

/**
 * How the server settled one queued revision: it took it, or it refused it (a 4xx answer other
 * than 401, or the revision named in the answer's `rejectedRevisions`) with its reason. A push
 * dropped for any other cause (the connection changed) is not the server's word and is not told.
 */
export type PushOutcome = { kind: "accepted" } | { kind: "refused"; reason: string; status?: number };

export interface PushSettlement {
  /** The server and unit the revision was queued for. */
  serverUrl: string;
  unitId: string;
  revision: SyncOperation["revision"];
  outcome: PushOutcome;
}

/** A failed request: `retryable` when the server could not be reached, failed itself (5xx) or
 * did not receive the request in time (408). */
export class RequestError extends Error {
  readonly status: number | undefined;
  readonly retryable: boolean;
  constructor(message: string, status: number | undefined, retryable: boolean) {
    super(message);
    this.name = "RequestError";
    this.status = status;
    this.retryable = retryable;
  }
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface ServerClientDeps {
  /** The start-time switch: false turns the HTTP client off for this deployment. */
  active: boolean;
  fetch: FetchLike;
  storage: KeyValueStorage;
  clock: Clock;
  timers: Timers;
  /** The current device id (DeviceIdentity), read at every request. */
  deviceId(): string;
  /** The host's ATAK uid, when there is one. */
  atakUid(): string | undefined;
  /** Where `config.json` is served, beside the page; absent: no default address. */
  configUrl?: string;
  /** How the device token is kept in the persistent store; as it is when absent. */
  vault?: TokenVault;
}

export type ResultRecord = Record<string, unknown>;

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

export interface ServerClient {
  /** Active and with a server address. */
  usable(): boolean;
  /** Resolves once the default address of `config.json` is known (or known to be missing). */
  ready(): Promise<void>;
  sendRequest(path: string, init?: RequestInit, authenticated?: boolean): Promise<Response>;
  requestJson(path: string, init?: RequestInit, authenticated?: boolean): Promise<ResultRecord>;
  /** The method table: never fails, a failure comes back as a record with `title`. */
  callMethod(method: string, args: readonly string[]): Promise<ResultRecord>;
  enroll(unitCode: string): Promise<ResultRecord>;
  /** Queues a revision push; false without an address, token or unit. */
  push(operation: SyncOperation): boolean;
  setAddress(text: string): void;
  status(): SyncState;
  /** A fetch for the event stream: authenticated, with the prefix, no time limit. */
  streamFetch(path: string): FetchLike;
  setStreamRestart(restart: (() => void) | undefined): void;
  streamRestart(): (() => void) | undefined;
  /** `waiting`: the stream failed and waits out its retry delay before the next attempt. */
  setStreamState(state: { live: boolean; streamError: string | undefined; waiting?: boolean }): void;
  /** Retries waiting pushes now (the server was heard from again). */
  retryPushes(): void;
  /** Calls the listener whenever `status()` may have changed; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Calls the listener with every revision the server has settled; answers the unsubscribe. */
  onPushSettled(listener: (settlement: PushSettlement) => void): () => void;
}

/** The first non-empty of `title`, `error` and `detail`; else "HTTP " and the status. */
export function serverErrorText(body: unknown, status: number): string {
  if (typeof body === "object" && body !== null) {
    const record = body as Record<string, unknown>;
    for (const field of ["title", "error", "detail"]) {
      const value = record[field];
      if (value !== undefined && value !== null && String(value) !== "") return String(value);
    }
  }
  return `HTTP ${status}`;
}

/** Trimmed, one trailing "/" removed; undefined unless an absolute http or https address. */
export function normaliseServerAddress(text: string): string | undefined {
  let address = text.trim();
  if (address.endsWith("/")) address = address.slice(0, -1);
  if (address === "") return undefined;
  try {
    const url = new URL(address);
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  } catch {
    return undefined;
  }
  return address;
}

function errorText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message !== "") return error.message;
  if (typeof error === "string" && error !== "") return error;
  return fallback;
}

function readStoredQueue(storage: KeyValueStorage): StoredPush[] {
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

export function createServerClient(deps: ServerClientDeps): ServerClient {
  const { storage, timers, clock } = deps;
  const active = deps.active;
  const read = (key: string) => (active ? (storage.getItem(key) ?? "") : "");

  const vault = deps.vault ?? plainVault;
  let serverUrl = read(SERVER_URL_KEY);
  // The token as stored (protected), and the token itself once it has been read from that.
  let storedToken = read(DEVICE_TOKEN_KEY);
  let token = "";
  let unitId = read(UNIT_ID_KEY);
  let addressChosen = serverUrl !== "";
  let enrolling = false;
  let lastPushOk = false;
  let lastPushAt = 0;
  let generalError: string | undefined;
  let streamError: string | undefined;
  let live = false;
  let streamWaiting = false;
  let restartStream: (() => void) | undefined;
  const statusListeners = new Set<() => void>();
  const settledListeners = new Set<(settlement: PushSettlement) => void>();

  /** Tells whoever shows the status to read it again: a listener's failure is its own. */
  function changed() {
    for (const listener of [...statusListeners]) {
      try {
        listener();
      } catch {
        // A broken display must not stop the pushes.
      }
    }
  }

  function settled(entry: QueuedPush, outcome: PushOutcome) {
    const settlement: PushSettlement = {
      serverUrl: entry.serverUrl,
      unitId: entry.unitId,
      revision: entry.operation.revision,
      outcome,
    };
    for (const listener of [...settledListeners]) {
      try {
        listener(settlement);
      } catch {
        // The ledger failing to note it costs only the notice; the queue goes on.
      }
    }
  }

  /**
   * The server answered a push, so it is reachable: a stream waiting out its retry delay
   * connects now, instead of showing the outage's error and missing events for up to 30 s.
   */
  function serverAnswered() {
    if (!streamWaiting) return;
    streamWaiting = false;
    restartStream?.();
  }

  let pushSeq = 0;
  const queue: QueuedPush[] = active
    ? readStoredQueue(storage).map((entry) => ({ ...entry, seq: ++pushSeq }))
    : [];
  let pumping = false;
  let retryTimer: TimerHandle | undefined;
  let retryWait = PUSH_RETRY_FIRST_MS;
  let waiters: Waiter[] = [];

  function keep(key: string, value: string) {
    // Memory is authoritative; a failed write is ignored, an empty value removes the key.
    if (value === "") storage.removeItem(key);
    else storage.setItem(key, value);
  }

  function forgetToken() {
    token = "";
    storedToken = "";
    keep(DEVICE_TOKEN_KEY, "");
  }

  const hasToken = () => storedToken !== "";

  const tokenRead: Promise<void> = (async () => {
    if (storedToken === "") return;
    const found = storedToken;
    try {
      const plain = await vault.reveal(found);
      if (storedToken !== found) return;
      token = plain;
      if (found === plain) {
        // Found in plain text (an older version kept it so): from now on kept protected.
        const protectedForm = await vault.protect(plain);
        if (storedToken === found && protectedForm !== found) {
          storedToken = protectedForm;
          keep(DEVICE_TOKEN_KEY, protectedForm);
        }
      }
    } catch {
      // The key that protected it is gone: the device must enrol again.
      if (storedToken === found) forgetToken();
    }
  })();

  function saveQueue() {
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

  const configLoaded: Promise<void> = (async () => {
    if (!active || addressChosen || !deps.configUrl) return;
    try {
      const response = await withTimeout(deps.configUrl, { method: "GET", cache: "no-store" });
      if (!response.ok) return;
      const body: unknown = await response.json();
      const apiUrl = isRecord(body) && typeof body.apiUrl === "string" ? body.apiUrl : "";
      const address = apiUrl.includes(CONFIG_PLACEHOLDER) ? undefined : normaliseServerAddress(apiUrl);
      // An address saved meanwhile wins over the default.
      if (address && !addressChosen) serverUrl = address;
    } catch {
      // No config.json (offline, not deployed): no default address.
    }
  })();

  const usable = () => active && serverUrl !== "";

  async function withTimeout(url: string, init: RequestInit): Promise<Response> {
    const controller = new AbortController();
    const outer = init.signal;
    if (outer) {
      if (outer.aborted) controller.abort();
      else outer.addEventListener("abort", () => controller.abort());
    }
    let timedOut = false;
    const timer = timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, REQUEST_TIMEOUT_MS);
    try {
      return await deps.fetch(url, { ...init, signal: controller.signal });
    } catch (error) {
      if (timedOut) throw new RequestError(TEXT.timedOut, undefined, true);
      if (outer?.aborted) throw error;
      throw new RequestError(TEXT.unreachable, undefined, true);
    } finally {
      timers.clearTimeout(timer);
    }
  }

  async function send(
    path: string,
    init: RequestInit,
    authenticated: boolean,
    timeLimited: boolean,
  ): Promise<Response> {
    await configLoaded;
    await tokenRead;
    if (!usable()) throw new RequestError(TEXT.unavailable, undefined, false);
    const headers = new Headers(init.headers);
    if (init.body !== undefined && init.body !== null) headers.set("content-type", "application/json");
    let url = path;
    const tokenUsed = token;
    if (authenticated) {
      if (token === "" || unitId === "") throw new RequestError(TEXT.notRegistered, undefined, false);
      url = API_PREFIX + path;
      headers.set("authorization", `Bearer ${deps.deviceId()}.${token}`);
    }
    const target = serverUrl.replace(/\/$/, "") + url;
    const request: RequestInit = { ...init, headers };
    let response: Response;
    if (timeLimited) {
      response = await withTimeout(target, request);
    } else {
      try {
        response = await deps.fetch(target, request);
      } catch (error) {
        if (init.signal?.aborted) throw error;
        throw new RequestError(TEXT.unreachable, undefined, true);
      }
    }
    if (response.status < 200 || response.status > 299) {
      let body: unknown = {};
      try {
        body = await response.json();
      } catch {
        body = {};
      }
      const text = serverErrorText(body, response.status);
      if (authenticated && response.status === 401 && token === tokenUsed && token !== "") {
        forgetToken();
        generalError = text;
        restartStream?.();
        changed();
      }
      // 408: the server cut off a request that arrived too slowly; the push itself was fine.
      throw new RequestError(text, response.status, response.status >= 500 || response.status === 408);
    }
    return response;
  }

  const sendRequest = (path: string, init: RequestInit = {}, authenticated = true) =>
    send(path, init, authenticated, true);

  async function requestJson(path: string, init: RequestInit = {}, authenticated = true) {
    const response = await sendRequest(path, init, authenticated);
    try {
      const body: unknown = await response.json();
      return isRecord(body) ? body : {};
    } catch {
      return {};
    }
  }

  // ---- pushes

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

  /** Waits until every push queued before now has been settled. */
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
      generalError = undefined;
    } else {
      lastPushOk = false;
      generalError = error;
    }
    settleWaiters();
    changed();
  }

  /** Sends the revision; answers the server's reasons when it refused it within a 2xx answer. */
  async function postRevision(entry: QueuedPush): Promise<string | undefined> {
    const body = await requestJson("/patients/revisions", {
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

  async function pump() {
    if (pumping) return;
    pumping = true;
    try {
      await tokenRead;
      while (queue.length > 0) {
        const head = queue[0] as QueuedPush;
        if (head.serverUrl !== serverUrl || head.unitId !== unitId) {
          dropHead(TEXT.connectionChanged);
          continue;
        }
        // Without an enrolment (the server answered 401) the pushes wait for the next one with
        // the same server and unit, and go out under its token. Dropped, they would be lost to
        // the server: the ledger counts them as sent, and sends a card again only once it
        // changes again.
        if (token === "") {
          holdForEnrolment();
          return;
        }
        try {
          const refusal = await postRevision(head);
          retryWait = PUSH_RETRY_FIRST_MS;
          // The head may have been dropped meanwhile only by this loop, so it is still first.
          dropHead(refusal);
          settled(head, refusal === undefined ? { kind: "accepted" } : { kind: "refused", reason: refusal });
          serverAnswered();
        } catch (error) {
          const text = errorText(error, TEXT.requestFailed);
          if (error instanceof RequestError && error.retryable) {
            lastPushOk = false;
            generalError = text;
            scheduleRetry();
            failWaiters(new RequestError(text, error.status, true));
            changed();
            return;
          }
          // A 401 refused the device, not the revision: it waits with the rest.
          if (error instanceof RequestError && error.status === 401) continue;
          dropHead(text);
          // Only an answer of the server refuses the revision; a failure before sending does not.
          if (error instanceof RequestError && error.status !== undefined) {
            settled(head, { kind: "refused", reason: text, status: error.status });
            serverAnswered();
          }
        }
      }
    } finally {
      pumping = false;
    }
  }

  function holdForEnrolment() {
    lastPushOk = false;
    if (generalError === undefined) generalError = TEXT.notRegistered;
    changed();
    // Whoever waits for the pushes before a deletion or handover must not wait for an
    // enrolment that may never come; those requests need one themselves.
    failWaiters(new RequestError(generalError, 401, false));
  }

  function scheduleRetry() {
    if (retryTimer !== undefined) timers.clearTimeout(retryTimer);
    const wait = retryWait;
    retryWait = Math.min(retryWait * 2, PUSH_RETRY_MAX_MS);
    retryTimer = timers.setTimeout(() => {
      retryTimer = undefined;
      void pump();
    }, wait);
  }

  function retryPushes() {
    if (pumping) return;
    if (retryTimer !== undefined) {
      timers.clearTimeout(retryTimer);
      retryTimer = undefined;
    }
    void pump();
  }

  function push(operation: SyncOperation): boolean {
    if (!active || serverUrl === "" || !hasToken() || unitId === "") return false;
    queue.push({ seq: ++pushSeq, serverUrl, unitId, operation });
    saveQueue();
    changed();
    // A push waiting for its retry keeps its turn: the new one goes after it.
    if (retryTimer === undefined) void pump();
    return true;
  }

  // ---- the method table

  const enc = encodeURIComponent;

  async function callMethod(method: string, args: readonly string[]): Promise<ResultRecord> {
    try {
      const arg = (i: number) => args[i] ?? "";
      switch (method) {
        case "enroll":
          return await enroll(arg(0));
        case "searchPatients":
          return await requestJson(`/patients?q=${enc(arg(0))}`);
        case "fetchPatient":
          if (arg(0) === "") throw new Error(TEXT.idRequired);
          return await requestJson(`/patients/${enc(arg(0))}`);
        case "getPatientRevisions":
          if (arg(0) === "") throw new Error(TEXT.idRequired);
          return await requestJson(`/patients/${enc(arg(0))}/revisions`);
        case "getConflicts":
          return await requestJson(`/patients/conflicts?callSign=${enc(arg(0))}`);
        case "resolvePatient":
          return await requestJson("/patients/conflicts/resolve", {
            method: "POST",
            body: args[0] === undefined || args[0] === "" ? "{}" : args[0],
          });
        case "getHandovers":
          return await requestJson(`/patients/handovers?callSign=${enc(arg(0))}`);
        case "deletePatients": {
          await afterPushes();
          const response = await sendRequest(`/patients/callsign/${enc(arg(0))}`, { method: "DELETE" });
          if (response.status !== 204) throw new Error(TEXT.deletionUnconfirmed);
          return { deleted: true };
        }
        case "serverHandover": {
          await afterPushes();
          const patientId = enc(arg(0));
          const path =
            arg(1) === ""
              ? `/patients/${patientId}/handovers`
              : `/patients/${patientId}/handovers/${enc(arg(1))}/response`;
          return await requestJson(path, { method: "POST", body: arg(2) === "" ? "{}" : arg(2) });
        }
        default:
          throw new Error(TEXT.unsupported + method);
      }
    } catch (error) {
      return { title: errorText(error, TEXT.requestFailed) };
    }
  }

  async function enroll(unitCode: string): Promise<ResultRecord> {
    await configLoaded;
    if (serverUrl === "") throw new Error(TEXT.unavailable);
    if (enrolling) throw new Error(TEXT.enrolling);
    enrolling = true;
    generalError = undefined;
    changed();
    try {
      const atakDeviceId = deps.atakUid();
      const body = await requestJson(
        `${API_PREFIX}/enrollments`,
        {
          method: "POST",
          body: JSON.stringify({
            unitCode: unitCode.trim(),
            deviceId: deps.deviceId(),
            ...(atakDeviceId ? { atakDeviceId } : {}),
          }),
        },
        false,
      );
      if (typeof body.deviceToken !== "string" || typeof body.unitId !== "string" || body.unitId === "") {
        throw new Error(TEXT.badEnrollment);
      }
      const protectedForm = await vault.protect(body.deviceToken);
      token = body.deviceToken;
      storedToken = protectedForm;
      unitId = body.unitId;
      keep(DEVICE_TOKEN_KEY, protectedForm);
      keep(UNIT_ID_KEY, unitId);
      // An enrolment made with the default address of config.json is tied to that address:
      // kept, so that after a reload the device is at once enrolled with a known server,
      // before config.json has been read again (and whatever it says by then).
      addressChosen = true;
      keep(SERVER_URL_KEY, serverUrl);
      restartStream?.();
      // Pushes held since the last enrolment ended go now, if they are for this unit.
      retryPushes();
      return body;
    } catch (error) {
      generalError = errorText(error, TEXT.enrollmentFailed);
      throw error;
    } finally {
      enrolling = false;
      changed();
    }
  }

  function setAddress(text: string) {
    if (!active) return;
    const address = normaliseServerAddress(text);
    if (address === undefined) {
      generalError = TEXT.invalidAddress;
      changed();
      return;
    }
    if (address !== serverUrl) {
      // A new server needs a new enrolment.
      forgetToken();
      unitId = "";
      keep(UNIT_ID_KEY, "");
    }
    serverUrl = address;
    addressChosen = true;
    keep(SERVER_URL_KEY, address);
    generalError = undefined;
    restartStream?.();
    // Pushes queued for the old server are dropped now rather than at the next retry.
    retryPushes();
    changed();
  }

  function status(): SyncState {
    const lastError = streamError || generalError || undefined;
    return {
      isAvailable: active,
      enrolled: hasToken() && unitId !== "",
      enrolling,
      serverUrl,
      ...(unitId !== "" ? { unitId } : {}),
      queued: queue.length,
      lastPushOk,
      lastPushAt,
      ...(lastError !== undefined ? { lastError } : {}),
      deviceId: deps.deviceId(),
      live,
    };
  }

  return {
    usable,
    ready: () => Promise.all([configLoaded, tokenRead]).then(() => undefined),
    sendRequest,
    requestJson,
    callMethod,
    enroll,
    push,
    setAddress,
    status,
    streamFetch: (path) => (_input, init) => send(path, init, true, false),
    setStreamRestart(restart) {
      restartStream = restart;
    },
    streamRestart: () => restartStream,
    setStreamState(state) {
      const wasLive = live;
      live = state.live;
      streamError = state.streamError;
      streamWaiting = state.waiting === true;
      // The server is answering again: pushes waiting for their retry go now.
      if (live && !wasLive && queue.length > 0) retryPushes();
      changed();
    },
    retryPushes,
    subscribe(listener) {
      statusListeners.add(listener);
      return () => statusListeners.delete(listener);
    },
    onPushSettled(listener) {
      settledListeners.add(listener);
      return () => settledListeners.delete(listener);
    },
  };
}
