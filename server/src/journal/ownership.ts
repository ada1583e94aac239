// The current revision and the owner of a patient: making a revision current, a takeover, and
// telling the previous owner.
import type { Clock } from "../../../src/model/clock.ts";
import type { PatientRecord, RevisionRecord, Transaction } from "../storage/storage.ts";
import { text } from "./common.ts";
import type { Outgoing } from "./events.ts";
import { cancelPending } from "./offers.ts";

/** Makes `revision` the patient's current revision, owned by `owner`. A change of owner or
 * status ends the pending offers, which were made for the card as it was. */
export async function makeCurrent(
  tx: Transaction,
  clock: Clock,
  before: PatientRecord | undefined,
  revision: RevisionRecord,
  owner: string,
  conflictSince: number | null,
  out: Outgoing[],
): Promise<PatientRecord> {
  const journal = revision.journal;
  const status = text(journal.status) ?? "Active";
  const personalIdentityNumber = text(journal.personalIdentityNumber);
  const appointmentNumber = text(journal.appointmentNumber);
  const triage = text(journal.triage);
  const after: PatientRecord = {
    unitId: revision.unitId,
    id: revision.patientId,
    owner,
    currentRevisionId: revision.revisionId,
    status,
    fullName: text(journal.fullName) ?? "",
    triageCardNumber: text(journal.triageCardNumber) ?? "",
    ...(personalIdentityNumber !== undefined ? { personalIdentityNumber } : {}),
    ...(appointmentNumber !== undefined ? { appointmentNumber } : {}),
    ...(triage !== undefined ? { triage } : {}),
    localPatientNumber: typeof journal.localPatientNumber === "number" ? journal.localPatientNumber : 0,
    currentReceivedAt: revision.serverReceivedAt,
    conflictSince,
  };
  await tx.savePatient(after);
  out.push({
    unitId: revision.unitId,
    callSign: owner,
    message: { type: "revision", journal, revisionId: revision.revisionId, owner },
  });
  if (before && (before.owner !== owner || before.status !== status)) {
    await cancelPending(tx, clock, after, out);
  }
  return after;
}

/** A takeover makes its author the owner whatever the parent, and ends any conflict. */
export async function takeOver(
  tx: Transaction,
  clock: Clock,
  patient: PatientRecord,
  revision: RevisionRecord,
  out: Outgoing[],
): Promise<PatientRecord> {
  // Pending offers refer to the card as it was before it was taken over.
  await cancelPending(tx, clock, patient, out);
  const after = await makeCurrent(tx, clock, patient, revision, revision.author, null, out);
  notifyPreviousOwner(patient, revision.author, out);
  return after;
}

export function notifyPreviousOwner(patient: PatientRecord, newOwner: string, out: Outgoing[]): void {
  if (patient.owner === newOwner) return;
  out.push({
    unitId: patient.unitId,
    callSign: patient.owner,
    message: { type: "takenover", patientId: patient.id, owner: newOwner, previousOwner: patient.owner },
  });
}
