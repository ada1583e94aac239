// The revision ledger: which revision was last sent or learnt for each card, per server and
// unit, so that every card that can be identified on the server goes there as a chain of
// revisions, and a card that came from the server is not sent back. Also the rule that turns
// a SyncState into the header's five states.
//
// A revision the server refused (too large, or refused by name in its answer) is kept on record
// for its card until a later version of that card is accepted, so that neither the profile nor
// the card screen can claim that the card is on the server.

import { isDemonstration } from "../demo/demoPolicy";
import { changeTime, type Instant, isSyncable, type PatientJournal } from "../model/journal";
import { isRecord } from "../model/objects";
import type { JournalRevision } from "../model/wire";
import { type KeyValueStorage, readJson } from "../platform/storage";
import type { RevisionLedger, SyncState } from "../store/syncContracts";
import type { PushSettlement, SyncOperation } from "./serverClient";

export const LEDGER_KEY_PREFIX = "zv-rev-sent";
/** The revision id recorded for a change that came from the server without one. */
export const REMOTE_MARKER = "remote";

export type { JournalRevision } from "../model/wire";

/** The latest revision of a card that the server refused, as the ledger keeps it. */
interface RefusalRecord {
  revisionId: string;
  /** The server's own text. */
  reason: string;
  /** The HTTP status of the refusal; absent when the server refused it by name in a 2xx answer. */
  status?: number;
}

