// The rules of card versions: the stamp a new version gets, and how a device meets a version
// of a card that the server sent (whether it takes the version, whether that version becomes
// the parent of the next revision it pushes, and whether its own unsent change goes first),
// and the version a takeover by another call sign leaves behind. Plain functions of the
// versions involved (and of what the device last sent), so that every rule can be run from
// either device's side without a store, timers or storage.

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
 * The stamp of a new version made from these cards: now, or one millisecond after the latest
 * of their change times when this device's clock is behind them. Phones in the field do not
 * agree on the time: a version stamped earlier than the one it was made from would lose
 * against that one on every device that holds it (the later change time wins), and the
 * change would never show there although the server holds it as current.
 */
export function stampAfter(now: Instant, cards: readonly (PatientJournal | undefined)[]): Instant {
  let stamp = now;
  for (const card of cards) {
    if (!card) continue;
    const time = changeTime(card);
    const ms = Date.parse(time);
    if (!Number.isNaN(ms) && compareInstants(time, stamp) >= 0) stamp = new Date(ms + 1).toISOString();
  }
  return stamp;
}

/**
 * True when the device holds a change of the card that it has not sent: the change time it
 * last sent or learnt from the server (`lastSent`, none for a card never sent) is not the
 * card's. The push waits a moment after the last edit, so such a change is normal.
 */
