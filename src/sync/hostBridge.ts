// The one doorway through which the store and the screens reach the unit server and the host.
// Named server methods go to the host's asynchronous operations when the page runs inside the
// host, and otherwise to the HTTP client's method table; the synchronous host operations are
// wrapped so that a missing host or a throwing operation yields a fixed fallback.
// This is the only module that decides between host and HTTP.

import type { Clock } from "../model/clock";
import type { HandoverEntry, PatientJournal } from "../model/journal";
import { isRecord } from "../model/objects";
import { SERVER_CONNECTED_EVENT } from "../platform/pageEvents";
import type { KeyValueStorage } from "../platform/storage";
import type { TimerHandle, Timers } from "../platform/timers";
import { BridgeError, type SyncState } from "../store/syncContracts";
import {
  callNative,
  callNativeJson,
  hasNative,
  hostPresent,
  invokeNative,
  type NativeOperation,
} from "./native";
import type { ResultRecord, ServerClient, SyncOperation } from "./serverClient";

export const ORIENTATION_KEY = "zv.orientation.v1";
export const HOST_CALL_TIMEOUT_MS = 15_000;
export const HOST_DELETE_TIMEOUT_MS = 130_000;

export const BRIDGE_TEXT = {
  unreadable: "kunde inte tolka serversvar",
  callFailed: "anropet misslyckades",
  badEnrollment: "Server returned an invalid enrollment response.",
  badHandoverList: "Server returned an invalid handover list.",
  badHandover: "Server returned an invalid handover response.",
  deletionUnconfirmed: "Server did not confirm patient deletion.",
} as const;

export type ServerMethod =
  | "enroll"
  | "searchPatients"
  | "fetchPatient"
  | "getPatientRevisions"
  | "getConflicts"
  | "resolvePatient"
  | "getHandovers"
  | "serverHandover"
  | "deletePatients";

export type Orientation = "auto" | "portrait" | "landscape";

export interface InboxItem {
  msgId: string;
  payload: string;
  fromCallSign: string;
}

export interface RosterAnswer {
  results: unknown[];
  connectedCallSigns: string[];
}

/** Where `__zvAsyncResult` is installed. */
export interface AsyncResultScope {
  __zvAsyncResult?: (requestId: string, answer: unknown) => void;
}

export interface HostBridgeDeps {
  /** The HTTP client, used without a host. */
  client: ServerClient;
  clock: Clock;
  timers: Timers;
  random: () => number;
  storage: KeyValueStorage;
  globalScope: AsyncResultScope;
  /** Announces a page-wide event (`zv-server-connected`). */
  announce(type: string): void;
}

interface PendingRequest {
  resolve(record: ResultRecord): void;
  reject(error: unknown): void;
  timer: TimerHandle;
}

/** The status record used when the host has no status or its answer cannot be read. */
export function defaultSyncState(): SyncState {
  return {
    isAvailable: false,
    enrolled: false,
    enrolling: false,
    serverUrl: "",
    queued: 0,
    lastPushOk: false,
    lastPushAt: 0,
  };
}

/** The failure text of a record: a non-empty `title`, whatever else it holds. */
function failureOf(record: ResultRecord): string | undefined {
  const title = record.title;
  return typeof title === "string" && title !== "" ? title : undefined;
}

function nonEmptyText(value: unknown): boolean {
  return typeof value === "string" && value !== "";
}

