// The only module that touches the host object `Native`, which the ATAK plugin panel
// injects into the page. In a plain browser it is absent. Any operation may be missing, and
// any may throw (the host's side of the bridge can fail at any time): both count as failed,
// and callers get `undefined` instead of an exception.

/** The host's operations. All are optional: an older or partial host may lack any of them. */
export interface NativeHost {
  /** JSON: `deviceId`, `atakUid`, `callsign`, `enrolled`. */
  getDeviceIdentity?(): string;
  /** JSON: `uid`, `callsign`, `storeRoot`. */
  getSelfInfo?(): string;
  /** JSON: the sync status fields. */
  getSyncState?(): string;
  /** Takes one sync operation as JSON; true when accepted. */
  queueSyncOperation?(operationJson: string): boolean;
  setServerUrl?(url: string): void;
  /** The call sign whose server events the host delivers; empty when the store closes. */
  setSyncCallSign?(callSign: string): void;

  // Asynchronous server methods: the last argument is the request id, and the host answers
  // later through `__zvAsyncResult(requestId, json)`.
  enroll?(unitCode: string, requestId: string): void;
  searchPatients?(query: string, requestId: string): void;
  fetchPatient?(patientId: string, requestId: string): void;
  getPatientRevisions?(patientId: string, requestId: string): void;
  getConflicts?(callSign: string, requestId: string): void;
  resolvePatient?(bodyJson: string, requestId: string): void;
  getHandovers?(callSign: string, requestId: string): void;
  serverHandover?(patientId: string, handoverId: string, bodyJson: string, requestId: string): void;
  deletePatients?(callSign: string, requestId: string): void;

  /** JSON array of `msgId`, `payload`, `fromCallSign`; items repeat until confirmed. */
  takeInbox?(): string;
  confirmImported?(msgId: string): void;

  /** JSON: link and permission state with `sendStatuses`. */
  wifiDirectStatus?(): string;
  /** JSON array of `address`, `name`, `callSign`. */
  wifiDirectPeers?(): string;
  wifiDirectConnect?(address: string): void;
  wifiDirectSendConfirmed?(requestId: string, transferText: string): boolean;
  wifiDirectDisconnect?(): void;

  setOrientation?(mode: "auto" | "portrait" | "landscape"): boolean;
  log?(line: string): void;
  /** The stored backup envelope as JSON text, or empty. */
  restoreState?(): string;
  backupState?(envelopeJson: string): boolean;
  setLoopback?(flag: boolean): void;
  exportSnapshot?(): string;
}

export type NativeOperation = keyof NativeHost;

type Operation<K extends NativeOperation> = NonNullable<NativeHost[K]>;
export type NativeArgs<K extends NativeOperation> = Parameters<Operation<K>>;
export type NativeResult<K extends NativeOperation> = ReturnType<Operation<K>>;

/** The operations whose answer is JSON text. */
export type NativeJsonOperation = {
  [K in NativeOperation]: NativeResult<K> extends string ? K : never;
}[NativeOperation];

/** The host object of a global scope, when the host has injected one there. */
export function hostIn(scope: { Native?: unknown }): Record<string, unknown> | undefined {
  const host = scope.Native;
  if ((typeof host === "object" && host !== null) || typeof host === "function") {
    return host as Record<string, unknown>;
  }
  return undefined;
}

function currentHost(): Record<string, unknown> | undefined {
  return hostIn(globalThis as { Native?: unknown });
}

/** True when the page runs inside the host. */
export function hostPresent(): boolean {
  return currentHost() !== undefined;
}

/** True when the host is present and offers the operation. */
export function hasNative(op: NativeOperation): boolean {
  try {
    return typeof currentHost()?.[op] === "function";
  } catch {
    return false;
  }
}

/**
 * Calls a host operation and gives its raw result; throws the host's own error, or an error
 * naming the operation when there is no host or it does not offer the operation. For callers
 * that report why a call failed. The host object is read afresh at every call.
 */
export function invokeNative<K extends NativeOperation>(op: K, ...args: NativeArgs<K>): NativeResult<K> {
  const host = currentHost();
  const fn = host?.[op];
  if (typeof fn !== "function") throw new Error(`The host does not offer ${op}.`);
  // Called on the host object itself: injected bridge methods refuse a detached call.
  return Reflect.apply(fn, host, args) as NativeResult<K>;
}

/**
 * Calls a host operation and gives its raw result, or `undefined` when there is no host,
 * the operation is missing, or it throws.
 */
export function callNative<K extends NativeOperation>(
  op: K,
  ...args: NativeArgs<K>
): NativeResult<K> | undefined {
  try {
    return invokeNative(op, ...args);
  } catch {
    return undefined;
  }
}

/**
 * Calls a host operation that answers JSON text and gives the parsed value, or `undefined`
 * when the call failed or its answer is empty, not JSON, or JSON null (a host with nothing
 * to say; callers test for `undefined` only, so null must not slip through as a record).
 */
export function callNativeJson<T>(
  op: NativeJsonOperation,
  ...args: NativeArgs<NativeJsonOperation>
): T | undefined {
  const raw: unknown = (callNative as (name: NativeOperation, ...rest: unknown[]) => unknown)(op, ...args);
  if (typeof raw !== "string" || raw.trim() === "") return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    return parsed === null ? undefined : (parsed as T);
  } catch {
    return undefined;
  }
}

/** Writes a diagnostic line to the host's log (when there is one) and to the console. */
export function nativeLog(line: string): void {
  callNative("log", line);
  console.info(line);
}
