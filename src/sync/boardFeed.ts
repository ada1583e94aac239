// The station board's link to the unit server: the unit's patients in care from `GET /board`,
// kept current by the unit-wide event stream `/board/events`. Each time the stream opens (at
// start, after the server restarted, after the board's network came back) the list is read
// afresh, so that whatever happened while the board was away is caught up; messages that arrive
// while the list is being read are applied after it, in order, so that none is undone by it.
//
// The board shows at once when it has lost the server (the stream broke, the browser went
// offline, or 40 s passed without a sign of life) and the time it last heard from it.

import type { EventSourceMessage } from "@microsoft/fetch-event-source";
import { applyBoardMessage, applySnapshot, type BoardEntries, entriesFromSnapshot } from "../model/board";
import type { Clock } from "../model/clock";
import type { TimerHandle, Timers } from "../platform/timers";
import {
  FIRST_BACKOFF_MS,
  MAX_BACKOFF_MS,
  type OpenEventSource,
  STREAM_TEXT,
  WATCHDOG_MS,
} from "./eventStream";
import type { ServerClient } from "./serverClient";

/** The list is read again now and then even while the stream runs, so that the board comes
 * right by itself should it have missed a message (or evacuations passed the hour). */
export const BOARD_REFRESH_MS = 5 * 60_000;

export interface BoardFeedState {
  entries: BoardEntries;
  /** The stream is open and the list has been read since it opened. */
  live: boolean;
  /** When the server was last heard from (a list, a message or a sign of life); 0: never. */
  lastHeardAt: number;
}

export interface BoardFeedDeps {
  client: ServerClient;
  open: OpenEventSource;
  timers: Timers;
  clock: Clock;
}

export interface BoardFeed {
  state(): BoardFeedState;
  subscribe(listener: () => void): () => void;
  /** Connects when the device is enrolled; again from the start when called again. */
  start(): void;
  stop(): void;
  /** The browser's network went away or came back. */
  networkChanged(online: boolean): void;
}

/** One pending timeout that a new one replaces: the feed never runs two watchdogs at once. */
function timerSlot(timers: Timers) {
  let handle: TimerHandle | undefined;
  const clear = () => {
    if (handle !== undefined) timers.clearTimeout(handle);
    handle = undefined;
  };
  return {
    arm(run: () => void, ms: number) {
      clear();
      handle = timers.setTimeout(() => {
        handle = undefined;
        run();
      }, ms);
    },
    clear,
  };
}

/** The wait before the next attempt, doubled at each failure up to the ceiling. */
function backoffSteps() {
  let next = FIRST_BACKOFF_MS;
  return {
    reset() {
      next = FIRST_BACKOFF_MS;
    },
    take(): number {
      const wait = next;
      next = Math.min(next * 2, MAX_BACKOFF_MS);
      return wait;
    },
  };
}

interface BoardStreamHooks {
  /** The server answered with an event stream. */
  opened(): void;
  /** Anything came from the server, a sign of life included. */
  heard(): void;
  signOfLife(): void;
  message(parsed: unknown): void;
  /** The stream broke; answers how long to wait before it is opened again. */
  broken(): number;
}

/** Opens `/board/events` and turns what comes on it into the hooks; ends only when aborted. */
function openBoardStream(
  open: OpenEventSource,
  request: ReturnType<ServerClient["streamFetch"]>,
  own: AbortController,
  hooks: BoardStreamHooks,
) {
  void open("/api/v1/board/events", {
    signal: own.signal,
    openWhenHidden: true,
    fetch: ((input: string, init: RequestInit) => request(input, init)) as typeof fetch,
    async onopen(response) {
      const type = response.headers.get("content-type") ?? "";
      if (!type.startsWith("text/event-stream")) throw new Error(STREAM_TEXT.invalid);
      hooks.opened();
    },
    onmessage(message: EventSourceMessage) {
      if (own.signal.aborted) return;
      hooks.heard();
      if (message.data === "") {
        hooks.signOfLife();
        return;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(message.data);
      } catch {
        // A message the board cannot read changes nothing it shows.
        return;
      }
      hooks.message(parsed);
    },
    onclose() {
      throw new Error(STREAM_TEXT.closed);
    },
    onerror(error: unknown) {
      if (own.signal.aborted) throw error;
      return hooks.broken();
    },
  }).catch(() => {
    // Ends only when stopped or restarted.
  });
}

export function createBoardFeed(deps: BoardFeedDeps): BoardFeed {
  const { client, timers, clock } = deps;
  let current: BoardFeedState = { entries: new Map(), live: false, lastHeardAt: 0 };
  const listeners = new Set<() => void>();
  let stream: AbortController | undefined;
  const watchdog = timerSlot(timers);
  const refresh = timerSlot(timers);
  const backoff = backoffSteps();
  // Messages that came while the list was being read; null when no read is under way.
  let pending: unknown[] | null = null;
  let streamOpen = false;
  let started = false;

  function set(next: Partial<BoardFeedState>) {
    current = { ...current, ...next };
    for (const listener of [...listeners]) listener();
  }

  function cancel() {
    watchdog.clear();
    refresh.clear();
    stream?.abort();
    stream = undefined;
    pending = null;
    streamOpen = false;
  }

  function armWatchdog(own: AbortController) {
    watchdog.arm(() => {
      if (own.signal.aborted) return;
      set({ live: false });
      run();
    }, WATCHDOG_MS);
  }

  function armRefresh(own: AbortController) {
    refresh.arm(() => {
      if (!own.signal.aborted) void readList(own);
    }, BOARD_REFRESH_MS);
  }

  function handle(message: unknown) {
    if (pending) {
      pending.push(message);
      return;
    }
    const entries = applyBoardMessage(current.entries, message, clock.now());
    set({ entries, lastHeardAt: clock.now() });
  }

  async function readList(own: AbortController) {
    pending = [];
    try {
      const body = await client.requestJson("/board");
      if (own.signal.aborted) return;
      const now = clock.now();
      let entries = applySnapshot(entriesFromSnapshot(body), now);
      for (const message of pending) entries = applyBoardMessage(entries, message, now);
      pending = null;
      set({ entries, live: streamOpen, lastHeardAt: now });
      armRefresh(own);
    } catch {
      if (own.signal.aborted) return;
      // Without the list the board cannot tell what it shows is whole: start over.
      pending = null;
      set({ live: false });
      retryLater(own);
    }
  }

  function retryLater(own: AbortController) {
    own.abort();
    watchdog.arm(() => {
      if (stream === own) run();
    }, backoff.take());
  }

  function run() {
    cancel();
    const status = client.status();
    if (!client.usable() || !status.enrolled) {
      set({ live: false });
      return;
    }
    const own = new AbortController();
    stream = own;
    const request = client.streamFetch("/board/events");
    armWatchdog(own);
    openBoardStream(deps.open, request, own, {
      opened() {
        streamOpen = true;
        armWatchdog(own);
        void readList(own);
      },
      heard() {
        backoff.reset();
        armWatchdog(own);
      },
      signOfLife: () => set({ lastHeardAt: clock.now() }),
      message: handle,
      broken() {
        streamOpen = false;
        pending = null;
        set({ live: false });
        armWatchdog(own);
        return backoff.take();
      },
    });
  }

  return {
    state: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      started = true;
      backoff.reset();
      run();
    },
    stop() {
      started = false;
      cancel();
      set({ live: false });
    },
    networkChanged(online) {
      if (!started) return;
      if (!online) {
        // The open stream may not notice for a long time: the board says so at once.
        cancel();
        set({ live: false });
        return;
      }
      backoff.reset();
      run();
    },
  };
}
