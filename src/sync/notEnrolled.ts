// The sync side of a device that has no host and no server link: what the host bridge,
// the revision ledger and the event stream answer when the device is not enrolled.
// Nothing here pretends to reach a server; every answer is the one a real bridge gives
// in this situation, so the store behaves exactly as it will on an unenrolled device.

import type { Instant, PatientJournal } from "../model/journal";
import { hasOwn } from "../model/objects";
import type { KeyValueStorage } from "../store/storage";
import {
  BridgeError,
  type EventStreamStarter,
  type HostBridge,
  type RevisionLedger,
  type SyncState,
} from "./contracts";

/** The status record used when nobody can report a server link. */
export function defaultSyncState(): SyncState {
  return {
    isAvailable: false,
    enrolled: false,
    enrolling: false,
    serverUrl: "",
    queued: 0,
    lastPushOk: false,
    lastPushAt: 0,
  };
}

/** A bridge with neither host nor server address: server methods cannot be called. */
export function createNotEnrolledBridge(): HostBridge {
  return {
    readSyncState: defaultSyncState,
    hasMethod: () => false,
    loadHandovers: () => Promise.reject(new BridgeError("bridge.err.atakOnly")),
    // Deleting a call sign's patients on the server needs nothing when not enrolled.
    deleteServerPatients: () => Promise.resolve(),
  };
}

interface LedgerEntry {
  updatedAt: Instant;
  revisionId: string;
}

type LedgerRecord = Record<string, LedgerEntry>;

/** Each server address and unit keeps its own ledger; a device without either uses the empty pair. */
export function ledgerKey(state: Pick<SyncState, "serverUrl" | "unitId">): string {
  return `zv-rev-sent::${state.serverUrl}::${state.unitId ?? ""}`;
}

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

/**
 * The ledger of an unenrolled device. Pushing queues nothing: the bridge refuses every
 * operation while not enrolled, so no entry changes and the cards are sent once the
 * device enrols. What the server reported and what a reset forgets are still recorded.
 */
export function createNotEnrolledLedger(
  storage: KeyValueStorage,
  bridge: Pick<HostBridge, "readSyncState"> = createNotEnrolledBridge(),
): RevisionLedger {
  return {
    pushChanged(_cards: readonly PatientJournal[], _author: string) {
      // Every enqueue answers false while not enrolled: nothing is queued or recorded.
    },
    pushTakeover(_card: PatientJournal, _author: string) {
      // As above: a takeover revision cannot be queued without enrolment.
    },
    noteRemote(patientId, time, revisionId) {
      if (patientId === "" || time === "") return;
      const key = ledgerKey(bridge.readSyncState());
      const ledger = readLedger(storage, key);
      const earlier = hasOwn(ledger, patientId) ? ledger[patientId]?.revisionId : undefined;
      const entry: LedgerEntry = { updatedAt: time, revisionId: revisionId || earlier || "remote" };
      Object.defineProperty(ledger, patientId, {
        value: entry,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      // A failed write only means the card may be sent once more later.
      storage.setItem(key, JSON.stringify(ledger));
    },
    forgetRevisions(patientIds) {
      const key = ledgerKey(bridge.readSyncState());
      const ledger = readLedger(storage, key);
      const held = patientIds.filter((id) => hasOwn(ledger, id));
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

/** No stream runs without an enrolment; stopping it has nothing to stop. */
export const notEnrolledEventStream: EventStreamStarter = () => () => {};
