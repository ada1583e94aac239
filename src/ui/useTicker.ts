// One shared clock for the running times of lists: every subscriber is drawn against the same
// instant, renewed by a single timer, so that sixty rows cost one interval and not sixty, and
// no two rows disagree about what is due.
import { useSyncExternalStore } from "react";
import { systemClock } from "../model/clock";

/** How often running times and due marks are drawn again, as the treatment section does. */
export const TICK_MS = 30_000;

let now = systemClock.now();
const listeners = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | undefined;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (timer === undefined) {
    // A list opened after a pause must not show the time at which the last one closed.
    now = systemClock.now();
    timer = setInterval(() => {
      now = systemClock.now();
      for (const l of [...listeners]) l();
    }, TICK_MS);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== undefined) {
      clearInterval(timer);
      timer = undefined;
    }
  };
}

/** The current time in milliseconds, renewed every 30 s while anyone shows it. */
export function useTicker(): number {
  return useSyncExternalStore(subscribe, () => now);
}
