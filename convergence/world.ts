// The simulated world: one clock for every device (virtual milliseconds that move only when the
// simulation says so), timers on that clock, a seeded random source, and a way to wait until
// the real network traffic between the devices and the unit server has come to rest.

export interface Rng {
  /** A number in [0, 1). */
  next(): number;
  int(below: number): number;
  chance(p: number): boolean;
  pick<T>(items: readonly T[]): T;
  /** A random lower-case version 4 UUID. */
  uuid(): string;
}

/** mulberry32: small, fast and good enough to drive a simulation; the same seed, the same run. */
export function seededRng(seed: number): Rng {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const rng: Rng = {
    next,
    int: (below) => Math.floor(next() * below),
    chance: (p) => next() < p,
    pick: (items) => items[Math.floor(next() * items.length)] as (typeof items)[number],
    uuid() {
      const hex = (n: number) =>
        Array.from({ length: n }, () => Math.floor(next() * 16).toString(16)).join("");
      const variant = (8 + Math.floor(next() * 4)).toString(16);
      return `${hex(8)}-${hex(4)}-4${hex(3)}-${variant}${hex(3)}-${hex(12)}`;
    },
  };
  return rng;
}

interface Pending {
  at: number;
  seq: number;
  callback: () => void;
}

/** Real-time waits used while letting sockets and promises run. */
const realDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class World {
  now: number;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  /** Requests under way on the wire (not those held back by a fault). */
  inFlight = 0;
  /** Moves whenever something happens on the network; rest means it stood still. */
  activity = 0;

  constructor(start: number) {
    this.now = start;
  }

  setTimeout(callback: () => void, ms: number): number {
    this.seq += 1;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.pending.set(this.seq, { at: this.now + delay, seq: this.seq, callback });
    return this.seq;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Timers for one page: all of them end with the page (a reload kills its timers). */
  pageTimers() {
    const own = new Set<number>();
    return {
      setTimeout: (callback: () => void, ms: number) => {
        const handle = this.setTimeout(() => {
          own.delete(handle);
          callback();
        }, ms);
        own.add(handle);
        return handle;
      },
      clearTimeout: (handle: unknown) => {
        own.delete(handle as number);
        this.clearTimeout(handle);
      },
      killAll: () => {
        for (const handle of own) this.pending.delete(handle);
        own.clear();
      },
    };
  }

  /** Waits (in real time) until no request is under way and nothing moved for a moment. */
  async settle(limitMs = 5_000): Promise<void> {
    const started = Date.now();
    let quiet = 0;
    let seen = -1;
    while (Date.now() - started < limitMs) {
      await realDelay(quiet === 0 ? 0 : 1);
      if (this.inFlight === 0 && this.activity === seen) {
        quiet += 1;
        if (quiet >= 3) return;
      } else {
        quiet = 0;
        seen = this.activity;
      }
    }
  }

  /** Moves the clock forward, firing due timers one at a time, with the network settled after each. */
  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    for (;;) {
      let next: Pending | undefined;
      for (const entry of this.pending.values()) {
        if (
          entry.at <= target &&
          (!next || entry.at < next.at || (entry.at === next.at && entry.seq < next.seq))
        ) {
          next = entry;
        }
      }
      if (!next) break;
      this.pending.delete(next.seq);
      this.now = Math.max(this.now, next.at);
      next.callback();
      await this.settle();
    }
    this.now = target;
  }
}
