// Revisions and heads: checking a push, storing each revision and carrying out the server's
// decision for it (see revisionRules.ts).
import { nowIso } from "../../../src/model/clock.ts";
import { type RevisionInput, revisionSchema } from "../schemas.ts";
import type {
  PatientJournal,
  PatientRecord,
  RevisionFactsRecord,
  RevisionFactsWanted,
  RevisionRecord,
  Transaction,
} from "../storage/storage.ts";
import type { CommitQueue } from "./commitQueue.ts";
import { text } from "./common.ts";
import type { Device, JournalContext } from "./context.ts";
import type { Outgoing } from "./events.ts";
import { currentRecord, madeCurrent, notifyPreviousOwner, takenOver } from "./ownership.ts";
import { decideRevision, type IncomingRevision } from "./revisionRules.ts";

export interface PushResult {
  acceptedRevisions: string[];
  rejectedRevisions: { revisionId: string; reason: string }[];
}

/** Checks every revision, then stores the valid ones. Pushes that arrive together share one
 * commit (see CommitQueue); the answer comes only after that commit. */
export async function pushRevisions(
  ctx: JournalContext,
  commits: CommitQueue,
  device: Device,
  revisions: unknown[],
): Promise<PushResult> {
  const result: PushResult = { acceptedRevisions: [], rejectedRevisions: [] };
  const valid: RevisionInput[] = [];
  revisions.forEach((raw, index) => {
    const parsed = revisionSchema.safeParse(raw);
    if (parsed.success) {
      // The checked journal as it was sent: the schema's copy puts the fields it reads first,
      // and a card is stored with its fields in the sender's order.
      valid.push({ ...parsed.data, journal: (raw as { journal: RevisionInput["journal"] }).journal });
      return;
    }
    const issue = parsed.error.issues[0];
    const where = issue && issue.path.length > 0 ? issue.path.map(String).join(".") : "revision";
    const revisionId = text((raw as { revisionId?: unknown } | null)?.revisionId) ?? "";
    result.rejectedRevisions.push({
      revisionId,
      reason: `Revision ${index + 1} is not valid: ${where}: ${issue?.message ?? "invalid"}`,
    });
  });
  if (valid.length === 0) return result;
  const patients = valid.map((revision) => revision.journal.id);
  const wanted: RevisionFactsWanted[] = valid.map((revision) => ({
    unitId: device.unitId,
    revisionId: revision.revisionId,
    patientId: revision.journal.id,
    parentRevisionId: revision.parentRevisionId ?? null,
  }));
  const outcome = await commits.run(device.unitId, patients, wanted, async (tx, outgoing, known) => {
    // Made afresh by each run, so that nothing of a run that was undone is reported.
    const accepted: string[] = [];
    const rejected: PushResult["rejectedRevisions"] = [];
    for (const [index, revision] of valid.entries()) {
      const asked = wanted[index] as RevisionFactsWanted;
      // Locked by the queue already, with the rest of its batch; asked again in case it was not.
      await tx.lockPatients(device.unitId, [revision.journal.id]);
      const facts = known.get(asked) ?? (await tx.revisionFacts([asked]))[0];
      if (!facts) throw new Error("The facts of a revision were not read.");
      const refusal = await applyRevision(ctx, tx, device, revision, facts, outgoing);
      if (refusal) rejected.push({ revisionId: revision.revisionId, reason: refusal });
      else accepted.push(revision.revisionId);
    }
    return { accepted, rejected };
  });
  result.acceptedRevisions.push(...outcome.accepted);
  result.rejectedRevisions.push(...outcome.rejected);
  return result;
}

/** Stores one revision and applies the ownership rules (see decideRevision) to the facts read
 * for it in its transaction, with its patient locked; answers a reason when it is refused. The
 * revision and the patient's new head are written in one call, which a database server may send
 * with the commit: there each call is a round trip. */
async function applyRevision(
  ctx: JournalContext,
  tx: Transaction,
  device: Device,
  input: RevisionInput,
  facts: RevisionFactsRecord,
  out: Outgoing[],
): Promise<string | undefined> {
  const unitId = device.unitId;
  const journal = input.journal as PatientJournal;
  const incoming: IncomingRevision = {
    revisionId: input.revisionId,
    parentRevisionId: input.parentRevisionId ?? null,
    author: input.author,
    deviceId: device.deviceId,
    isTakeover: input.isTakeover === true,
    journal,
  };
  const decision = decideRevision(facts, incoming);
  if (decision.kind === "duplicate") return undefined;
  if (decision.kind === "refuse") return decision.reason;
  const revision: RevisionRecord = {
    unitId,
    revisionId: input.revisionId,
    patientId: journal.id,
    parentRevisionId: decision.parentRevisionId,
    author: input.author,
    deviceId: device.deviceId,
    origin: input.origin ?? "Local",
    isTakeover: incoming.isTakeover,
    deviceRecordedAt: input.deviceRecordedAt,
    serverReceivedAt: nowIso(ctx.clock),
    journal,
  };
  const patient = facts.patient;
  const effect = decision.effect;
  if (!patient || effect.kind === "create") {
    const after = currentRecord(revision, input.author, null);
    await tx.insertRevisionLater(revision, after);
    await madeCurrent(tx, ctx.clock, undefined, after, revision, out);
    return undefined;
  }
  switch (effect.kind) {
    case "takeover": {
      const after = currentRecord(revision, input.author, null);
      await tx.insertRevisionLater(revision, after);
      await takenOver(tx, ctx.clock, patient, after, revision, out);
      break;
    }
    case "advance": {
      const after = currentRecord(revision, input.author, patient.conflictSince);
      await tx.insertRevisionLater(revision, after);
      if (effect.newOwner) notifyPreviousOwner(patient, input.author, out);
      await madeCurrent(tx, ctx.clock, patient, after, revision, out);
      break;
    }
    case "late":
      await tx.insertRevisionLater(revision);
      tellLate(patient, revision, facts.parent?.journal, effect, out);
      break;
    case "branch": {
      const seq = await tx.insertRevision(revision);
      if (effect.startsConflict) await tx.savePatient({ ...patient, conflictSince: seq });
      break;
    }
  }
  return undefined;
}

/** The events of a former owner's late revision (rule 4): its call sign is told again who holds
 * the card, and the owner what arrived, with the card it was made from when the server holds it. */
function tellLate(
  patient: PatientRecord,
  revision: RevisionRecord,
  before: PatientJournal | undefined,
  effect: { tellAuthor: boolean; tellOwner: boolean },
  out: Outgoing[],
): void {
  const { unitId, author } = revision;
  if (effect.tellAuthor) {
    out.push({
      unitId,
      callSign: author,
      message: { type: "takenover", patientId: patient.id, owner: patient.owner, previousOwner: author },
    });
  }
  if (effect.tellOwner) {
    out.push({
      unitId,
      callSign: patient.owner,
      message: {
        type: "lateChange",
        patientId: patient.id,
        owner: patient.owner,
        author,
        revisionId: revision.revisionId,
        journal: revision.journal,
        ...(before ? { before } : {}),
      },
    });
  }
}
