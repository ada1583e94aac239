// The rules by which a device meets a version of a card that the server sent: whether it takes
// the version, and whether that version becomes the parent of the next revision it pushes.
// Plain functions of the versions involved, so that they can be run from either device's side.

import { withCardLists } from "../model/cardShape";
import { changeTime, type Instant, type PatientJournal } from "../model/journal";

/**
 * Compares two instants in time, so that the same instant written with or without
 * milliseconds counts as equal; texts that are not instants fall back to text order.
 */
export function compareInstants(a: Instant, b: Instant): number {
  const ta = Date.parse(a);
  const tb = Date.parse(b);
  if (Number.isNaN(ta) || Number.isNaN(tb)) return a < b ? -1 : a > b ? 1 : 0;
  return ta - tb;
}

function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (typeof value !== "object" || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) {
    const field = (value as Record<string, unknown>)[key];
    if (field !== undefined) out[key] = sortedKeys(field);
  }
  return out;
}

/** JSON with the keys of every object in sorted order, so that field order does not count. */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(sortedKeys(value)) ?? "undefined";
}

/**
 * The same card content: every field alike, in whatever order the fields were written. The
 * local number is each device's own, and the stamp is compared as an instant by the callers
 * (the same instant may be written with or without milliseconds): neither counts here.
 */
export function sameContent(a: PatientJournal, b: PatientJournal): boolean {
  const { localPatientNumber: _a, updatedAt: _ua, ...restA } = a;
  const { localPatientNumber: _b, updatedAt: _ub, ...restB } = b;
  return canonicalJson(restA) === canonicalJson(restB);
}

/**
 * What the device does with a remote version of a card it holds:
 * - `take`: the remote version replaces the local copy and becomes the parent of the next push;
 * - `adopt`: the local copy stays, and the remote revision becomes the parent of the next push,
 *   because the device holds its content already;
 * - `keep`: the local copy stays and so does the parent its next push names.
 */
export type RemoteDecision = "take" | "adopt" | "keep";

/**
 * A later remote version is taken; an earlier one is kept out. At the same change time the
 * remote revision is named as the parent of the next push only when the local copy holds its
 * content: two devices can change different fields of a card within one millisecond, and a
 * revision naming the other's as its parent without holding its content would be made current
 * by the server and drop the other's change from the card. Without it, the next push keeps its
 * own parent and meets the server's conflict rule, which keeps both.
 *
 * `backFromTakeover`: the server sends this call sign the card again after another call sign
 * had taken it over, which is later than the copy here whatever the change times say.
 */
export function remoteDecision(
  local: PatientJournal,
  remote: PatientJournal,
  backFromTakeover = false,
): RemoteDecision {
  const order = compareInstants(changeTime(remote), changeTime(local));
  if (order > 0 || backFromTakeover) return "take";
  if (order < 0) return "keep";
  // Read as the store reads every card it takes, so that a list the sender left out counts as empty.
  return sameContent(local, withCardLists(remote)) ? "adopt" : "keep";
}
