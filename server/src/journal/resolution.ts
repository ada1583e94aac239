// Resolving a conflict: the owner's chosen card becomes current, later than every branch.
import { conflict } from "../errors.ts";
import type { PatientJournal } from "../storage/storage.ts";
import { laterThanAll, requirePatient, serverRevision } from "./common.ts";
import type { Device, JournalContext } from "./context.ts";
import type { Outgoing } from "./events.ts";
import { makeCurrent } from "./ownership.ts";

export async function resolveConflict(
  ctx: JournalContext,
  device: Device,
  input: { journal: PatientJournal; author: string },
) {
  return ctx.storage.transaction(async (tx) => {
    const outgoing: Outgoing[] = [];
    await tx.lockPatients(device.unitId, [input.journal.id]);
    const patient = await requirePatient(tx, device.unitId, input.journal.id);
    if (patient.conflictSince === null) {
      // A retry after a lost answer gets the same answer again.
      const current = await tx.getRevision(device.unitId, patient.currentRevisionId);
      if (current?.origin === "Resolution" && sameCard(current.journal, input.journal)) {
        return { isResolved: true, revisionId: current.revisionId, journal: current.journal };
      }
      throw conflict("This patient has no unresolved conflict.");
    }
    if (input.author !== patient.owner) {
      throw conflict(`Only ${patient.owner}, who holds this patient, can resolve its conflict.`);
    }
    // The chosen card must be newer than every branch, or devices holding a later branch would keep it.
    const stamp = await laterThanAll(tx, ctx.clock, device.unitId, patient.id);
    const journal: PatientJournal = { ...input.journal, updatedAt: stamp };
    const revision = serverRevision(ctx.clock, device, patient, input.author, "Resolution", false, journal);
    await tx.insertRevision(revision);
    await makeCurrent(tx, ctx.clock, patient, revision, patient.owner, null, outgoing);
    await ctx.events.record(tx, outgoing);
    return { isResolved: true, revisionId: revision.revisionId, journal };
  });
}

/** The same card apart from the stamp the server gave the resolution. */
function sameCard(a: PatientJournal, b: PatientJournal): boolean {
  const { updatedAt: _a, ...restA } = a;
  const { updatedAt: _b, ...restB } = b;
  return JSON.stringify(restA) === JSON.stringify(restB);
}
