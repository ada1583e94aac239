// A handover offer as the parties are sent it, and the offers a change of owner or status ends.
import { type Clock, nowIso } from "../../../src/model/clock.ts";
import type { HandoverEntry as SharedHandoverEntry } from "../../../src/model/journal.ts";
import type {
  HandoverRecord,
  PatientJournal,
  PatientRecord,
  StorageQueries,
  Transaction,
} from "../storage/storage.ts";
import { currentJournal } from "./common.ts";
import type { Outgoing } from "./events.ts";

/** An offer as both parties are sent it, in the app's shape, with the card as the server keeps it. */
export type HandoverEntry = SharedHandoverEntry<PatientJournal>;

export function entryWith(handover: HandoverRecord, card: PatientJournal): HandoverEntry {
  return {
    patientId: handover.patientId,
    handover: {
      id: handover.id,
      fromCallSign: handover.fromCallSign,
      toCallSign: handover.toCallSign,
      status: handover.status,
    },
    revisionId: handover.revisionId,
    journal: card,
  };
}

/** The offer with the card as the server holds it now. */
export async function entryOf(db: StorageQueries, handover: HandoverRecord): Promise<HandoverEntry> {
  const patient = await db.getPatient(handover.unitId, handover.patientId);
  const card = patient ? await currentJournal(db, patient) : ({ id: handover.patientId } as PatientJournal);
  return entryWith(handover, card);
}

/** Queues the handover event for both parties and answers the entry. */
export function announceHandover(
  handover: HandoverRecord,
  journal: PatientJournal,
  out: Outgoing[],
): HandoverEntry {
  const entry = entryWith(handover, journal);
  for (const callSign of new Set([handover.fromCallSign, handover.toCallSign])) {
    out.push({ unitId: handover.unitId, callSign, message: { type: "handover", handover: entry } });
  }
  return entry;
}

/** Cancels the patient's pending offers: they refer to the card as it was. */
export async function cancelPending(
  tx: Transaction,
  clock: Clock,
  patient: PatientRecord,
  out: Outgoing[],
): Promise<void> {
  const pending = await tx.handoversOfPatient(patient.unitId, patient.id, "Pending");
  if (pending.length === 0) return;
  const journal = await currentJournal(tx, patient);
  const now = nowIso(clock);
  for (const handover of pending) {
    const cancelled: HandoverRecord = { ...handover, status: "Cancelled", updatedAt: now };
    await tx.saveHandover(cancelled);
    announceHandover(cancelled, journal, out);
  }
}
