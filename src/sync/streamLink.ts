// What the server client knows of the event stream: whether changes arrive (`live`), why not
// (`streamError`), whether it waits out a retry delay, and how to start it again. The stream
// reports here and the client owns it, so that one status holds both and a push the server
// answers can bring a waiting stream back at once.

export interface StreamReport {
  live: boolean;
  streamError: string | undefined;
  /** The stream failed and waits out its retry delay before the next attempt. */
  waiting?: boolean;
}

export interface StreamLink {
  live(): boolean;
  error(): string | undefined;
  setRestart(restart: (() => void) | undefined): void;
  restart(): (() => void) | undefined;
  /** Starts the stream again, when one runs: the address, the enrolment or the token changed. */
  restartNow(): void;
  /**
   * The server answered a push, so it is reachable: a stream waiting out its retry delay
   * connects now, instead of showing the outage's error and missing events for up to 30 s.
   */
  serverAnswered(): void;
  /** Takes the stream's report; answers whether the stream has just become live. */
  report(state: StreamReport): boolean;
}

export function createStreamLink(): StreamLink {
  let live = false;
  let streamError: string | undefined;
  let waiting = false;
  let restart: (() => void) | undefined;
  return {
    live: () => live,
    error: () => streamError,
    setRestart(next) {
      restart = next;
    },
    restart: () => restart,
    restartNow() {
      restart?.();
    },
    serverAnswered() {
      if (!waiting) return;
      waiting = false;
      restart?.();
    },
    report(state) {
      const wasLive = live;
      live = state.live;
      streamError = state.streamError;
      waiting = state.waiting === true;
      return live && !wasLive;
    },
  };
}
