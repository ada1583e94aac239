// Handover offers between call signs: an offer, its answer, and the card the recipient starts from.
import { nowIso } from "../../../src/model/clock.ts";
import { isHeld } from "../../../src/model/journal.ts";
import { badRequest, conflict, notFound } from "../errors.ts";
import type { HandoverRecord, PatientJournal, PatientRecord, Transaction } from "../storage/storage.ts";
import { currentJournal, laterThanAll, requirePatient, serverRevision, text } from "./common.ts";
import type { Device, JournalContext } from "./context.ts";
import type { Outgoing } from "./events.ts";
import { announceHandover, cancelPending, entryOf, type HandoverEntry } from "./offers.ts";
import { takeOver } from "./ownership.ts";

/**
 * Makes or repeats an offer. The checks, the cancelling of an earlier offer, the new row and its
 * events share one transaction, so a thrown conflict leaves nothing behind. The offer's id comes
 * from the caller, which lets a request be sent again without making a second offer.
 */
export async function offerHandover(
  ctx: JournalContext,
  device: Device,
  patientId: string,
  offer: { id: string; sender: string; recipient: string; revisionId: string },
): Promise<HandoverEntry> {
  if (offer.sender === offer.recipient)
    throw badRequest("A patient cannot be handed over to its own call sign.");
  return ctx.storage.transaction(async (tx) => {
    const outgoing: Outgoing[] = [];
    const unitId = device.unitId;
    // Locked before anything is read, so the owner, status and pending offers checked below cannot
    // change under another change that takes the same lock.
    await tx.lockPatients(unitId, [patientId]);
    const patient = await requirePatient(tx, unitId, patientId);
    // Looked up before the owner is checked: once an offer is accepted the sender no longer owns
    // the patient, and a repeated request would fail below. A repeat gets the offer with its
    // present status, perhaps Accepted, and queues no events.
    const existing = await tx.getHandover(unitId, offer.id);
    if (existing) {
      const same =
        existing.patientId === patientId &&
        existing.fromCallSign === offer.sender &&
        existing.toCallSign === offer.recipient;
      if (!same) throw conflict("This handover id is already used for another offer.");
      return entryOf(tx, existing);
    }
    if (patient.owner !== offer.sender) {
      throw conflict(
        `Only the call sign that holds the patient can hand it over; it is held by ${patient.owner}.`,
      );
    }
    if (!isHeld(patient.status)) throw conflict("Only a patient in care can be handed over.");
    if (patient.conflictSince !== null) {
      throw conflict("The patient has conflicting revisions; resolve them before handing it over.");
    }
    const offered = await tx.getRevision(unitId, offer.revisionId);
    if (!offered || offered.patientId !== patientId) {
      throw conflict("The card's latest revision has not reached the server yet; let it sync and try again.");
    }
    // One open offer per patient: a new one replaces an earlier offer that was never answered.
    await cancelPending(tx, ctx.clock, patient, outgoing);
    const now = nowIso(ctx.clock);
    const handover: HandoverRecord = {
      unitId,
      id: offer.id,
      patientId,
      fromCallSign: offer.sender,
      toCallSign: offer.recipient,
      status: "Pending",
      revisionId: offer.revisionId,
      createdAt: now,
      updatedAt: now,
    };
    // Saved after cancelPending, which would otherwise find this Pending row and cancel it too.
    await tx.saveHandover(handover);
    const entry = announceHandover(handover, await currentJournal(tx, patient), outgoing);
    await ctx.events.record(tx, outgoing);
    return entry;
  });
}

/**
 * Closes an offer on the recipient's word. Declining changes just the offer; accepting also stores
 * a new revision written in the recipient's name and makes the recipient the owner.
 */
