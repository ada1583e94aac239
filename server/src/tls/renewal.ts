// A running server picks up a renewed certificate without a restart: the unit's CA issues a new
// one before the old one runs out, and an operator may replace the files.
import type { ServerTls } from "./serverTls.ts";
import { servedPair } from "./serverTls.ts";

export const RENEWAL_CHECK_MS = 12 * 60 * 60 * 1000;

export interface RenewalOptions {
  /** The certificate being served at start. */
  current: ServerTls;
  /** Asks the source again (the unit's CA renews when due; files are read again). */
  load: () => Promise<ServerTls>;
  /** Serves the new pair from now on (`server.setSecureContext`). */
  apply: (tls: ServerTls) => void;
  onError: (error: unknown) => void;
  intervalMs?: number;
  setInterval?: (run: () => void, ms: number) => { unref?: () => void };
  clearInterval?: (timer: unknown) => void;
}

/** Starts checking; returns the stop. */
export function watchCertificate(options: RenewalOptions): () => void {
  let served = servedPair(options.current);
  let busy = false;
  const check = async () => {
    if (busy) return;
    busy = true;
    try {
      const next = await options.load();
      const pair = servedPair(next);
      if (pair && (pair.cert !== served?.cert || pair.key !== served?.key)) {
        options.apply(next);
        served = pair;
      }
    } catch (error) {
      // The old certificate stays in use; the next check tries again.
      options.onError(error);
    } finally {
      busy = false;
    }
  };
  const every = options.setInterval ?? setInterval;
  const timer = every(() => void check(), options.intervalMs ?? RENEWAL_CHECK_MS);
  timer.unref?.();
  return () => (options.clearInterval ?? ((t) => clearInterval(t as NodeJS.Timeout)))(timer);
}
