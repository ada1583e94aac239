// The browser's lasting event stream from the unit server, while a call sign is logged in:
// every message goes to the store's handler. It tells the sync status whether changes are
// arriving (`live`) and why not (`streamError`), restarts itself after 40 s without a sign of
// life, and waits 2, 4, 8, 16, 30, 30, … s between failed attempts.
//
// Every message id is remembered (per server, unit and call sign, also across reloads) and sent
// as Last-Event-ID when the stream connects again, so that the server replays what the device
// missed while the stream was down. A message whose id shows it as one already handled is not
// handled again (see `alreadyHandled`).

import type { EventSourceMessage, FetchEventSourceInit } from "@microsoft/fetch-event-source";
import type { KeyValueStorage } from "../platform/storage";
import type { TimerHandle, Timers } from "../platform/timers";
import type { EventStreamStarter, RemoteEventHandler } from "../store/syncContracts";
import type { FetchLike, ServerClient } from "./serverClient";

export const WATCHDOG_MS = 40_000;
export const FIRST_BACKOFF_MS = 1_000;
export const MAX_BACKOFF_MS = 30_000;
export const LAST_EVENT_KEY_PREFIX = "zv-last-event";

export const STREAM_TEXT = {
  invalid: "Server returned an invalid event stream.",
  closed: "Server event stream closed.",
  failed: "Server event stream failed.",
  timedOut: "Server event stream timed out. Reconnecting.",
} as const;

/** Opens a server-sent event stream: the contract of fetch-event-source's `fetchEventSource`. */
export type OpenEventSource = (input: string, init: FetchEventSourceInit) => Promise<void>;

export interface EventStreamDeps {
  client: ServerClient;
  timers: Timers;
  storage: KeyValueStorage;
  open: OpenEventSource;
}

export function lastEventKey(serverUrl: string, unitId: string, callSign: string): string {
  return `${LAST_EVENT_KEY_PREFIX}::${serverUrl}::${unitId}::${callSign}`;
}

/** The server's event ids: its database's identity, a dash and the event's sequence number. */
const EVENT_ID = /^([0-9a-f]+)-(\d{1,15})$/;

/**
 * Whether a message with id `id` was handled already, the last one handled having had `last`:
 * only when both are the server's ids of the same database and the number is not above. An id of
 * another database (a new one, another server) starts a numbering of its own, and an id of
 * another form cannot be compared: those messages are handled, since a message handled twice
 * costs less than one lost.
 */
export function alreadyHandled(last: string | null, id: string): boolean {
  const before = last === null ? null : EVENT_ID.exec(last);
  const now = EVENT_ID.exec(id);
  if (!before || !now || before[1] !== now[1]) return false;
  return Number(now[2]) <= Number(before[2]);
}

// What a header may carry, and more than any id the server writes would need.
const SENDABLE_ID = /^[\x21-\x7e]{1,200}$/;

/**
 * The stored last event id as it can be sent, or null. The storage is shared with the host
 * overlay and may have been written by another version: an id with a line break or another
 * control character in it makes the browser refuse the whole request.
 */
function sendableEventId(stored: string | null): string | null {
  return stored !== null && SENDABLE_ID.test(stored) ? stored : null;
}

function errorText(error: unknown): string {
  if (error instanceof Error && error.message !== "") return error.message;
  return STREAM_TEXT.failed;
}

export function createEventStreamStarter(deps: EventStreamDeps): EventStreamStarter {
  const { client, timers, storage } = deps;

  return function start(callSign: string, handler: RemoteEventHandler): () => void {
    let stream: AbortController | undefined;
    let attempt: AbortController | undefined;
    let watchdog: TimerHandle | undefined;
    let backoff = FIRST_BACKOFF_MS;
    let live = false;
    let streamError: string | undefined;
    // Between a failed attempt and the next: the client restarts such a stream at once when a
    // push shows that the server answers again.
    let waiting = false;

    const publish = () => client.setStreamState({ live, streamError, waiting });

    function clearWatchdog() {
      if (watchdog !== undefined) timers.clearTimeout(watchdog);
      watchdog = undefined;
    }

    function armWatchdog(own: AbortController) {
      clearWatchdog();
      watchdog = timers.setTimeout(() => {
        watchdog = undefined;
        if (own.signal.aborted) return;
        streamError = STREAM_TEXT.timedOut;
        run();
      }, WATCHDOG_MS);
    }

    function cancel() {
      clearWatchdog();
      stream?.abort();
      stream = undefined;
      attempt?.abort();
      attempt = undefined;
      live = false;
      waiting = false;
    }

    function run() {
      cancel();
      const state = client.status();
      if (!client.usable() || !state.enrolled || !state.unitId) {
        streamError = undefined;
        publish();
        return;
      }
      const key = lastEventKey(state.serverUrl, state.unitId, callSign);
      const own = new AbortController();
      stream = own;
      backoff = FIRST_BACKOFF_MS;
      publish();
      const request = client.streamFetch(`/events?callSign=${encodeURIComponent(callSign)}`);

      const fetchAttempt: FetchLike = (input, init) => {
        attempt?.abort();
        const thisAttempt = new AbortController();
        attempt = thisAttempt;
        if (waiting) {
          waiting = false;
          publish();
        }
        init.signal?.addEventListener("abort", () => thisAttempt.abort());
        if (own.signal.aborted) thisAttempt.abort();
        armWatchdog(own);
        const headers = new Headers(init.headers);
        const lastId = sendableEventId(storage.getItem(key));
        if (lastId) headers.set("last-event-id", lastId);
        else {
          // A stored id no header can carry would make every connection fail: it is forgotten.
          if (storage.getItem(key) !== null) storage.removeItem(key);
          headers.delete("last-event-id");
        }
        return request(input, { ...init, headers, signal: thisAttempt.signal });
      };

      void deps
        .open(`/api/v1/events`, {
          signal: own.signal,
          openWhenHidden: true,
          fetch: fetchAttempt as typeof fetch,
          async onopen(response) {
            const type = response.headers.get("content-type") ?? "";
            if (!type.startsWith("text/event-stream")) throw new Error(STREAM_TEXT.invalid);
            armWatchdog(own);
          },
          onmessage(message: EventSourceMessage) {
            if (own.signal.aborted) return;
            const isEvent = message.data !== "";
            // A sign of life's id is always taken: it is where the server says the stream stands,
            // below the last one only when the server's numbers went back (a restored database).
            const handled = isEvent && message.id !== "" && alreadyHandled(storage.getItem(key), message.id);
            // Remembered even when handling fails: a message that cannot be applied must not
            // come back at every reconnection and keep the stream from ever working again.
            if (message.id && !handled) storage.setItem(key, message.id);
            if (isEvent && !handled) handler(message.data);
            live = true;
            streamError = undefined;
            backoff = FIRST_BACKOFF_MS;
            armWatchdog(own);
            publish();
          },
          onclose() {
            throw new Error(STREAM_TEXT.closed);
          },
          onerror(error: unknown) {
            if (own.signal.aborted) throw error;
            clearWatchdog();
            attempt?.abort();
            attempt = undefined;
            live = false;
            waiting = true;
            streamError = errorText(error);
            backoff = Math.min(backoff * 2, MAX_BACKOFF_MS);
            publish();
            return backoff;
          },
        })
        .catch(() => {
          // Ends only when stopped or restarted.
        });
    }

    const restart = () => run();
    client.setStreamRestart(restart);
    run();

    return function stop() {
      if (client.streamRestart() === restart) client.setStreamRestart(undefined);
      cancel();
      streamError = undefined;
      publish();
    };
  };
}