export async function answerHandover(
  ctx: JournalContext,
  device: Device,
  patientId: string,
  handoverId: string,
  answer: { callSign: string; revisionId?: string | undefined; accept: boolean },
): Promise<HandoverEntry> {
  return ctx.storage.transaction(async (tx) => {
    const outgoing: Outgoing[] = [];
    const unitId = device.unitId;
    await tx.lockPatients(unitId, [patientId]);
    const handover = await tx.getHandover(unitId, handoverId);
    if (!handover || handover.patientId !== patientId) throw notFound("Handover not found.");
    if (answer.callSign !== handover.toCallSign) {
      throw conflict(
        `Only ${handover.toCallSign}, to whom the patient was offered, can answer this handover.`,
      );
    }
    if (answer.revisionId !== undefined && answer.revisionId !== handover.revisionId) {
      throw conflict("The answer refers to another revision than the offer.");
    }
    // An answer sent twice gets the same entry again: accepting an Accepted offer succeeds, while
    // accepting a Declined or Cancelled one is a conflict.
    if (handover.status !== "Pending") {
      const repeated =
        (answer.accept && handover.status === "Accepted") ||
        (!answer.accept && handover.status === "Declined");
      if (repeated) return entryOf(tx, handover);
      throw conflict(`This handover is no longer open: it was ${handover.status.toLowerCase()}.`);
    }
    const patient = await requirePatient(tx, unitId, patientId);
    const now = nowIso(ctx.clock);
    if (!answer.accept) {
      const declined: HandoverRecord = { ...handover, status: "Declined", updatedAt: now };
      await tx.saveHandover(declined);
      const entry = announceHandover(declined, await currentJournal(tx, patient), outgoing);
      await ctx.events.record(tx, outgoing);
      return entry;
    }
    const accepted: HandoverRecord = { ...handover, status: "Accepted", updatedAt: now };
    // Must be saved before takeOver, which cancels the patient's offers that are still Pending and
    // would cancel this one.
    await tx.saveHandover(accepted);
    const journal = await handedOver(ctx, tx, patient, handover.fromCallSign, now);
    // The recipient is the author here because takeOver makes the revision's author the owner.
    const revision = serverRevision(
      ctx.clock,
      device,
      patient,
      handover.toCallSign,
      "Handover",
      true,
      journal,
    );
    await tx.insertRevision(revision);
    // If A still owns the patient and B accepts, this queues the revision for B and "takenover"
    // for A; the handover event for both follows.
    await takeOver(tx, ctx.clock, patient, revision, outgoing);
    const entry = announceHandover(accepted, journal, outgoing);
    await ctx.events.record(tx, outgoing);
    return entry;
  });
}

/** The latest offer of each patient in which the call sign is sender or recipient. */
export async function handoversFor(ctx: JournalContext, unitId: string, callSign: string) {
  const latest = await ctx.storage.latestHandoversFor(unitId, callSign);
  const handovers: HandoverEntry[] = [];
  // The card is read now, not as it was when offered; for a patient deleted meanwhile it holds the
  // id alone.
  for (const handover of latest) handovers.push(await entryOf(ctx.storage, handover));
  return { handovers };
}

/** The card as the recipient starts to care for it: back in care, arrived now, and with the
 * sender as the latest station of its care chain, as a handover by code would record it. */
async function handedOver(
  ctx: JournalContext,
  tx: Transaction,
  patient: PatientRecord,
  sender: string,
  now: string,
): Promise<PatientJournal> {
  const journal = await currentJournal(tx, patient);
  // Copied, so that the push below does not alter the array in the journal just read.
  const careChain = Array.isArray(journal.careChain) ? [...journal.careChain] : [];
  const arrivedAt = text(journal.arrivedAt);
  // Arrived 10:00 and accepted 10:40 gives the sender a stop from 10:00 to 10:40, and the new card
  // arrives at 10:40. Without an arrival time the stop starts and ends at 10:40.
  careChain.push({
    callSign: sender,
    ...(arrivedAt ? { arrivedAt } : { arrivedAt: now }),
    departedAt: now,
  });
  // Left out because the spread below would carry an earlier transport or removal into a card that
  // is Active again.
  const { transportedAt: _t, transportedTo: _d, removedAt: _r, ...rest } = journal;
  return {
    ...rest,
    id: patient.id,
    status: "Active",
    arrivedAt: now,
    careChain,
    updatedAt: await laterThanAll(tx, ctx.clock, patient.unitId, patient.id),
  };
}
