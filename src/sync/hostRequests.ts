// The host's asynchronous operations: each call names a request id, and the host answers later
// through `__zvAsyncResult` on the page. This table matches answers to their callers and ends a
// call the host never answers, so that no caller waits for ever.

import type { Clock } from "../model/clock";
import { isRecord } from "../model/objects";
import type { TimerHandle, Timers } from "../platform/timers";
import { BridgeError } from "../store/syncContracts";
import { hasNative, invokeNative, type NativeOperation } from "./native";
import type { ResultRecord } from "./serverClient";

export const HOST_CALL_TIMEOUT_MS = 15_000;
export const HOST_DELETE_TIMEOUT_MS = 130_000;

export const HOST_REQUEST_TEXT = {
  unreadable: "kunde inte tolka serversvar",
  callFailed: "anropet misslyckades",
} as const;

/** Where `__zvAsyncResult` is installed. */
export interface AsyncResultScope {
  __zvAsyncResult?: (requestId: string, answer: unknown) => void;
}

export interface HostRequestsDeps {
  clock: Clock;
  timers: Timers;
  random: () => number;
  globalScope: AsyncResultScope;
}

interface PendingRequest {
  resolve(record: ResultRecord): void;
  reject(error: unknown): void;
  timer: TimerHandle;
}

export function makeRequestId(clock: Clock, random: () => number): string {
  const fraction = random().toString(36).split(".")[1] ?? "";
  return `q${clock.now().toString(36)}${fraction.slice(0, 6).padEnd(6, "0")}`;
}

/** An answer as the host sends it: a JSON text of a record, or nothing usable. */
function parseAnswer(answer: unknown): ResultRecord | undefined {
  let record: unknown;
  try {
    record = typeof answer === "string" ? JSON.parse(answer) : undefined;
  } catch {
    record = undefined;
  }
  return isRecord(record) ? record : undefined;
}

export function createHostRequests(deps: HostRequestsDeps) {
  const { timers } = deps;
  const pending = new Map<string, PendingRequest>();
  let resultEntryInstalled = false;

  // Installed on the first call only, so that a page without a host gets no global of ours.
  function installResultEntry() {
    if (resultEntryInstalled) return;
    resultEntryInstalled = true;
    deps.globalScope.__zvAsyncResult = (requestId: string, answer: unknown) => {
      const entry = pending.get(requestId);
      // Already timed out, failed or answered: nothing waits for it any more.
      if (!entry) return;
      pending.delete(requestId);
      timers.clearTimeout(entry.timer);
      const record = parseAnswer(answer);
      if (record === undefined) entry.reject(new Error(HOST_REQUEST_TEXT.unreadable));
      else entry.resolve(record);
    };
  }

  /** Calls the host's operation with the request id last; fails after `limitMs` without an answer. */
  function request(
    operation: NativeOperation,
    args: readonly string[],
    limitMs: number,
  ): Promise<ResultRecord> {
    if (!hasNative(operation)) return Promise.reject(new BridgeError("bridge.err.atakOnly"));
    installResultEntry();
    const requestId = makeRequestId(deps.clock, deps.random);
    return new Promise<ResultRecord>((resolve, reject) => {
      const timer = timers.setTimeout(() => {
        if (!pending.delete(requestId)) return;
        reject(new BridgeError("bridge.err.timeout"));
      }, limitMs);
      pending.set(requestId, { resolve, reject, timer });
      try {
        // The return value is ignored: the answer comes through __zvAsyncResult.
        (invokeNative as (op: NativeOperation, ...rest: string[]) => unknown)(operation, ...args, requestId);
      } catch (error) {
        pending.delete(requestId);
        timers.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(HOST_REQUEST_TEXT.callFailed));
      }
    });
  }

  return { request, pendingCount: () => pending.size };
}
