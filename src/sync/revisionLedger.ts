// The revision ledger: which revision was last sent or learnt for each card, per server and
// unit, so that every card that can be identified on the server goes there as a chain of
// revisions, and a card that came from the server is not sent back. Also the rule that turns
// a SyncState into the header's five states.
//
// A revision the server refused (too large, or refused by name in its answer) is kept on record
// for its card until a later version of that card is accepted, so that neither the profile nor
// the card screen can claim that the card is on the server.

import { isDemonstration } from "../demo/demoPolicy";
import { changeTime, isSyncable, type PatientJournal } from "../model/journal";
import type { JournalRevision } from "../model/wire";
import type { KeyValueStorage } from "../platform/storage";
import type { RevisionLedger, SyncState } from "../store/syncContracts";
import {
  type CardRefusal,
  entryOf,
  isRefusal,
  type LedgerRecord,
  own,
  parentOf,
  queuedEntry,
  readLedger,
  refusalView,
  remoteEntry,
  setEntry,
  settledEntry,
} from "./ledgerEntries";
import type { PushSettlement, SyncOperation } from "./serverClient";

export const LEDGER_KEY_PREFIX = "zv-rev-sent";

export type { JournalRevision } from "../model/wire";
export { type CardRefusal, REMOTE_MARKER } from "./ledgerEntries";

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

/** Each server address and unit keeps its own ledger. */
export function ledgerKey(state: Pick<SyncState, "serverUrl" | "unitId">): string {
  return `${LEDGER_KEY_PREFIX}::${state.serverUrl}::${state.unitId ?? ""}`;
}

interface LedgerDeps {
  storage: KeyValueStorage;
  bridge: LedgerBridge;
  randomUuid: () => string;
}

/** Listeners of the refusals, called so that a broken one cannot undo what the ledger recorded. */
function refusalListeners() {
  const listeners = new Set<() => void>();
  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    changed() {
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch {
          // A broken display must not undo what the ledger recorded.
        }
      }
    },
  };
}

/** Sending: every changed syncable card goes to the queue as the next revision of its chain. */
function revisionSender({ storage, bridge, randomUuid }: LedgerDeps) {
  function revisionFor(
    card: PatientJournal,
    author: string,
    parent: string | undefined,
    takeover: boolean,
  ): JournalRevision {
    return {
      revisionId: randomUuid(),
      author,
      parentRevisionId: parent ?? null,
      origin: "Local",
      ...(takeover ? { isTakeover: true as const } : {}),
      deviceRecordedAt: changeTime(card),
      journal: card,
    };
  }

  /** Queues the revision and records it; false when the queue did not take it. */
  function queueInto(ledger: LedgerRecord, card: PatientJournal, author: string, takeover: boolean): boolean {
    const entry = entryOf(ledger, card.id);
    const revision = revisionFor(card, author, parentOf(entry), takeover);
    let queued: boolean;
    try {
      queued = bridge.enqueue({ type: "revision", revision });
    } catch {
      queued = false;
    }
    if (queued)
      setEntry(ledger, card.id, queuedEntry(entry, changeTime(card), revision.revisionId, takeover));
    return queued;
  }

  return {
    pushChanged(cards: readonly PatientJournal[], author: string) {
      if (isDemonstration(author)) return;
      const key = ledgerKey(bridge.readSyncState());
      const ledger = readLedger(storage, key);
      let changed = false;
      for (const card of cards) {
        if (!isSyncable(card)) continue;
        // Sent or learnt at this change time already: the server has it.
        if (entryOf(ledger, card.id)?.updatedAt === changeTime(card)) continue;
        if (queueInto(ledger, card, author, false)) changed = true;
      }
      if (changed) storage.setItem(key, JSON.stringify(ledger));
    },
    pushTakeover(card: PatientJournal, author: string) {
      if (isDemonstration(author) || !isSyncable(card)) return;
      const key = ledgerKey(bridge.readSyncState());
      const ledger = readLedger(storage, key);
      if (queueInto(ledger, card, author, true)) storage.setItem(key, JSON.stringify(ledger));
    },
  };
}

export function createRevisionLedger(deps: LedgerDeps): RefusalTrackingLedger {
  const { storage, bridge } = deps;
  const refusalsOf = refusalListeners();
  const currentKey = () => ledgerKey(bridge.readSyncState());
  const currentEntry = (patientId: string) => entryOf(readLedger(storage, currentKey()), patientId);

  return {
    ...revisionSender(deps),
    noteRemote(patientId, time, revisionId) {
      if (patientId === "" || time === "") return;
      const key = currentKey();
      const ledger = readLedger(storage, key);
      const next = remoteEntry(entryOf(ledger, patientId), time, revisionId);
      setEntry(ledger, patientId, next.entry);
      // A failed write only means the card may be sent once more later.
      storage.setItem(key, JSON.stringify(ledger));
      if (next.refusalEnded) refusalsOf.changed();
    },
    notePushOutcome(settlement) {
      const patientId = settlement.revision.journal.id;
      // The server and unit the revision was queued for, which need not be the current ones.
      const key = ledgerKey(settlement);
      const ledger = readLedger(storage, key);
      const entry = entryOf(ledger, patientId);
      // Forgotten meanwhile (a reset): nothing of it is left to show.
      if (!entry) return;
      const next = settledEntry(entry, settlement);
      if (next === undefined) return;
      setEntry(ledger, patientId, next);
      storage.setItem(key, JSON.stringify(ledger));
      refusalsOf.changed();
    },
    refusals() {
      const ledger = readLedger(storage, currentKey());
      const found: CardRefusal[] = [];
      for (const patientId of Object.keys(ledger)) {
        const refused = entryOf(ledger, patientId)?.refused;
        if (isRefusal(refused)) found.push(refusalView(patientId, refused));
      }
      return found;
    },
    refusalOf(patientId) {
      const refused = currentEntry(patientId)?.refused;
      return isRefusal(refused) ? refusalView(patientId, refused) : undefined;
    },
    subscribe: refusalsOf.subscribe,
    noteTakenOver(patientId) {
      const key = currentKey();
      const ledger = readLedger(storage, key);
      const entry = entryOf(ledger, patientId);
      // A card never sent nor learnt has nothing the server could send back.
      if (!entry || entry.takenOver === true) return;
      setEntry(ledger, patientId, { ...entry, takenOver: true });
      storage.setItem(key, JSON.stringify(ledger));
    },
    wasTakenOver: (patientId) => currentEntry(patientId)?.takenOver === true,
    lastRevisionId: (patientId) => parentOf(currentEntry(patientId)),
    lastChangeTime: (patientId) => currentEntry(patientId)?.updatedAt,
    forgetRevisions(patientIds) {
      const key = currentKey();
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
      if (hadRefusal) refusalsOf.changed();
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
