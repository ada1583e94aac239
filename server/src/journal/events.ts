// The event messages a change causes: queued while the change runs, stored in its transaction
// (so that each has an id that survives a restart and can be replayed to a device that missed
// it), and handed to the streams by the storage once the transaction has committed.
import { type Clock, nowIso } from "../../../src/model/clock.ts";
import type { StreamMessage } from "../eventHub.ts";
import { journalText, withJournal } from "../storage/rows.ts";
import type { NewEvent, PatientJournal, Transaction } from "../storage/storage.ts";

export interface Outgoing {
  unitId: string;
  callSign: string;
  message: StreamMessage;
  /** Set once the event is stored, in the change's transaction. */
  recorded?: boolean;
}

/** The call sign of a message for the unit as a whole: only the unit-wide streams (the station
 * board) are sent it, as no call sign's stream is for an empty call sign. */
export const UNIT_WIDE = "";

/** Stored events older than this are removed: a device that was away longer than that has
 * long since fetched its cards afresh. */
export const EVENT_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
/** Old events are removed once every so many stored events. */
const PRUNE_EVERY = 1000;

export class EventRecorder {
  private eventsSincePrune = 0;

  constructor(private readonly clock: Clock) {}

  /** Stores the events of a change not stored yet, inside its transaction. */
  async record(tx: Transaction, outgoing: Outgoing[]): Promise<void> {
    const now = nowIso(this.clock);
    for (const item of outgoing) {
      if (item.recorded) continue;
      item.recorded = true;
      await tx.appendEvent({
        unitId: item.unitId,
        callSign: item.callSign,
        patientId: patientOf(item.message),
        createdAt: now,
        ...eventText(item.message),
      });
      this.eventsSincePrune += 1;
    }
    if (this.eventsSincePrune >= PRUNE_EVERY) await this.prune(tx);
  }

  async prune(tx: Transaction): Promise<void> {
    this.eventsSincePrune = 0;
    await tx.pruneEvents(new Date(this.clock.now() - EVENT_RETENTION_MS).toISOString());
  }
}

/** The message's text; a message about a revision stored in the same change refers to that
 * revision's journal instead of holding it again (see NewEvent). The journal is its last field. */
function eventText(message: StreamMessage): Pick<NewEvent, "message" | "journalOf"> {
  const { journal, ...rest } = message;
  if (
    (message.type === "revision" || message.type === "lateChange") &&
    typeof message.revisionId === "string" &&
    journal !== null &&
    typeof journal === "object"
  ) {
    const head = JSON.stringify(rest);
    return {
      message: withJournal(head, journalText(journal as PatientJournal)),
      journalOf: { revisionId: message.revisionId, head },
    };
  }
  return { message: JSON.stringify(message) };
}

function patientOf(message: StreamMessage): string | null {
  if (typeof message.patientId === "string") return message.patientId;
  const journal = message.journal as { id?: unknown } | undefined;
  if (typeof journal?.id === "string") return journal.id;
  const entry = message.handover as { patientId?: unknown } | undefined;
  return typeof entry?.patientId === "string" ? entry.patientId : null;
}
