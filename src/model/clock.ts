// The clock seam: modules take a Clock instead of reading the system time, so that
// timers, DDTTMM times and elapsed times are testable to the minute.
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** The current instant as the ISO 8601 UTC text with milliseconds that cards store. */
export function nowIso(clock: Clock): string {
  return new Date(clock.now()).toISOString();
}
