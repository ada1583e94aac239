// Reading: the unit's patients and search, one patient, its history or conflict sides, conflicts.
import { EVACUATED_SHOWN_MS, isShownOnBoard } from "../../../src/model/board.ts";
import type { PatientJournal as AppJournal } from "../../../src/model/journal.ts";
import { conflictSides } from "../revisionTree.ts";
import {
  type PatientJournal,
  type PatientRecord,
  type RevisionRecord,
  searchForm,
} from "../storage/storage.ts";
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
  return patientAnswer(patient, await currentJournal(ctx.storage, patient));
}

function patientAnswer(patient: PatientRecord, journal: PatientJournal) {
  return {
    journal,
    owner: patient.owner,
    revisionId: patient.currentRevisionId,
    serverReceivedAt: patient.currentReceivedAt,
    isConflict: patient.conflictSince !== null,
  };
}

/** How far back the board's evacuated patients are looked for by the server's time of their
 * current revision: an hour, and an hour more for a phone whose clock runs ahead, so that the
 * card's own time of evacuation (which decides) can still fall within the hour. */
const EVACUATED_LOOKBACK_MS = 2 * EVACUATED_SHOWN_MS;

/**
 * The station board: every patient of the unit held now, and those evacuated within the last
 * hour, each with its whole card as readPatient answers it. Whether an evacuated patient is
 * shown is decided by the card's own time of evacuation (`transportedAt`), by the same rule as
 * the board's; a card without a readable one is left out, as the board would leave it out.
 */
export async function boardPatients(ctx: JournalContext, unitId: string) {
  const now = ctx.clock.now();
  const held = await ctx.storage.searchPatients(unitId, null, ROSTER_LIMIT);
  const since = new Date(now - EVACUATED_LOOKBACK_MS).toISOString();
  const evacuated = await ctx.storage.transportedSince(unitId, since, ROSTER_LIMIT);
  const patients: ReturnType<typeof patientAnswer>[] = [];
  const add = async (patient: PatientRecord) => {
    const revision = await ctx.storage.getRevision(unitId, patient.currentRevisionId);
    // Deleted since the list was read: it is no longer the unit's.
    if (!revision) return;
    // A stored journal passed the card's checks when it was pushed; the rule reads only its
    // status and time of evacuation, and an unreadable time leaves the card out.
    const card = revision.journal as unknown as AppJournal;
    if (patient.status === "Transported" && !isShownOnBoard(card, now)) return;
    patients.push(patientAnswer(patient, revision.journal));
  };
  for (const patient of held) await add(patient);
  for (const patient of evacuated) await add(patient);
  return { patients, connectedCallSigns: ctx.hub.connectedCallSigns(unitId) };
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
