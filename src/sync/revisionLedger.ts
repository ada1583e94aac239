// The revision ledger: which revision was last sent or learnt for each card, per server and
// unit, so that every card that can be identified on the server goes there as a chain of
// revisions, and a card that came from the server is not sent back. Also the rule that turns
// a SyncState into the header's five states.

import { DEMO_CALL_SIGN } from "../demo/demoUnit";
import { changeTime, type Instant, isSyncable, type PatientJournal } from "../model/journal";
import type { KeyValueStorage } from "../store/storage";
import type { RevisionLedger, SyncState } from "./contracts";
import type { SyncOperation } from "./serverClient";

export const LEDGER_KEY_PREFIX = "zv-rev-sent";
/** The revision id recorded for a change that came from the server without one. */
export const REMOTE_MARKER = "remote";

export interface JournalRevision {
  revisionId: string;
  author: string;
  parentRevisionId: string | null;
  origin: "Local";
  isTakeover?: true;
  deviceRecordedAt: Instant;
  journal: PatientJournal;
}

interface LedgerEntry {
  updatedAt: Instant;
  revisionId: string;
  /** The server said another call sign took the card over, and has sent no version of it since. */
  takenOver?: true;
}

type LedgerRecord = Record<string, LedgerEntry>;

export interface LedgerBridge {
  readSyncState(): SyncState;
  enqueue(operation: SyncOperation): boolean;
}

export type FullRevisionLedger = RevisionLedger;

/** Each server address and unit keeps its own ledger. */
export function ledgerKey(state: Pick<SyncState, "serverUrl" | "unitId">): string {
  return `${LEDGER_KEY_PREFIX}::${state.serverUrl}::${state.unitId ?? ""}`;
}

const hasOwn = Object.prototype.hasOwnProperty;
/** Own entries only; Object.hasOwn is newer than the oldest browsers the app runs in. */
const own = (record: object, key: string) => hasOwn.call(record, key);

function readLedger(storage: KeyValueStorage, key: string): LedgerRecord {
  const raw = storage.getItem(key);
  if (raw === null) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as LedgerRecord)
      : {};
  } catch {
    return {};
  }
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

/**
 * The demonstration unit's made-up casualties stay on the device: on a phone enrolled with a
 * real unit they would otherwise appear in every medic's shared journal, and every phone that
 * opens the demonstration would send the same card ids and make conflicts of them.
 */
function isDemonstration(author: string): boolean {
  return author === DEMO_CALL_SIGN;
}

export function createRevisionLedger(deps: {
  storage: KeyValueStorage;
  bridge: LedgerBridge;
  randomUuid: () => string;
}): FullRevisionLedger {
  const { storage, bridge } = deps;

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
        });
        changed = true;
      }
      if (changed) storage.setItem(key, JSON.stringify(ledger));
    },
    pushTakeover(card, author) {
      if (isDemonstration(author) || !isSyncable(card)) return;
      const key = ledgerKey(bridge.readSyncState());
      const ledger = readLedger(storage, key);
      const revision = revisionFor(card, author, parentOf(entryOf(ledger, card.id)), true);
      if (!queue(revision)) return;
      setEntry(ledger, card.id, { updatedAt: changeTime(card), revisionId: revision.revisionId });
      storage.setItem(key, JSON.stringify(ledger));
    },
    noteRemote(patientId, time, revisionId) {
      if (patientId === "" || time === "") return;
      const key = ledgerKey(bridge.readSyncState());
      const ledger = readLedger(storage, key);
      const earlier = entryOf(ledger, patientId)?.revisionId;
      setEntry(ledger, patientId, { updatedAt: time, revisionId: revisionId || earlier || REMOTE_MARKER });
      // A failed write only means the card may be sent once more later.
      storage.setItem(key, JSON.stringify(ledger));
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
      for (const id of held) delete ledger[id];
      if (!storage.setItem(key, JSON.stringify(ledger))) {
        throw new Error("Could not update the revision ledger.");
      }
    },
  };
}

export type SyncStatus = "unenrolled" | "error" | "queued" | "synced" | "offline";

/**
 * First match wins: an error, not enrolled, something queued, live, else offline. An error
 * comes first even without an enrolment: a device whose enrolment the server ended (401) must
 * show why, not only that it is not registered.
 */
export function syncStatusOf(state: SyncState): SyncStatus {
  if (state.lastError !== undefined && state.lastError !== "") return "error";
  if (!state.enrolled) return "unenrolled";
  if (state.queued > 0) return "queued";
  if (state.live === true) return "synced";
  return "offline";
}
