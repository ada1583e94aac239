// What every part of the app's server client shares: the storage keys, limits and texts, the
// shapes of what it queues and answers, the failure it throws, and the plain helpers that read
// server answers and addresses. The client itself is put together in serverClient.ts.

import type { Clock } from "../model/clock";
import { isRecord } from "../model/objects";
import type { KeyValueStorage } from "../platform/storage";
import type { Timers } from "../platform/timers";
import type { SyncState } from "../store/syncContracts";
import type { TokenVault } from "./tokenVault";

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

export function errorText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message !== "") return error.message;
  if (typeof error === "string" && error !== "") return error;
  return fallback;
}

export { isRecord };

/** The client's own error and its change notice, shared by its parts. */
export interface ClientNotices {
  /** The last failure of a request, a push or an enrolment that is not the stream's. */
  generalError: string | undefined;
  /** Tells whoever shows the status to read it again. */
  changed(): void;
}
