// Recording fakes for driving the patient store in tests: a clock with timers that only
// move when told, a ledger, bridge, host link and event stream that record every call
// with the time it was made, and a page event target.

import {
  changeTime,
  type HandoverEntry,
  type Instant,
  type PatientJournal,
  type StoreState,
} from "../model/journal";
import { memoryStorage } from "../platform/storage";
import { createHostBridge, defaultSyncState } from "../sync/hostBridge";
import { createServerClient } from "../sync/serverClient";
import {
  createPatientStore,
  type PatientStore,
  type PatientStoreDeps,
  type RemoteEntryScope,
  STATE_KEY_PREFIX,
} from "./patientStore";
import type { HostBridge, RemoteEventHandler, RevisionLedger, SyncState } from "./syncContracts";

export const START = Date.parse("2025-05-10T10:00:00.000Z");
export const iso = (ms: number): Instant => new Date(ms).toISOString();

/** A clock and timers that advance only through `advance`, firing due timers in order. */
export function fakeTime(start = START) {
  // The clock, the timers and `advance` share this one variable, so a callback that reads the
  // clock sees the time its timer was due.
  let now = start;
  let seq = 0;
  // Keyed by handle in the order the timers were set, which decides between timers due at the same
  // moment.
  const pending = new Map<number, { at: number; callback: () => void }>();
  return {
    clock: { now: () => now },
    timers: {
      setTimeout(callback: () => void, ms: number) {
        seq += 1;
        // The due time counts from the fake present. A timer set inside a callback that fires at
        // 300 with a wait of 300 is due at 600, even during one `advance(1000)`.
        pending.set(seq, { at: now + ms, callback });
        return seq;
      },
      clearTimeout(handle: unknown) {
        pending.delete(handle as number);
      },
    },
    advance(ms: number) {
      const target = now + ms;
      // The pending timers are searched afresh after each callback, because a callback may set or
      // clear others. A timer that re-arms itself every 300 ms fires at 300, 600 and 900 within
      // `advance(1000)`, and the one due at 1200 stays pending.
      for (;;) {
        let next: [number, { at: number; callback: () => void }] | undefined;
        for (const entry of pending) {
          // The strict comparison keeps the earlier-set timer when two are due at the same time.
          if (entry[1].at <= target && (!next || entry[1].at < next[1].at)) next = entry;
        }
        if (!next) break;
        // Removed before it runs, so `pendingTimers` read inside the callback no longer counts it
        // and a callback that throws is not fired again.
        pending.delete(next[0]);
        now = next[1].at;
        next[1].callback();
      }
      // The last timer may have fired before the target, so the rest of the span is added here.
      now = target;
    },
    get pendingTimers() {
      return pending.size;
    },
  };
}

export type Call = { at: Instant; op: string; args: unknown[] };

/**
 * Calls are logged in `calls` in the order made, while `entries` holds the state the store reads
 * back. The methods look up `ledger.entries` on each call, so a test can fill the map or replace
 * it midway.
 */
export function recordingLedger(clock: { now(): number }) {
  const calls: Call[] = [];
  const record = (op: string, args: unknown[]) => calls.push({ at: iso(clock.now()), op, args });
  const ledger: RevisionLedger & {
    calls: Call[];
    failForget: boolean;
    /** What the ledger holds per card, kept by pushChanged, noteRemote and noteTakenOver as the real one does. */
    entries: Map<string, { revisionId?: string; updatedAt: Instant; takenOver?: true }>;
  } = {
    calls,
    failForget: false,
    entries: new Map(),
    lastRevisionId: (id) => ledger.entries.get(id)?.revisionId,
    lastChangeTime: (id) => ledger.entries.get(id)?.updatedAt,
    pushChanged: (cards, author) => {
      // Logged even when no card has changed, with ids first for short assertions and the full
      // cards last.
      record("pushChanged", [cards.map((c) => c.id), author, cards]);
      for (const card of cards) {
        const entry = ledger.entries.get(card.id);
        const time = changeTime(card);
        // A card counts as sent when its change time equals the one held, so pushing the same list
        // twice leaves its revision id as it was.
        if (entry?.updatedAt === time) continue;
        // The number is the length of the whole log, this call included. Cards sent in one first
        // call all get `sent-1`; if a `noteRemote` follows, the next push gives `sent-3`.
        const sent = `sent-${calls.length}`;
        // Spreading the old entry keeps its `takenOver` mark through a push.
        ledger.entries.set(card.id, { ...entry, revisionId: sent, updatedAt: time });
      }
    },
    pushTakeover: (card, author) => record("pushTakeover", [card, author]),
    noteRemote: (id, time, revisionId) => {
      record("noteRemote", [id, time, revisionId]);
      const earlier = ledger.entries.get(id)?.revisionId;
      // The entry is built anew, so a `takenOver` mark is dropped, while a missing revision id
      // falls back to the earlier one.
      ledger.entries.set(id, { revisionId: revisionId ?? earlier, updatedAt: time });
    },
    noteTakenOver: (id) => {
      record("noteTakenOver", [id]);
      const entry = ledger.entries.get(id);
      // A card without an entry is only logged; `wasTakenOver` then stays false for it.
      if (entry) ledger.entries.set(id, { ...entry, takenOver: true });
    },
    wasTakenOver: (id) => ledger.entries.get(id)?.takenOver === true,
    forgetRevisions: (ids) => {
      record("forgetRevisions", [[...ids]]);
      // Thrown after the call is logged, so a test can still see which ids were asked for.
      if (ledger.failForget) throw new Error("Could not update the revision ledger.");
    },
  };
  return ledger;
}

