// A fixed-window counter of attempts per client address. An attempt is counted when it starts
// and given back when it turns out well, so that only failed attempts use up the limit and many
// attempts sent at once cannot slip past it before the first of them has failed.
import type { Clock } from "../../src/model/clock.ts";

const MAX_TRACKED = 10_000;

export class AttemptLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly attempts: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  /** Counts one attempt; answers how many seconds to wait when it is one too many, else 0. */
  take(key: string): number {
    const now = this.clock.now();
    let window = this.windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      if (this.windows.size >= MAX_TRACKED) this.prune(now);
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    window.count += 1;
    if (window.count <= this.attempts) return 0;
    return Math.max(1, Math.ceil((window.start + this.windowMs - now) / 1000));
  }

  /** Gives back an attempt that succeeded (or that failed through no fault of the client). */
  refund(key: string): void {
    const window = this.windows.get(key);
    if (!window || this.clock.now() - window.start >= this.windowMs) return;
    window.count = Math.max(0, window.count - 1);
  }

  private prune(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
    // Still full: forget the oldest rather than grow without bound.
    while (this.windows.size >= MAX_TRACKED) {
      const oldest = this.windows.keys().next().value;
      if (oldest === undefined) break;
      this.windows.delete(oldest);
    }
  }
}
