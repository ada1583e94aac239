// Reading a patient and its current card, and the revisions the server writes itself (a
// resolution, an accepted handover): what several rule families share.
import crypto from "node:crypto";
import { type Clock, nowIso } from "../../../src/model/clock.ts";
import { receivedChangeTime } from "../../../src/model/journal.ts";
import { notFound } from "../errors.ts";
import type { PatientJournal, PatientRecord, RevisionRecord, StorageQueries } from "../storage/storage.ts";
import type { Device } from "./context.ts";

export function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export async function requirePatient(
  db: StorageQueries,
  unitId: string,
  patientId: string,
): Promise<PatientRecord> {
  const patient = await db.getPatient(unitId, patientId);
  if (!patient) throw notFound("Patient not found.");
  return patient;
}

export async function currentJournal(db: StorageQueries, patient: PatientRecord): Promise<PatientJournal> {
  const revision = await db.getRevision(patient.unitId, patient.currentRevisionId);
  if (!revision) throw new Error(`Current revision of a patient is missing.`);
  return revision.journal;
}

/** Now, or 1 ms after the latest change time of any revision of the patient when that is later. */
export async function laterThanAll(
  db: StorageQueries,
  clock: Clock,
  unitId: string,
  patientId: string,
): Promise<string> {
  let latest = clock.now();
  for (const revision of await db.listRevisions(unitId, patientId)) {
    const stamp = receivedChangeTime(revision.journal);
    const ms = stamp ? Date.parse(stamp) : Number.NaN;
    if (Number.isFinite(ms) && ms >= latest) latest = ms + 1;
  }
  return new Date(latest).toISOString();
}

/** A revision the server writes on the current one, for `author`. */
export function serverRevision(
  clock: Clock,
  device: Device,
  patient: PatientRecord,
  author: string,
  origin: string,
  isTakeover: boolean,
  journal: PatientJournal,
): RevisionRecord {
  const now = nowIso(clock);
  return {
    unitId: device.unitId,
    revisionId: crypto.randomUUID(),
    patientId: patient.id,
    parentRevisionId: patient.currentRevisionId,
    author,
    deviceId: device.deviceId,
    origin,
    isTakeover,
    deviceRecordedAt: receivedChangeTime(journal) ?? now,
    serverReceivedAt: now,
    journal,
  };
}
