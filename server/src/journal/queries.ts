// Reading: the unit's patients and search, one patient, its history or conflict sides, conflicts.
import { conflictSides } from "../revisionTree.ts";
import { type RevisionRecord, searchForm } from "../storage/storage.ts";
import { currentJournal, requirePatient } from "./common.ts";
import type { JournalContext } from "./context.ts";

const ROSTER_LIMIT = 2000;
const SEARCH_LIMIT = 200;

export async function searchPatients(ctx: JournalContext, unitId: string, query: string | undefined) {
  const q = (query ?? "").trim();
  const patients = q
    ? await ctx.storage.searchPatients(unitId, searchForm(q), SEARCH_LIMIT)
    : await ctx.storage.searchPatients(unitId, null, ROSTER_LIMIT);
  return {
    results: patients.map((p) => ({
      id: p.id,
      owner: p.owner,
      triageCardNumber: p.triageCardNumber,
      localPatientNumber: p.localPatientNumber,
      fullName: p.fullName,
      ...(p.triage !== undefined ? { triage: p.triage } : {}),
      status: p.status,
      serverReceivedAt: p.currentReceivedAt,
    })),
    connectedCallSigns: ctx.hub.connectedCallSigns(unitId),
  };
}

export async function readPatient(ctx: JournalContext, unitId: string, patientId: string) {
  const patient = await requirePatient(ctx.storage, unitId, patientId);
  return {
    journal: await currentJournal(ctx.storage, patient),
    owner: patient.owner,
    revisionId: patient.currentRevisionId,
    serverReceivedAt: patient.currentReceivedAt,
    isConflict: patient.conflictSince !== null,
  };
}

/** The whole history, newest first. While the patient is in conflict, its sides: the heads of
 * the tree of revisions since the fork (see conflictSides), newest first, and after them the
 * fork itself, marked `isFork`, from which the sides' own changes can be told apart. */
export async function listRevisions(
  ctx: JournalContext,
  unitId: string,
  patientId: string,
  wholeHistory = false,
) {
  const patient = await requirePatient(ctx.storage, unitId, patientId);
  const all = await ctx.storage.listRevisions(unitId, patientId);
  let list: { revision: RevisionRecord; isFork?: true }[];
  if (patient.conflictSince === null || wholeHistory) {
    list = all.map((revision) => ({ revision }));
  } else {
    const { sides, fork } = conflictSides(
      all,
      patient.currentRevisionId,
      patient.conflictSince,
      patient.owner,
    );
    if (!sides.some((r) => r.revisionId === patient.currentRevisionId)) {
      const current = await ctx.storage.getRevision(unitId, patient.currentRevisionId);
      if (current) sides.unshift(current);
    }
    list = sides.map((revision) => ({ revision }));
    if (fork) list.push({ revision: fork, isFork: true });
  }
  return {
    revisions: list.map(({ revision: r, isFork }) => ({
      revisionId: r.revisionId,
      parentRevisionId: r.parentRevisionId,
      deviceId: r.deviceId,
      author: r.author,
      origin: r.origin,
      isTakeover: r.isTakeover,
      journal: r.journal,
      deviceRecordedAt: r.deviceRecordedAt,
      serverReceivedAt: r.serverReceivedAt,
      isCurrent: r.revisionId === patient.currentRevisionId,
      ...(isFork ? { isFork } : {}),
    })),
  };
}

export async function listConflicts(ctx: JournalContext, unitId: string, callSign: string | undefined) {
  const owner = callSign?.trim().toUpperCase() || null;
  return {
    conflicts: (await ctx.storage.listConflicts(unitId, owner)).map((p) => ({
      id: p.id,
      fullName: p.fullName,
      triageCardNumber: p.triageCardNumber,
      owner: p.owner,
    })),
  };
}
