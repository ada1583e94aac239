// The one doorway through which the store and the screens reach the unit server and the host.
// Named server methods go to the host's asynchronous operations when the page runs inside the
// host, and otherwise to the HTTP client's method table; the synchronous host operations are
// wrapped so that a missing host or a throwing operation yields a fixed fallback.
// This is the only module that decides between host and HTTP.

import type { Clock } from "../model/clock";
import { isRecord } from "../model/objects";
import type { KeyValueStorage } from "../platform/storage";
import type { Timers } from "../platform/timers";
import { BridgeError, type SyncState } from "../store/syncContracts";
import { ANSWER_TEXT, createCheckedServerCalls, type ServerMethod } from "./checkedServerCalls";
import {
  type AsyncResultScope,
  createHostRequests,
  HOST_CALL_TIMEOUT_MS,
  HOST_DELETE_TIMEOUT_MS,
  HOST_REQUEST_TEXT,
} from "./hostRequests";
import { callNative, callNativeJson, hasNative, hostPresent, invokeNative } from "./native";
import type { ServerClient, SyncOperation } from "./serverClient";

export type { RosterAnswer, ServerMethod } from "./checkedServerCalls";
export {
  type AsyncResultScope,
  HOST_CALL_TIMEOUT_MS,
  HOST_DELETE_TIMEOUT_MS,
  makeRequestId,
} from "./hostRequests";

export const ORIENTATION_KEY = "zv.orientation.v1";

export const BRIDGE_TEXT = { ...HOST_REQUEST_TEXT, ...ANSWER_TEXT } as const;

export type Orientation = "auto" | "portrait" | "landscape";

export interface InboxItem {
  msgId: string;
  payload: string;
  fromCallSign: string;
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

export function readOrientation(storage: KeyValueStorage): Orientation {
  const stored = storage.getItem(ORIENTATION_KEY);
  return stored === "auto" || stored === "landscape" || stored === "portrait" ? stored : "portrait";
}

/** The host's synchronous operations, guarded by `callNative`: without a host each is a no-op. */
function hostOperations(storage: KeyValueStorage) {
  return {
    hostLog(line: string): void {
      callNative("log", line);
    },
    applyOrientation(mode: Orientation): boolean {
      if (callNative("setOrientation", mode) !== true) return false;
      return storage.setItem(ORIENTATION_KEY, mode);
    },
    takeInbox(): InboxItem[] {
      const answer = callNativeJson<unknown>("takeInbox");
      return Array.isArray(answer) ? (answer as InboxItem[]) : [];
    },
    confirmImported(msgId: string): void {
      callNative("confirmImported", msgId);
    },
  };
}

export function createHostBridge(deps: HostBridgeDeps) {
  const { client } = deps;
  const hostRequests = createHostRequests(deps);

  /** A result record, or a failure (BridgeError, or an error with a text). */
  function callMethod(method: ServerMethod, args: readonly string[]) {
    if (hostPresent()) {
      // Deleting all of a call sign's cards on the server may take far longer than any other call.
      const limit = method === "deletePatients" ? HOST_DELETE_TIMEOUT_MS : HOST_CALL_TIMEOUT_MS;
      return hostRequests.request(method, args, limit);
    }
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

  return {
    callMethod,
    hasMethod,
    readSyncState,
    onSyncStateChange,
    enqueue,
    setServerAddress,
    ...createCheckedServerCalls({ callMethod, readSyncState, announce: deps.announce }),
    canSearch: () => hasMethod("searchPatients"),
    // In a browser only an enrolled device may ask the server about conflicts; without
    // enrolment every answer would be a refusal.
    canResolveConflicts: () => hasMethod("getConflicts") && (hostPresent() || client.status().enrolled),
    hostPresent,
    ...hostOperations(deps.storage),
    readOrientation: () => readOrientation(deps.storage),
    /** Requests still waiting for the host (tests and diagnostics). */
    pendingCount: hostRequests.pendingCount,
  };
}

export type HostBridgeClient = ReturnType<typeof createHostBridge>;