export function hasUnsentChange(card: PatientJournal, lastSent: Instant | undefined): boolean {
  return lastSent !== changeTime(card);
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

/** What the device's ledger knows of a card when a remote version of it arrives. */
export interface SentState {
  /** The change time the device last sent or learnt from the server; none for a card never sent. */
  lastSent: Instant | undefined;
  /** A takeover by another call sign moved the card out of this call sign's hands. */
  takenOver: boolean;
}

/**
 * The server said another call sign took the card over, and the card holds no change made
 * here that is not yet sent. A revision the server now sends this call sign as current
 * brings the card back, and it is later than the takeover whatever the change times say:
 * the server sends a call sign a card's revisions only while that call sign holds it, and
 * sends its events in the order it made them. The device that took the card back may have
 * a clock minutes behind the one that changed it here, or may never have seen that change.
 */
function isBackFromTakeover(local: PatientJournal, sent: SentState, toThisCallSign: boolean): boolean {
  return toThisCallSign && sent.takenOver && !hasUnsentChange(local, sent.lastSent);
}

/**
 * How the device meets a remote version:
 * - `keep`: nothing changes;
 * - `adopt`: the copy here stays, and the remote revision is noted as the parent of the next
 *   push under the copy's own change time (`noteTime`);
 * - `take`: `card` (the remote version read as every card entering the store is) replaces the
 *   copy here, and is noted under its change time. With `sendOwnFirst` the copy here holds a
 *   change not yet sent, which goes first as a revision of its own: the remote version would
 *   otherwise replace it unseen, and the ledger, learning the remote time, would never send
 *   it. Sent, it reaches the server as a branch, which the conflicts screen offers beside the
 *   current card.
 */
export type RemoteOutcome =
  | { decision: "keep" }
  | { decision: "adopt"; noteTime: Instant }
  | { decision: "take"; card: PatientJournal; noteTime: Instant; sendOwnFirst: boolean };

/**
 * The outcome of a remote version for the copy held here (none when the device holds no copy).
 * `toThisCallSign`: the server named this call sign as the card's owner in the event.
 */
export function meetRemoteVersion(
  local: PatientJournal | undefined,
  remote: PatientJournal,
  sent: SentState,
  toThisCallSign: boolean,
): RemoteOutcome {
  const card = withCardLists(remote);
  const noteTime = changeTime(remote);
  if (!local) return { decision: "take", card, noteTime, sendOwnFirst: false };
  const decision = remoteDecision(local, remote, isBackFromTakeover(local, sent, toThisCallSign));
  if (decision === "keep") return { decision };
  if (decision === "adopt") return { decision, noteTime: changeTime(local) };
  return { decision, card, noteTime, sendOwnFirst: hasUnsentChange(local, sent.lastSent) };
}

function withoutFields(card: PatientJournal, fields: readonly (keyof PatientJournal)[]): PatientJournal {
  const copy: Record<string, unknown> = { ...card };
  for (const field of fields) delete copy[field];
  return copy as PatientJournal;
}

/** The card deleted by the medic at `now` (or just after its own change time when the clock is behind it). */
export function removedVersion(card: PatientJournal, now: Instant): PatientJournal {
  const stamp = stampAfter(now, [card]);
  return { ...card, status: "Removed", removedAt: stamp, updatedAt: stamp };
}

/**
 * The fields a deletion or an evacuation sets (`removedVersion`, `transportedVersion`), which
 * undo puts back as they were, and the card's place here: the local number is this device's
 * own, and the card goes back to the place it had.
 */
const UNDONE_FIELDS = [
  "status",
  "removedAt",
  "transportedAt",
  "transportedTo",
  "localPatientNumber",
] as const satisfies readonly (keyof PatientJournal)[];

/**
 * The version an undo puts back (`before`, as the undoable action found it; `current`, the
 * version the device holds now): `before` itself when the device still holds it unchanged (the
 * same object). Otherwise undo reverts only what the action changed: when a version with other
 * changes came from the server within the undo time (another device of the call sign added a
 * treatment, say), the card put back is that version with `before`'s status and action fields,
 * so that the change stays on the card. Putting `before` back whole would drop it from the
 * current card on every device. Either way the card put back is stamped after both, so that it
 * is pushed as the newest and is taken by every other device, also after that later version.
 */
export function undoneVersion(
  before: PatientJournal,
  current: PatientJournal | undefined,
  now: Instant,
): PatientJournal {
  if (current === before) return before;
  const updatedAt = stampAfter(now, [before, current]);
  if (!current || sameContent(withoutFields(current, UNDONE_FIELDS), withoutFields(before, UNDONE_FIELDS))) {
    return { ...before, updatedAt };
  }
  const reverted: Record<string, unknown> = { ...withoutFields(current, UNDONE_FIELDS) };
  for (const field of UNDONE_FIELDS) if (before[field] !== undefined) reverted[field] = before[field];
  return { ...(reverted as unknown as PatientJournal), updatedAt };
}

/** The removed card back in the active list, stamped after its removal. */
export function restoredVersion(card: PatientJournal, now: Instant): PatientJournal {
  return { ...withoutFields(card, ["removedAt"]), status: "Active", updatedAt: stampAfter(now, [card]) };
}

/**
 * The card as this device holds it once received from another device (by code or by a
 * handover): active here, arrived now, numbered in the active list, and stamped after any copy
 * of it held here (`held`). The sender's own stamp does not count: its clock is another's, and
 * a version stamped before a copy that the other devices of this call sign hold (removed, say)
 * would lose against it on every one of them.
 */
export function receivedVersion(
  card: PatientJournal,
  now: Instant,
  held: readonly (PatientJournal | undefined)[],
  localPatientNumber: number,
): PatientJournal {
  return {
    ...withoutFields(withCardLists(card), ["transportedAt", "transportedTo", "removedAt"]),
    localPatientNumber,
    status: "Active",
    arrivedAt: now,
    updatedAt: stampAfter(now, held),
  };
}

/**
 * The card evacuated at `at`, with the destination when there is one (an earlier destination
 * goes), stamped `stamp`.
 */
export function transportedVersion(
  card: PatientJournal,
  at: Instant,
  destination: string,
  stamp: Instant,
): PatientJournal {
  return {
    ...withoutFields(card, ["transportedTo"]),
    status: "Transported",
    transportedAt: at,
    ...(destination === "" ? {} : { transportedTo: destination }),
    updatedAt: stamp,
  };
}

/**
 * The version a takeover by another call sign leaves here: the card evacuated to the new owner
 * (or to its earlier destination when the event names none) at `now`. The move is the
 * server's doing, not a change made here: the moved card keeps the change time of the version
 * it was made from, not the time the event arrived. An event that arrives late (a phone back
 * from a dead zone catching up) must not outrank the revisions the server made after it and
 * sends next, such as this call sign taking the card back. The device notes it as known to
 * the server and never pushes it.
 */
export function takenOverVersion(
  card: PatientJournal,
  newOwner: string | undefined,
  now: Instant,
): PatientJournal {
  return transportedVersion(card, now, newOwner || card.transportedTo || "", changeTime(card));
}