interface LedgerEntry {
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

type LedgerRecord = Record<string, LedgerEntry>;

export interface LedgerBridge {
  readSyncState(): SyncState;
  enqueue(operation: SyncOperation): boolean;
}

/** The store's ledger, with the refusals the header and the card show. */
interface RefusalTrackingLedger extends RevisionLedger {
  /** Records how the server settled a revision queued from here. */
  notePushOutcome(settlement: PushSettlement): void;
  /** The cards of the current server and unit whose latest version sent was refused. */
  refusals(): CardRefusal[];
  refusalOf(patientId: string): CardRefusal | undefined;
  /** Calls the listener when a refusal is recorded or cleared; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** Why the server refused the card: the app's own words for its size, else the server's text. */
export function refusalReason(refusal: CardRefusal, t: (key: string) => string): string {
  if (refusal.tooLarge) return t("sync.refused.tooLarge");
  // The texts that hold it end with their own full stop.
  const reason = refusal.reason.trim().replace(/\.+$/, "");
  return reason !== "" ? reason : t("sync.unknownError");
}

function refusalView(patientId: string, record: RefusalRecord): CardRefusal {
  return { patientId, reason: record.reason, tooLarge: record.status === 413 };
}

function isRefusal(value: unknown): value is RefusalRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.revisionId === "string" && typeof record.reason === "string";
}

/** The entry's refusal as a spread: kept when a revision is queued, dropped only by acceptance. */
const keptRefusal = (entry: LedgerEntry | undefined) =>
  entry !== undefined && isRefusal(entry.refused) ? { refused: entry.refused } : {};

/** Each server address and unit keeps its own ledger. */
export function ledgerKey(state: Pick<SyncState, "serverUrl" | "unitId">): string {
  return `${LEDGER_KEY_PREFIX}::${state.serverUrl}::${state.unitId ?? ""}`;
}

const hasOwn = Object.prototype.hasOwnProperty;
/** Own entries only; Object.hasOwn is newer than the oldest browsers the app runs in. */
const own = (record: object, key: string) => hasOwn.call(record, key);

function readLedger(storage: KeyValueStorage, key: string): LedgerRecord {
  const parsed = readJson<unknown>(storage, key, null);
  return isRecord(parsed) ? (parsed as LedgerRecord) : {};
}

function entryOf(ledger: LedgerRecord, patientId: string): LedgerEntry | undefined {
  if (!own(ledger, patientId)) return undefined;
  const entry = ledger[patientId];
  return typeof entry === "object" && entry !== null ? entry : undefined;
}

/** The parent a new revision names: the marker of a change without a known id names none. */
function parentOf(entry: LedgerEntry | undefined): string | undefined {
  const id = entry?.revisionId;
  return id === undefined || id === "" || id === REMOTE_MARKER ? undefined : id;
}

function setEntry(ledger: LedgerRecord, patientId: string, entry: LedgerEntry) {
  // Defined rather than assigned, so that an id such as "__proto__" is an ordinary entry.
  Object.defineProperty(ledger, patientId, {
    value: entry,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

export function createRevisionLedger(deps: {
  storage: KeyValueStorage;
  bridge: LedgerBridge;
  randomUuid: () => string;
}): RefusalTrackingLedger {
  const { storage, bridge } = deps;
  const listeners = new Set<() => void>();

  function refusalsChanged() {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // A broken display must not undo what the ledger recorded.
      }
    }
  }

  function revisionFor(
    card: PatientJournal,
    author: string,
    parent: string | undefined,
    takeover: boolean,
  ): JournalRevision {
    return {
      revisionId: deps.randomUuid(),
      author,
      parentRevisionId: parent ?? null,
      origin: "Local",
      ...(takeover ? { isTakeover: true as const } : {}),
      deviceRecordedAt: changeTime(card),
      journal: card,
    };
  }

  function queue(revision: JournalRevision): boolean {
    try {
      return bridge.enqueue({ type: "revision", revision });
    } catch {
      return false;
    }
  }

  return {
    pushChanged(cards, author) {
      if (isDemonstration(author)) return;
      const key = ledgerKey(bridge.readSyncState());
      const ledger = readLedger(storage, key);
      let changed = false;
      for (const card of cards) {
        if (!isSyncable(card)) continue;
        const entry = entryOf(ledger, card.id);
        const time = changeTime(card);
        if (entry?.updatedAt === time) continue;
        const revision = revisionFor(card, author, parentOf(entry), false);
        if (!queue(revision)) continue;
        setEntry(ledger, card.id, {
          updatedAt: time,
          revisionId: revision.revisionId,
          // A change made here to a card another call sign holds does not take it back: the
          // server keeps it in the card's history only.
          ...(entry?.takenOver === true ? { takenOver: true as const } : {}),
          ...keptRefusal(entry),
        });
        changed = true;
      }
      if (changed) storage.setItem(key, JSON.stringify(ledger));
    },
    pushTakeover(card, author) {
      if (isDemonstration(author) || !isSyncable(card)) return;
      const key = ledgerKey(bridge.readSyncState());
      const ledger = readLedger(storage, key);
      const entry = entryOf(ledger, card.id);
      const revision = revisionFor(card, author, parentOf(entry), true);
      if (!queue(revision)) return;
      setEntry(ledger, card.id, {
        updatedAt: changeTime(card),
        revisionId: revision.revisionId,
        ...keptRefusal(entry),
      });
      storage.setItem(key, JSON.stringify(ledger));
    },
    noteRemote(patientId, time, revisionId) {
      if (patientId === "" || time === "") return;
      const key = ledgerKey(bridge.readSyncState());
      const ledger = readLedger(storage, key);
      const entry = entryOf(ledger, patientId);
      const earlier = entry?.revisionId;
      // A version the server holds, as late as the card here or later, ends the refusal: the
      // card here is now what the server has. The server's move of the card to another call
      // sign names no revision: the refused changes are still only here.
      const refusal = keptRefusal(entry);
      const stillRefused = refusal.refused !== undefined && !revisionId;
      setEntry(ledger, patientId, {
        updatedAt: time,
        revisionId: revisionId || earlier || REMOTE_MARKER,
        ...(stillRefused ? refusal : {}),
      });
      // A failed write only means the card may be sent once more later.
      storage.setItem(key, JSON.stringify(ledger));
      if (refusal.refused !== undefined && !stillRefused) refusalsChanged();
    },
    notePushOutcome(settlement) {
      const patientId = settlement.revision.journal.id;
      const key = ledgerKey(settlement);
      const ledger = readLedger(storage, key);
      const entry = entryOf(ledger, patientId);
      // Forgotten meanwhile (a reset): nothing of it is left to show.
      if (!entry) return;
      const { outcome, revision } = settlement;
      if (outcome.kind === "accepted") {
        // Revisions go in the order they were queued: one accepted after the refused one is
        // of a later version.
        if (!isRefusal(entry.refused) || entry.refused.revisionId === revision.revisionId) return;
        const { refused: _ended, ...rest } = entry;
        setEntry(ledger, patientId, rest);
      } else {
        const sentLast = entry.revisionId === revision.revisionId;
        setEntry(ledger, patientId, {
          ...entry,
          // The next revision names the last one the server may have, not one it refused.
          ...(sentLast ? { revisionId: revision.parentRevisionId ?? "" } : {}),
          refused: {
            revisionId: revision.revisionId,
            reason: outcome.reason,
            ...(outcome.status !== undefined ? { status: outcome.status } : {}),
          },
        });
      }
      storage.setItem(key, JSON.stringify(ledger));
      refusalsChanged();
    },
    refusals() {
      const ledger = readLedger(storage, ledgerKey(bridge.readSyncState()));
      const found: CardRefusal[] = [];
      for (const patientId of Object.keys(ledger)) {
        const refused = entryOf(ledger, patientId)?.refused;
        if (isRefusal(refused)) found.push(refusalView(patientId, refused));
      }
      return found;
    },
    refusalOf(patientId) {
      const refused = entryOf(readLedger(storage, ledgerKey(bridge.readSyncState())), patientId)?.refused;
      return isRefusal(refused) ? refusalView(patientId, refused) : undefined;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    noteTakenOver(patientId) {
      const key = ledgerKey(bridge.readSyncState());
      const ledger = readLedger(storage, key);
      const entry = entryOf(ledger, patientId);
      // A card never sent nor learnt has nothing the server could send back.
      if (!entry || entry.takenOver === true) return;
      setEntry(ledger, patientId, { ...entry, takenOver: true });
      storage.setItem(key, JSON.stringify(ledger));
    },
    wasTakenOver(patientId) {
      return entryOf(readLedger(storage, ledgerKey(bridge.readSyncState())), patientId)?.takenOver === true;
    },
    lastRevisionId(patientId) {
      return parentOf(entryOf(readLedger(storage, ledgerKey(bridge.readSyncState())), patientId));
    },
    lastChangeTime(patientId) {
      return entryOf(readLedger(storage, ledgerKey(bridge.readSyncState())), patientId)?.updatedAt;
    },
    forgetRevisions(patientIds) {
      const key = ledgerKey(bridge.readSyncState());
      const ledger = readLedger(storage, key);
      const held = patientIds.filter((id) => own(ledger, id));
      // Nothing to forget, nothing to write: on a full device a needless write would fail
      // and stop the reset that frees the space.
      if (held.length === 0) return;
      const hadRefusal = held.some((id) => entryOf(ledger, id)?.refused !== undefined);
      for (const id of held) delete ledger[id];
      if (!storage.setItem(key, JSON.stringify(ledger))) {
        throw new Error("Could not update the revision ledger.");
      }
      if (hadRefusal) refusalsChanged();
    },
  };
}

export type SyncStatus = "unenrolled" | "error" | "queued" | "synced" | "offline";

/**
 * First match wins: an error, not enrolled, something queued, live, else offline. An error
 * comes first even without an enrolment: a device whose enrolment the server ended (401) must
 * show why, not only that it is not registered.
 */
/**
 * The header's state: as `syncStatusOf`, except that "everything uploaded" is never said while the
 * server refuses the latest version of a card; that is a sync error until a later one is taken.
 */
export function badgeStatusOf(state: SyncState, refusedCards: number): SyncStatus {
  const status = syncStatusOf(state);
  return status === "synced" && refusedCards > 0 ? "error" : status;
}

export function syncStatusOf(state: SyncState): SyncStatus {
  if (state.lastError !== undefined && state.lastError !== "") return "error";
  if (!state.enrolled) return "unenrolled";
  if (state.queued > 0) return "queued";
  if (state.live === true) return "synced";
  return "offline";
}
