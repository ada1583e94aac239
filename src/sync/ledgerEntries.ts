// The revision ledger's record as it is stored, and how one card's entry moves when a revision
// is queued, when the server's version is learnt and when the server settles a push. These
// steps only compute the next entry; reading, writing and telling the screens stay with the
// ledger (revisionLedger.ts), so each rule reads on its own.

import type { Instant } from "../model/journal";
import { isRecord } from "../model/objects";
import { type KeyValueStorage, readJson } from "../platform/storage";
import type { PushSettlement } from "./serverClient";

/** The revision id recorded for a change that came from the server without one. */
export const REMOTE_MARKER = "remote";

/** The latest revision of a card that the server refused, as the ledger keeps it. */
export interface RefusalRecord {
  revisionId: string;
  /** The server's own text. */
  reason: string;
  /** The HTTP status of the refusal; absent when the server refused it by name in a 2xx answer. */
  status?: number;
}

export interface LedgerEntry {
  updatedAt: Instant;
  revisionId: string;
  /** The server said another call sign took the card over, and has sent no version of it since. */
  takenOver?: true;
  /** The card's latest version sent was refused, and no later one has been accepted since. */
  refused?: RefusalRecord;
}

/** A card whose latest version sent the server refused. */
export interface CardRefusal {
  patientId: string;
  /** The server's reason, as it stands (English, like every server-link text). */
  reason: string;
  /** Refused for its size (413): the app has its own words for that. */
  tooLarge: boolean;
}

export type LedgerRecord = Record<string, LedgerEntry>;

export function refusalView(patientId: string, record: RefusalRecord): CardRefusal {
  return { patientId, reason: record.reason, tooLarge: record.status === 413 };
}

export function isRefusal(value: unknown): value is RefusalRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.revisionId === "string" && typeof record.reason === "string";
}

/** The entry's refusal as a spread: kept when a revision is queued, dropped only by acceptance. */
const keptRefusal = (entry: LedgerEntry | undefined) =>
  entry !== undefined && isRefusal(entry.refused) ? { refused: entry.refused } : {};

const hasOwn = Object.prototype.hasOwnProperty;
/** Own entries only; Object.hasOwn is newer than the oldest browsers the app runs in. */
export const own = (record: object, key: string) => hasOwn.call(record, key);

export function readLedger(storage: KeyValueStorage, key: string): LedgerRecord {
  const parsed = readJson<unknown>(storage, key, null);
  return isRecord(parsed) ? (parsed as LedgerRecord) : {};
}

export function entryOf(ledger: LedgerRecord, patientId: string): LedgerEntry | undefined {
  if (!own(ledger, patientId)) return undefined;
  const entry = ledger[patientId];
  return typeof entry === "object" && entry !== null ? entry : undefined;
}

/** The parent a new revision names: the marker of a change without a known id names none. */
export function parentOf(entry: LedgerEntry | undefined): string | undefined {
  const id = entry?.revisionId;
  return id === undefined || id === "" || id === REMOTE_MARKER ? undefined : id;
}

export function setEntry(ledger: LedgerRecord, patientId: string, entry: LedgerEntry) {
  // Defined rather than assigned, so that an id such as "__proto__" is an ordinary entry.
  Object.defineProperty(ledger, patientId, {
    value: entry,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** The entry once a revision of the card is queued; a takeover claims the card back. */
export function queuedEntry(
  entry: LedgerEntry | undefined,
  updatedAt: Instant,
  revisionId: string,
  takeover: boolean,
): LedgerEntry {
  return {
    updatedAt,
    revisionId,
    // A change made here to a card another call sign holds does not take it back: the
    // server keeps it in the card's history only.
    ...(!takeover && entry?.takenOver === true ? { takenOver: true as const } : {}),
    ...keptRefusal(entry),
  };
}

/** The entry once a version the server holds is learnt, and whether that ended a refusal. */
export function remoteEntry(
  entry: LedgerEntry | undefined,
  updatedAt: Instant,
  revisionId: string | undefined,
): { entry: LedgerEntry; refusalEnded: boolean } {
  // A version the server holds, as late as the card here or later, ends the refusal: the
  // card here is now what the server has. The server's move of the card to another call
  // sign names no revision: the refused changes are still only here.
  const refusal = keptRefusal(entry);
  const stillRefused = refusal.refused !== undefined && !revisionId;
  return {
    entry: {
      updatedAt,
      revisionId: revisionId || entry?.revisionId || REMOTE_MARKER,
      ...(stillRefused ? refusal : {}),
    },
    refusalEnded: refusal.refused !== undefined && !stillRefused,
  };
}

/** The entry once the server settled a revision queued from here; undefined when nothing changes. */
export function settledEntry(entry: LedgerEntry, settlement: PushSettlement): LedgerEntry | undefined {
  const { outcome, revision } = settlement;
  if (outcome.kind === "accepted") {
    // Revisions go in the order they were queued: one accepted after the refused one is
    // of a later version.
    if (!isRefusal(entry.refused) || entry.refused.revisionId === revision.revisionId) return undefined;
    const { refused: _ended, ...rest } = entry;
    return rest;
  }
  const sentLast = entry.revisionId === revision.revisionId;
  return {
    ...entry,
    // The next revision names the last one the server may have, not one it refused.
    ...(sentLast ? { revisionId: revision.parentRevisionId ?? "" } : {}),
    refused: {
      revisionId: revision.revisionId,
      reason: outcome.reason,
      ...(outcome.status !== undefined ? { status: outcome.status } : {}),
    },
  };
}