/** The real bridge of a browser whose HTTP client is switched off: never enrolled. */
export function notEnrolledBridge(): HostBridge {
  const timers = { setTimeout: () => 0, clearTimeout: () => {} };
  const clock = { now: () => START };
  const client = createServerClient({
    active: false,
    fetch: () => Promise.reject(new Error("no server in this test")),
    storage: memoryStorage(),
    clock,
    timers,
    deviceId: () => "device-1",
    atakUid: () => undefined,
  });
  return createHostBridge({
    client,
    clock,
    timers,
    random: () => 0.5,
    storage: memoryStorage(),
    globalScope: {},
    announce: () => {},
  });
}

/** A promise whose outcome the test decides. */
export function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function recordingBridge(enrolled: boolean) {
  const calls: Call[] = [];
  const state: SyncState = { ...defaultSyncState(), isAvailable: enrolled, enrolled };
  const bridge: HostBridge & {
    calls: Call[];
    state: SyncState;
    methods: Set<string>;
    handoverAnswers: ReturnType<typeof deferred<HandoverEntry[]>>[];
    deleteAnswers: ReturnType<typeof deferred<void>>[];
  } = {
    calls,
    state,
    methods: new Set(enrolled ? ["getHandovers", "deletePatients"] : []),
    handoverAnswers: [],
    deleteAnswers: [],
    // A copy is handed out, so a state read earlier does not change when a test sets a field of
    // `bridge.state`; the next read shows it.
    readSyncState: () => ({ ...bridge.state }),
    hasMethod: (method) => bridge.methods.has(method),
    loadHandovers(callSign) {
      // The bridge has no clock, so the time is left empty.
      calls.push({ at: "", op: "loadHandovers", args: [callSign] });
      const answer = deferred<HandoverEntry[]>();
      // Each call gets its own pending answer, in call order, so a test can settle overlapping
      // loads in any order.
      bridge.handoverAnswers.push(answer);
      return answer.promise;
    },
    deleteServerPatients(callSign) {
      calls.push({ at: "", op: "deleteServerPatients", args: [callSign] });
      const answer = deferred<void>();
      bridge.deleteAnswers.push(answer);
      return answer.promise;
    },
  };
  return bridge;
}

export interface HarnessOptions {
  callSign?: string;
  stored?: StoreState | string;
  enrolled?: boolean;
  insideHost?: boolean;
  demoUnit?: () => StoreState;
  /** Overrides applied last. */
  deps?: Partial<PatientStoreDeps>;
}

export function storeHarness(options: HarnessOptions = {}) {
  const callSign = options.callSign ?? "ALFA";
  const time = fakeTime();
  const storage = memoryStorage();
  if (options.stored !== undefined) {
    // Written before the store is created, because creation loads it. A string goes in unchanged,
    // which lets a test store malformed JSON.
    storage.data.set(
      STATE_KEY_PREFIX + callSign,
      typeof options.stored === "string" ? options.stored : JSON.stringify(options.stored),
    );
  }
  // Holds entries of this call sign and one of another, so a test can tell which of them a reset
  // removes.
  const session = memoryStorage({
    [`zv-received::${callSign}`]: "[]",
    [`zv-scan-return::${callSign}`]: "/",
    "zv-received::OTHER": "[]",
  });
  const ledger = recordingLedger(time.clock);
  const bridge = recordingBridge(options.enrolled ?? false);
  const hostCalls: string[] = [];
  const stream = { starts: [] as { callSign: string; handler: RemoteEventHandler }[], stops: 0 };
  const page = new EventTarget();
  const scope: RemoteEntryScope = {};
  const logged: { level: "error" | "warn"; data: unknown[] }[] = [];
  const deps: PatientStoreDeps = {
    clock: time.clock,
    storage,
    windowStorage: session,
    timers: time.timers,
    randomUuid: (() => {
      let n = 0;
      return () => `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}`;
    })(),
    ledger,
    bridge,
    hostLink: {
      isPresent: () => options.insideHost ?? false,
      // Inside a host this receives the call sign at creation and an empty string at `end`.
      setSyncCallSign: (value) => hostCalls.push(value),
    },
    startEventStream: (c, handler) => {
      stream.starts.push({ callSign: c, handler });
      return () => {
        stream.stops += 1;
      };
    },
    pageEvents: page,
    globalScope: scope,
    demoUnit:
      options.demoUnit ??
      (() => ({
        active: [],
        history: [],
        callSign: { value: "TEST", type: "X", location: "", staffOnDutyCount: 1 },
      })),
    logger: {
      error: (...data) => logged.push({ level: "error", data }),
      warn: (...data) => logged.push({ level: "warn", data }),
    },
    ...options.deps,
  };
  // Creation already saves the state and starts the push wait, so `time.advance(300)` brings the
  // first `pushChanged`. The recorders returned below stay the harness's own even where
  // `options.deps` replaced them.
  const store: PatientStore = createPatientStore(callSign, deps);
  return {
    callSign,
    store,
    time,
    storage,
    session,
    ledger,
    bridge,
    hostCalls,
    stream,
    page,
    scope,
    logged,
    /** The state as last written to storage. */
    stored(): StoreState {
      return JSON.parse(storage.data.get(STATE_KEY_PREFIX + callSign) ?? "null") as StoreState;
    },
    /** Ledger calls of one kind. */
    calls(op: string) {
      return ledger.calls.filter((c) => c.op === op);
    },
    ids(list: readonly PatientJournal[]) {
      return list.map((c) => c.id);
    },
    /** Lets pending promise continuations run. */
    settle: () => new Promise<void>((resolve) => setTimeout(resolve, 0)),
  };
}
