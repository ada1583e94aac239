// Times as medics read and type them: DDTTMM (day, hour, minute in the device's local
// time), and the short elapsed-time text of the card and the tourniquet timers.
// Cards store full instants; DDTTMM is only shown and typed. Nothing here reads the
// current time: callers pass it in.
import type { Instant } from "./journal.ts";

function toDate(instant: Instant | number, what: string): Date {
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) {
    throw new RangeError(`${what} is not a valid time: ${String(instant)}`);
  }
  return date;
}

/** Whether the value reads as a point in time; cards from outside may carry anything. */
export function isReadableInstant(value: unknown): value is Instant {
  return typeof value === "string" && value !== "" && !Number.isNaN(new Date(value).getTime());
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** The instant as DDTTMM in local time: the 5th at 07:09 gives "050709". */
export function formatDdttmm(instant: Instant): string {
  const date = toDate(instant, "Instant");
  return twoDigits(date.getDate()) + twoDigits(date.getHours()) + twoDigits(date.getMinutes());
}

/**
 * Reads the first six digits of `text` (anything else is ignored) as day, hour and
 * minute in the local time of the reference's year and month. Values out of range
 * carry over as in calendar arithmetic: day 31 in February runs into March, day 00 is
 * the last day of the previous month, hour 24 is the next day, minute 60 the next hour.
 * Returns the instant in UTC.
 */
export function parseDdttmm(text: string, reference: Instant): Instant {
  const digits = text.replace(/\D/g, "").slice(0, 6);
  if (digits.length < 6) {
    throw new RangeError(`A DDTTMM time needs six digits: ${JSON.stringify(text)}`);
  }
  const result = toDate(reference, "Reference");
  // The day first, so that the hour and minute carry over from the day typed.
  result.setDate(Number(digits.slice(0, 2)));
  result.setHours(Number(digits.slice(2, 4)), Number(digits.slice(4, 6)), 0, 0);
  return result.toISOString();
}

/** Whether `text` holds the six digits that `parseDdttmm` needs. */
export function hasSixDigits(text: string): boolean {
  return text.replace(/\D/g, "").length >= 6;
}

/**
 * Time from start to end rounded to the nearest minute (half a minute up), "0 min"
 * when end is before start: "45 min", "2 h", "2 h 5 min". The same in both languages.
 */
export function elapsedText(start: Instant | number, end: Instant | number): string {
  const elapsedMs = toDate(end, "End").getTime() - toDate(start, "Start").getTime();
  const minutes = elapsedMs <= 0 ? 0 : Math.round(elapsedMs / 60_000);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}
