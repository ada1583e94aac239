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
  const after = currentRecord(revision, owner, conflictSince);
  await tx.savePatient(after);
  await madeCurrent(tx, clock, before, after, revision, out);
  return after;
}

/** The patient as it is with `revision` current, owned by `owner`. */
export function currentRecord(
  revision: RevisionRecord,
  owner: string,
  conflictSince: number | null,
): PatientRecord {
  const journal = revision.journal;
  const personalIdentityNumber = text(journal.personalIdentityNumber);
  const appointmentNumber = text(journal.appointmentNumber);
  const triage = text(journal.triage);
  return {
    unitId: revision.unitId,
    id: revision.patientId,
    owner,
    currentRevisionId: revision.revisionId,
    status: text(journal.status) ?? "Active",
    fullName: text(journal.fullName) ?? "",
    triageCardNumber: text(journal.triageCardNumber) ?? "",
    ...(personalIdentityNumber !== undefined ? { personalIdentityNumber } : {}),
    ...(appointmentNumber !== undefined ? { appointmentNumber } : {}),
    ...(triage !== undefined ? { triage } : {}),
    localPatientNumber: typeof journal.localPatientNumber === "number" ? journal.localPatientNumber : 0,
    currentReceivedAt: revision.serverReceivedAt,
    conflictSince,
  };
}

/** What follows once `after` (see currentRecord) is saved: the owner's streams get the
 * revision, and a change of owner or status ends the pending offers. */
export async function madeCurrent(
  tx: Transaction,
  clock: Clock,
  before: PatientRecord | undefined,
  after: PatientRecord,
  revision: RevisionRecord,
  out: Outgoing[],
): Promise<void> {
  out.push({
    unitId: revision.unitId,
    callSign: after.owner,
    message: {
      type: "revision",
      journal: revision.journal,
      revisionId: revision.revisionId,
      owner: after.owner,
    },
  });
  if (before && (before.owner !== after.owner || before.status !== after.status)) {
    await cancelPending(tx, clock, after, out);
  }
}

/** A takeover makes its author the owner whatever the parent, and ends any conflict. */
export async function takeOver(
  tx: Transaction,
  clock: Clock,
  patient: PatientRecord,
  revision: RevisionRecord,
  out: Outgoing[],
): Promise<PatientRecord> {
  const after = currentRecord(revision, revision.author, null);
  await tx.savePatient(after);
  await takenOver(tx, clock, patient, after, revision, out);
  return after;
}

/** What follows a takeover once `after` (see currentRecord, with no conflict) is saved. */
export async function takenOver(
  tx: Transaction,
  clock: Clock,
  patient: PatientRecord,
  after: PatientRecord,
  revision: RevisionRecord,
  out: Outgoing[],
): Promise<void> {
  // Pending offers refer to the card as it was before it was taken over.
  await cancelPending(tx, clock, patient, out);
  await madeCurrent(tx, clock, patient, after, revision, out);
  notifyPreviousOwner(patient, revision.author, out);
}

export function notifyPreviousOwner(patient: PatientRecord, newOwner: string, out: Outgoing[]): void {
  if (patient.owner === newOwner) return;
  out.push({
    unitId: patient.unitId,
    callSign: patient.owner,
    message: { type: "takenover", patientId: patient.id, owner: newOwner, previousOwner: patient.owner },
  });
}