function listOr(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function makeRequestId(clock: Clock, random: () => number): string {
  const fraction = random().toString(36).split(".")[1] ?? "";
  return `q${clock.now().toString(36)}${fraction.slice(0, 6).padEnd(6, "0")}`;
}

export function readOrientation(storage: KeyValueStorage): Orientation {
  const stored = storage.getItem(ORIENTATION_KEY);
  return stored === "auto" || stored === "landscape" || stored === "portrait" ? stored : "portrait";
}

export function createHostBridge(deps: HostBridgeDeps) {
  const { client, timers } = deps;
  const pending = new Map<string, PendingRequest>();
  let resultEntryInstalled = false;

  function installResultEntry() {
    if (resultEntryInstalled) return;
    resultEntryInstalled = true;
    deps.globalScope.__zvAsyncResult = (requestId: string, answer: unknown) => {
      const entry = pending.get(requestId);
      // Already timed out, failed or answered: nothing waits for it any more.
      if (!entry) return;
      pending.delete(requestId);
      timers.clearTimeout(entry.timer);
      let record: unknown;
      try {
        record = typeof answer === "string" ? JSON.parse(answer) : undefined;
      } catch {
        record = undefined;
      }
      if (!isRecord(record)) entry.reject(new Error(BRIDGE_TEXT.unreadable));
      else entry.resolve(record);
    };
  }

  function callHost(method: ServerMethod, args: readonly string[]): Promise<ResultRecord> {
    if (!hasNative(method)) return Promise.reject(new BridgeError("bridge.err.atakOnly"));
    installResultEntry();
    const requestId = makeRequestId(deps.clock, deps.random);
    return new Promise<ResultRecord>((resolve, reject) => {
      const limit = method === "deletePatients" ? HOST_DELETE_TIMEOUT_MS : HOST_CALL_TIMEOUT_MS;
      const timer = timers.setTimeout(() => {
        if (!pending.delete(requestId)) return;
        reject(new BridgeError("bridge.err.timeout"));
      }, limit);
      pending.set(requestId, { resolve, reject, timer });
      try {
        // The return value is ignored: the answer comes through __zvAsyncResult.
        (invokeNative as (op: NativeOperation, ...rest: string[]) => unknown)(method, ...args, requestId);
      } catch (error) {
        pending.delete(requestId);
        timers.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(BRIDGE_TEXT.callFailed));
      }
    });
  }

  /** A result record, or a failure (BridgeError, or an error with a text). */
  function callMethod(method: ServerMethod, args: readonly string[]): Promise<ResultRecord> {
    if (hostPresent()) return callHost(method, args);
    if (client.usable()) return client.callMethod(method, args);
    return Promise.reject(new BridgeError("bridge.err.atakOnly"));
  }

  function hasMethod(method: ServerMethod): boolean {
    if (hostPresent()) return hasNative(method);
    return client.usable();
  }

  function readSyncState(): SyncState {
    if (!hostPresent()) return client.status();
    if (!hasNative("getSyncState")) return defaultSyncState();
    const answer = callNativeJson<unknown>("getSyncState");
    if (!isRecord(answer)) return defaultSyncState();
    return { isAvailable: true, ...answer } as unknown as SyncState;
  }

  /**
   * Calls the listener when the HTTP client's state may have changed (the stream opened, a push
   * settled). The host tells nothing of the kind: inside it the state is only polled.
   */
  function onSyncStateChange(listener: () => void): () => void {
    return client.subscribe(() => {
      if (!hostPresent()) listener();
    });
  }

  function enqueue(operation: SyncOperation): boolean {
    if (!readSyncState().enrolled) return false;
    if (!hostPresent()) return client.push(operation);
    if (!hasNative("queueSyncOperation")) return false;
    try {
      return invokeNative("queueSyncOperation", JSON.stringify(operation)) === true;
    } catch {
      return false;
    }
  }

  function setServerAddress(address: string): void {
    if (hostPresent()) {
      callNative("setServerUrl", address);
      return;
    }
    client.setAddress(address);
  }

  /** Calls the method and fails with the answer's `title` before any other check. */
  async function call(method: ServerMethod, args: readonly string[]): Promise<ResultRecord> {
    const record = await callMethod(method, args);
    const failure = failureOf(record);
    if (failure !== undefined) throw new Error(failure);
    return record;
  }

  async function enrollDevice(unitCode: string): Promise<ResultRecord> {
    const record = await call("enroll", [unitCode]);
    if (!nonEmptyText(record.deviceToken) || !nonEmptyText(record.unitId)) {
      throw new Error(BRIDGE_TEXT.badEnrollment);
    }
    deps.announce(SERVER_CONNECTED_EVENT);
    return record;
  }

  async function loadHandovers(callSign: string): Promise<HandoverEntry[]> {
    const record = await call("getHandovers", [callSign]);
    if (!Array.isArray(record.handovers)) throw new Error(BRIDGE_TEXT.badHandoverList);
    return record.handovers as HandoverEntry[];
  }

  async function sendHandover(patientId: string, handoverId: string, body: object): Promise<HandoverEntry> {
    const record = await call("serverHandover", [patientId, handoverId, JSON.stringify(body)]);
    const handover = isRecord(record.handover) ? record.handover : undefined;
    const journal = isRecord(record.journal) ? record.journal : undefined;
    if (!handover?.id || !journal?.id || !record.revisionId) throw new Error(BRIDGE_TEXT.badHandover);
    return record as unknown as HandoverEntry;
  }

  async function deleteServerPatients(callSign: string): Promise<void> {
    if (!readSyncState().enrolled) return;
    const record = await call("deletePatients", [callSign]);
    if (record.deleted !== true) throw new Error(BRIDGE_TEXT.deletionUnconfirmed);
  }

  async function searchServer(query: string): Promise<unknown[]> {
    return listOr((await call("searchPatients", [query])).results);
  }

  async function loadRoster(): Promise<RosterAnswer> {
    const record = await call("searchPatients", [""]);
    return {
      results: listOr(record.results),
      connectedCallSigns: listOr(record.connectedCallSigns).filter((c): c is string => typeof c === "string"),
    };
  }

  async function loadServerPatient(patientId: string): Promise<ResultRecord> {
    return call("fetchPatient", [patientId]);
  }

  async function loadConflicts(callSign: string): Promise<unknown[]> {
    return listOr((await call("getConflicts", [callSign])).conflicts);
  }

  async function loadRevisions(patientId: string): Promise<unknown[]> {
    return listOr((await call("getPatientRevisions", [patientId])).revisions);
  }

  async function resolveConflict(journal: PatientJournal, author: string): Promise<ResultRecord> {
    const record = await call("resolvePatient", [JSON.stringify({ journal, author })]);
    if (record.isResolved !== true) throw new BridgeError("bridge.err.resolveFailed");
    return record;
  }

  // ---- guarded synchronous host operations

  function hostLog(line: string): void {
    callNative("log", line);
  }

  function applyOrientation(mode: Orientation): boolean {
    if (callNative("setOrientation", mode) !== true) return false;
    return deps.storage.setItem(ORIENTATION_KEY, mode);
  }

  function takeInbox(): InboxItem[] {
    const answer = callNativeJson<unknown>("takeInbox");
    return Array.isArray(answer) ? (answer as InboxItem[]) : [];
  }

  function confirmImported(msgId: string): void {
    callNative("confirmImported", msgId);
  }

  return {
    callMethod,
    hasMethod,
    readSyncState,
    onSyncStateChange,
    enqueue,
    setServerAddress,
    enrollDevice,
    loadHandovers,
    sendHandover,
    deleteServerPatients,
    searchServer,
    loadRoster,
    loadServerPatient,
    loadConflicts,
    loadRevisions,
    resolveConflict,
    canSearch: () => hasMethod("searchPatients"),
    // In a browser only an enrolled device may ask the server about conflicts; without
    // enrolment every answer would be a refusal.
    canResolveConflicts: () => hasMethod("getConflicts") && (hostPresent() || client.status().enrolled),
    hostPresent,
    hostLog,
    applyOrientation,
    readOrientation: () => readOrientation(deps.storage),
    takeInbox,
    confirmImported,
    /** Requests still waiting for the host (tests and diagnostics). */
    pendingCount: () => pending.size,
  };
}

export type HostBridgeClient = ReturnType<typeof createHostBridge>;
