// Deleting the patients a call sign owns, with their revisions, offers and stored events.
import { nowIso } from "../../../src/model/clock.ts";
import { currentJournal } from "./common.ts";
import type { JournalContext } from "./context.ts";
import { type Outgoing, UNIT_WIDE } from "./events.ts";
import { announceHandover } from "./offers.ts";

export async function deleteCallSign(ctx: JournalContext, unitId: string, callSign: string): Promise<void> {
  await ctx.storage.transaction(async (tx) => {
    const outgoing: Outgoing[] = [];
    const owned = await tx.patientIdsOwnedBy(unitId, callSign);
    await tx.lockPatients(unitId, owned);
    const now = nowIso(ctx.clock);
    // Read again under the lock: a card may have moved to another call sign meanwhile.
    const ids: string[] = [];
    for (const id of owned) {
      const patient = await tx.getPatient(unitId, id);
      if (!patient || patient.owner !== callSign) continue;
      ids.push(id);
      const pending = await tx.handoversOfPatient(unitId, id, "Pending");
      if (pending.length > 0) {
        const journal = await currentJournal(tx, patient);
        for (const handover of pending) {
          announceHandover({ ...handover, status: "Cancelled", updatedAt: now }, journal, outgoing);
        }
      }
    }
    // Their stored events go with them, so that a reconnecting device is not sent them again.
    // Revision events about the deleted cards are not sent; open offers are told they ended.
    await tx.deletePatients(unitId, ids);
    // The station board holds every call sign's cards: it is told at once which ones are gone.
    // The message is for the unit as a whole (no call sign's stream carries it) and about no one
    // patient, so that it outlives the events deleted with them.
    if (ids.length > 0) {
      outgoing.push({
        unitId,
        callSign: UNIT_WIDE,
        message: { type: "patientsDeleted", callSign, patientIds: ids },
      });
    }
    await ctx.events.record(tx, outgoing);
  });
}
