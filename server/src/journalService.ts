// The rules of the shared journal: enrolment, revisions and conflicts, ownership and takeover,
// handovers, search and deletion. Every change runs in one storage transaction; the event
// messages it causes are stored in it and reach the streams only after it has committed.
import crypto from "node:crypto";
import { type Clock, nowIso } from "../../src/model/clock.ts";
import { hashToken, newDeviceToken, sameHash, unitForCode } from "./auth.ts";
import type { UnitConfig } from "./config.ts";
import { badRequest, conflict, notFound, unauthorized } from "./errors.ts";
import type { EventHub, StreamMessage } from "./eventHub.ts";
import {
  decideRevision,
  type IncomingRevision,
  needsCurrent,
  type RevisionFacts,
} from "./journal/revisionRules.ts";
import { conflictSides } from "./revisionTree.ts";
import { type RevisionInput, revisionSchema } from "./schemas.ts";
import { journalText, withJournal } from "./storage/rows.ts";
import {
  type DeviceRecord,
  type HandoverRecord,
  type NewEvent,
  type PatientJournal,
  type PatientRecord,
  type RevisionRecord,
  type Storage,
  type StorageQueries,
  searchForm,
  type Transaction,
} from "./storage/storage.ts";
import { fixedUnits, type UnitSource } from "./units.ts";

export interface Device {
  deviceId: string;
  unitId: string;
}

export interface HandoverEntry {
  patientId: string;
  handover: { id: string; fromCallSign: string; toCallSign: string; status: string };
  revisionId: string;
  journal: PatientJournal;
}

export interface PushResult {
  acceptedRevisions: string[];
  rejectedRevisions: { revisionId: string; reason: string }[];
}

interface Outgoing {
  unitId: string;
  callSign: string;
  message: StreamMessage;
  /** Set once the event is stored, in the change's transaction. */
  recorded?: boolean;
}

/** Stored events older than this are removed: a device that was away longer than that has
 * long since fetched its cards afresh. */
export const EVENT_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
/** Old events are removed once every so many stored events. */
const PRUNE_EVERY = 1000;

const HELD_STATUSES = new Set(["Active", "Incoming"]);
const ROSTER_LIMIT = 2000;
const SEARCH_LIMIT = 200;
// Hashed in place of an unknown device's token, so that unknown and known devices take as long.
const NO_DEVICE_HASH = hashToken("no such device");

/** `updatedAt`, else `arrivedAt`: the card's own version stamp. */
export function changeTime(journal: PatientJournal): string | undefined {
  const updated = journal.updatedAt;
  if (typeof updated === "string" && updated) return updated;
  const arrived = journal.arrivedAt;
  return typeof arrived === "string" && arrived ? arrived : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export class JournalService {
  private readonly storage: Storage;
  private readonly clock: Clock;
  private readonly hub: EventHub;
  /** The units in force now: a units file may change while the server runs. */
  private readonly units: UnitSource;
  private readonly commits: CommitQueue;
  private eventsSincePrune = 0;

  constructor(deps: { storage: Storage; clock: Clock; hub: EventHub; units: UnitConfig[] | UnitSource }) {
    this.storage = deps.storage;
    this.clock = deps.clock;
    this.hub = deps.hub;
    this.units = Array.isArray(deps.units) ? fixedUnits(deps.units) : deps.units;
    this.commits = new CommitQueue(this.storage, (tx, outgoing) => this.record(tx, outgoing));
  }

  /** Makes sure every configured unit has its row and removes events past their time. */
  async start(): Promise<void> {
    const now = nowIso(this.clock);
    await this.storage.transaction(async (tx) => {
      for (const unit of this.units.current()) await tx.ensureUnit(unit.name, now);
      await this.pruneEvents(tx);
    });
  }

  // ---- enrolment and devices

  async enrol(input: { unitCode?: string | undefined; deviceId: string; atakDeviceId?: string | undefined }) {
    const code = (input.unitCode ?? "").trim();
    if (!code) throw badRequest("A unit code is required.");
    const unit = unitForCode(this.units.current(), code);
    if (!unit) throw unauthorized("The unit code is not valid.");
    const deviceToken = newDeviceToken();
    const atakDeviceId = input.atakDeviceId?.trim();
    const enrolledAt = nowIso(this.clock);
    await this.storage.transaction(async (tx) => {
      // A unit added to the units file while the server runs has no row yet.
      await tx.ensureUnit(unit.name, enrolledAt);
      await tx.putDevice({
        deviceId: input.deviceId,
        unitId: unit.name,
        tokenHash: hashToken(deviceToken),
        ...(atakDeviceId ? { atakDeviceId } : {}),
        enrolledAt,
      });
    });
    // Streams opened with the replaced token must not go on receiving the unit's cards.
    this.hub.closeDevice(unit.name, input.deviceId);
    return { deviceToken, unitId: unit.name, deviceId: input.deviceId };
  }

  /** The device that the credential belongs to; a unit taken out of the configuration revokes its devices. */
  async authenticate(credential: { deviceId: string; token: string } | undefined): Promise<Device> {
    if (!credential) throw unauthorized("Authorization with the device's token is required.");
    // A device id may be enrolled in several units, each with its own token: the token
    // picks the enrolment. Every candidate is compared, so timing tells nothing.
    const given = hashToken(credential.token);
    let device: DeviceRecord | undefined;
    const candidates = await this.storage.devicesWithId(credential.deviceId);
    for (const candidate of candidates.length > 0 ? candidates : [undefined]) {
      if (sameHash(given, candidate?.tokenHash ?? NO_DEVICE_HASH) && candidate) device = candidate;
    }
    const unitId = device?.unitId;
    if (!device || !this.units.current().some((unit) => unit.name === unitId)) {
      throw unauthorized("This device is not enrolled with the server, or its enrollment was revoked.");
    }
    return { deviceId: device.deviceId, unitId: device.unitId };
  }

  // ---- revisions

  /** Checks every revision, then stores the valid ones. Pushes that arrive together share one
   * commit (see CommitQueue); the answer comes only after that commit. */
  async pushRevisions(device: Device, revisions: unknown[]): Promise<PushResult> {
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
    const outcome = await this.commits.run(device.unitId, patients, async (tx, outgoing) => {
      // Made afresh by each run, so that nothing of a run that was undone is reported.
      const accepted: string[] = [];
      const rejected: PushResult["rejectedRevisions"] = [];
      for (const revision of valid) {
        const refusal = await this.applyRevision(tx, device, revision, outgoing);
        if (refusal) rejected.push({ revisionId: revision.revisionId, reason: refusal });
        else accepted.push(revision.revisionId);
      }
      return { accepted, rejected };
    });
    result.acceptedRevisions.push(...outcome.accepted);
    result.rejectedRevisions.push(...outcome.rejected);
    return result;
  }

  /** Stores one revision and applies the ownership rules (see decideRevision); answers a reason
   * when it is refused. The facts are read step by step, each only when the decision needs it. */
  private async applyRevision(
    tx: Transaction,
    device: Device,
    input: RevisionInput,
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
    await tx.lockPatients(unitId, [journal.id]);
    const facts: RevisionFacts = { stored: await tx.getRevision(unitId, input.revisionId) };
    let patient: PatientRecord | undefined;
    if (!facts.stored) {
      patient = await tx.getPatient(unitId, journal.id);
      facts.patient = patient;
      const sentParent = incoming.parentRevisionId;
      const parent = sentParent ? await tx.getRevision(unitId, sentParent) : undefined;
      facts.parent = parent && parent.patientId === journal.id ? parent : undefined;
      if (patient && needsCurrent(facts, incoming)) {
        facts.current = await tx.getRevision(unitId, patient.currentRevisionId);
      }
    }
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
      serverReceivedAt: nowIso(this.clock),
      journal,
    };
    const seq = await tx.insertRevision(revision);
    const effect = decision.effect;
    if (!patient || effect.kind === "create") {
      await this.makeCurrent(tx, undefined, revision, input.author, null, out);
      return undefined;
    }
    switch (effect.kind) {
      case "takeover":
        await this.takeOver(tx, patient, revision, out);
        break;
      case "advance":
        if (effect.newOwner) this.notifyPreviousOwner(patient, input.author, out);
        await this.makeCurrent(tx, patient, revision, input.author, patient.conflictSince, out);
        break;
      case "late":
        this.tellLate(patient, revision, facts.parent?.journal, effect, out);
        break;
      case "branch":
        if (effect.startsConflict) await tx.savePatient({ ...patient, conflictSince: seq });
        break;
    }
    return undefined;
  }

  /** The events of a former owner's late revision (rule 4): its call sign is told again who holds
   * the card, and the owner what arrived, with the card it was made from when the server holds it. */
  private tellLate(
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

  /** Makes `revision` the patient's current revision, owned by `owner`. */
  private async makeCurrent(
    tx: Transaction,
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
      await this.cancelPending(tx, after, undefined, out);
    }
    return after;
  }

  /** A takeover makes its author the owner whatever the parent, and ends any conflict. */
  private async takeOver(
    tx: Transaction,
    patient: PatientRecord,
    revision: RevisionRecord,
    out: Outgoing[],
  ): Promise<PatientRecord> {
    // Pending offers refer to the card as it was before it was taken over.
    await this.cancelPending(tx, patient, undefined, out);
    const after = await this.makeCurrent(tx, patient, revision, revision.author, null, out);
    this.notifyPreviousOwner(patient, revision.author, out);
    return after;
  }

  private notifyPreviousOwner(patient: PatientRecord, newOwner: string, out: Outgoing[]): void {
    if (patient.owner === newOwner) return;
    out.push({
      unitId: patient.unitId,
      callSign: patient.owner,
      message: { type: "takenover", patientId: patient.id, owner: newOwner, previousOwner: patient.owner },
    });
  }

  private async cancelPending(
    tx: Transaction,
    patient: PatientRecord,
    except: string | undefined,
    out: Outgoing[],
  ): Promise<void> {
    const pending = await tx.handoversOfPatient(patient.unitId, patient.id, "Pending");
    if (pending.length === 0) return;
    const journal = await this.currentJournal(tx, patient);
    const now = nowIso(this.clock);
    for (const handover of pending) {
      if (handover.id === except) continue;
      const cancelled: HandoverRecord = { ...handover, status: "Cancelled", updatedAt: now };
      await tx.saveHandover(cancelled);
      this.announceHandover(cancelled, journal, out);
    }
  }

  // ---- reading

  async search(unitId: string, query: string | undefined) {
    const q = (query ?? "").trim();
    const patients = q
      ? await this.storage.searchPatients(unitId, searchForm(q), SEARCH_LIMIT)
      : await this.storage.searchPatients(unitId, null, ROSTER_LIMIT);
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
      connectedCallSigns: this.hub.connectedCallSigns(unitId),
    };
  }

  async patient(unitId: string, patientId: string) {
    const patient = await this.requirePatient(this.storage, unitId, patientId);
    return {
      journal: await this.currentJournal(this.storage, patient),
      owner: patient.owner,
      revisionId: patient.currentRevisionId,
      serverReceivedAt: patient.currentReceivedAt,
      isConflict: patient.conflictSince !== null,
    };
  }

  /** The whole history, newest first. While the patient is in conflict, its sides: the heads of
   * the tree of revisions since the fork (see conflictSides), newest first, and after them the
   * fork itself, marked `isFork`, from which the sides' own changes can be told apart. */
  async revisions(unitId: string, patientId: string, wholeHistory = false) {
    const patient = await this.requirePatient(this.storage, unitId, patientId);
    const all = await this.storage.listRevisions(unitId, patientId);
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
        const current = await this.storage.getRevision(unitId, patient.currentRevisionId);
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

  async conflicts(unitId: string, callSign: string | undefined) {
    const owner = callSign?.trim().toUpperCase() || null;
    return {
      conflicts: (await this.storage.listConflicts(unitId, owner)).map((p) => ({
        id: p.id,
        fullName: p.fullName,
        triageCardNumber: p.triageCardNumber,
        owner: p.owner,
      })),
    };
  }

  async handovers(unitId: string, callSign: string) {
    const latest = await this.storage.latestHandoversFor(unitId, callSign);
    const handovers: HandoverEntry[] = [];
    for (const handover of latest) handovers.push(await this.entryOf(this.storage, handover));
    return { handovers };
  }

  // ---- resolving a conflict

  async resolve(device: Device, input: { journal: PatientJournal; author: string }) {
    return this.storage.transaction(async (tx) => {
      const outgoing: Outgoing[] = [];
      await tx.lockPatients(device.unitId, [input.journal.id]);
      const patient = await this.requirePatient(tx, device.unitId, input.journal.id);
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
      const stamp = await this.laterThanAll(tx, device.unitId, patient.id);
      const journal: PatientJournal = { ...input.journal, updatedAt: stamp };
      const revision = this.serverRevision(device, patient, input.author, "Resolution", false, journal);
      await tx.insertRevision(revision);
      await this.makeCurrent(tx, patient, revision, patient.owner, null, outgoing);
      await this.record(tx, outgoing);
      return { isResolved: true, revisionId: revision.revisionId, journal };
    });
  }

  // ---- handovers

  async offerHandover(
    device: Device,
    patientId: string,
    offer: { id: string; sender: string; recipient: string; revisionId: string },
  ): Promise<HandoverEntry> {
    if (offer.sender === offer.recipient)
      throw badRequest("A patient cannot be handed over to its own call sign.");
    return this.storage.transaction(async (tx) => {
      const outgoing: Outgoing[] = [];
      const unitId = device.unitId;
      await tx.lockPatients(unitId, [patientId]);
      const patient = await this.requirePatient(tx, unitId, patientId);
      const existing = await tx.getHandover(unitId, offer.id);
      if (existing) {
        const same =
          existing.patientId === patientId &&
          existing.fromCallSign === offer.sender &&
          existing.toCallSign === offer.recipient;
        if (!same) throw conflict("This handover id is already used for another offer.");
        return this.entryOf(tx, existing);
      }
      if (patient.owner !== offer.sender) {
        throw conflict(
          `Only the call sign that holds the patient can hand it over; it is held by ${patient.owner}.`,
        );
      }
      if (!HELD_STATUSES.has(patient.status)) throw conflict("Only a patient in care can be handed over.");
      if (patient.conflictSince !== null) {
        throw conflict("The patient has conflicting revisions; resolve them before handing it over.");
      }
      const offered = await tx.getRevision(unitId, offer.revisionId);
      if (!offered || offered.patientId !== patientId) {
        throw conflict(
          "The card's latest revision has not reached the server yet; let it sync and try again.",
        );
      }
      // One open offer per patient: a new one replaces an earlier offer that was never answered.
      await this.cancelPending(tx, patient, undefined, outgoing);
      const now = nowIso(this.clock);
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
      await tx.saveHandover(handover);
      const entry = this.announceHandover(handover, await this.currentJournal(tx, patient), outgoing);
      await this.record(tx, outgoing);
      return entry;
    });
  }

  async answerHandover(
    device: Device,
    patientId: string,
    handoverId: string,
    answer: { callSign: string; revisionId?: string | undefined; accept: boolean },
  ): Promise<HandoverEntry> {
    return this.storage.transaction(async (tx) => {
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
      if (handover.status !== "Pending") {
        const repeated =
          (answer.accept && handover.status === "Accepted") ||
          (!answer.accept && handover.status === "Declined");
        if (repeated) return this.entryOf(tx, handover);
        throw conflict(`This handover is no longer open: it was ${handover.status.toLowerCase()}.`);
      }
      const patient = await this.requirePatient(tx, unitId, patientId);
      const now = nowIso(this.clock);
      if (!answer.accept) {
        const declined: HandoverRecord = { ...handover, status: "Declined", updatedAt: now };
        await tx.saveHandover(declined);
        const entry = this.announceHandover(declined, await this.currentJournal(tx, patient), outgoing);
        await this.record(tx, outgoing);
        return entry;
      }
      const accepted: HandoverRecord = { ...handover, status: "Accepted", updatedAt: now };
      await tx.saveHandover(accepted);
      const journal = await this.handedOver(tx, patient, handover.fromCallSign, now);
      const revision = this.serverRevision(device, patient, handover.toCallSign, "Handover", true, journal);
      await tx.insertRevision(revision);
      await this.takeOver(tx, patient, revision, outgoing);
      const entry = this.announceHandover(accepted, journal, outgoing);
      await this.record(tx, outgoing);
      return entry;
    });
  }

  /** The card as the recipient starts to care for it: back in care, arrived now, and with the
   * sender as the latest station of its care chain, as a handover by code would record it. */
  private async handedOver(
    tx: Transaction,
    patient: PatientRecord,
    sender: string,
    now: string,
  ): Promise<PatientJournal> {
    const journal = await this.currentJournal(tx, patient);
    const careChain = Array.isArray(journal.careChain) ? [...journal.careChain] : [];
    const arrivedAt = text(journal.arrivedAt);
    careChain.push({
      callSign: sender,
      ...(arrivedAt ? { arrivedAt } : { arrivedAt: now }),
      departedAt: now,
    });
    const { transportedAt: _t, transportedTo: _d, removedAt: _r, ...rest } = journal;
    return {
      ...rest,
      id: patient.id,
      status: "Active",
      arrivedAt: now,
      careChain,
      updatedAt: await this.laterThanAll(tx, patient.unitId, patient.id),
    };
  }

  // ---- deletion

  async deleteCallSign(unitId: string, callSign: string): Promise<void> {
    await this.storage.transaction(async (tx) => {
      const outgoing: Outgoing[] = [];
      const owned = await tx.patientIdsOwnedBy(unitId, callSign);
      await tx.lockPatients(unitId, owned);
      const now = nowIso(this.clock);
      // Read again under the lock: a card may have moved to another call sign meanwhile.
      const ids: string[] = [];
      for (const id of owned) {
        const patient = await tx.getPatient(unitId, id);
        if (!patient || patient.owner !== callSign) continue;
        ids.push(id);
        const pending = await tx.handoversOfPatient(unitId, id, "Pending");
        if (pending.length > 0) {
          const journal = await this.currentJournal(tx, patient);
          for (const handover of pending) {
            this.announceHandover({ ...handover, status: "Cancelled", updatedAt: now }, journal, outgoing);
          }
        }
      }
      // Their stored events go with them, so that a reconnecting device is not sent them again.
      // Revision events about the deleted cards are not sent; open offers are told they ended.
      await tx.deletePatients(unitId, ids);
      await this.record(tx, outgoing);
    });
  }

  // ---- helpers

  private async requirePatient(
    db: StorageQueries,
    unitId: string,
    patientId: string,
  ): Promise<PatientRecord> {
    const patient = await db.getPatient(unitId, patientId);
    if (!patient) throw notFound("Patient not found.");
    return patient;
  }

  private async currentJournal(db: StorageQueries, patient: PatientRecord): Promise<PatientJournal> {
    const revision = await db.getRevision(patient.unitId, patient.currentRevisionId);
    if (!revision) throw new Error(`Current revision of a patient is missing.`);
    return revision.journal;
  }

  /** Now, or 1 ms after the latest change time of any revision of the patient when that is later. */
  private async laterThanAll(db: StorageQueries, unitId: string, patientId: string): Promise<string> {
    let latest = this.clock.now();
    for (const revision of await db.listRevisions(unitId, patientId)) {
      const stamp = changeTime(revision.journal);
      const ms = stamp ? Date.parse(stamp) : Number.NaN;
      if (Number.isFinite(ms) && ms >= latest) latest = ms + 1;
    }
    return new Date(latest).toISOString();
  }

  private serverRevision(
    device: Device,
    patient: PatientRecord,
    author: string,
    origin: string,
    isTakeover: boolean,
    journal: PatientJournal,
  ): RevisionRecord {
    const now = nowIso(this.clock);
    return {
      unitId: device.unitId,
      revisionId: crypto.randomUUID(),
      patientId: patient.id,
      parentRevisionId: patient.currentRevisionId,
      author,
      deviceId: device.deviceId,
      origin,
      isTakeover,
      deviceRecordedAt: changeTime(journal) ?? now,
      serverReceivedAt: now,
      journal,
    };
  }

  private async entryOf(db: StorageQueries, handover: HandoverRecord): Promise<HandoverEntry> {
    const patient = await db.getPatient(handover.unitId, handover.patientId);
    const card = patient
      ? await this.currentJournal(db, patient)
      : ({ id: handover.patientId } as PatientJournal);
    return entryWith(handover, card);
  }

  /** Queues the handover event for both parties and answers the entry. */
  private announceHandover(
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

  /** Stores the events of a change, inside its transaction, so that each has an id that
   * survives a restart and can be replayed to a device that missed it. The storage hands them
   * to the streams once the transaction has committed. */
  private async record(tx: Transaction, outgoing: Outgoing[]): Promise<void> {
    const now = nowIso(this.clock);
    for (const item of outgoing) {
      if (item.recorded) continue;
      item.recorded = true;
      await tx.appendEvent({
        unitId: item.unitId,
        callSign: item.callSign,
        patientId: patientOf(item.message),
        createdAt: now,
        ...eventText(item.message),
      });
      this.eventsSincePrune += 1;
    }
    if (this.eventsSincePrune >= PRUNE_EVERY) await this.pruneEvents(tx);
  }

  private async pruneEvents(tx: Transaction): Promise<void> {
    this.eventsSincePrune = 0;
    await tx.pruneEvents(new Date(this.clock.now() - EVENT_RETENTION_MS).toISOString());
  }
}

function entryWith(handover: HandoverRecord, card: PatientJournal): HandoverEntry {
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

/** The message's text; a message about a revision stored in the same change refers to that
 * revision's journal instead of holding it again (see NewEvent). The journal is its last field. */
function eventText(message: StreamMessage): Pick<NewEvent, "message" | "journalOf"> {
  const { journal, ...rest } = message;
  if (
    (message.type === "revision" || message.type === "lateChange") &&
    typeof message.revisionId === "string" &&
    journal !== null &&
    typeof journal === "object"
  ) {
    const head = JSON.stringify(rest);
    return {
      message: withJournal(head, journalText(journal as PatientJournal)),
      journalOf: { revisionId: message.revisionId, head },
    };
  }
  return { message: JSON.stringify(message) };
}

function patientOf(message: StreamMessage): string | null {
  if (typeof message.patientId === "string") return message.patientId;
  const journal = message.journal as { id?: unknown } | undefined;
  if (typeof journal?.id === "string") return journal.id;
  const entry = message.handover as { patientId?: unknown } | undefined;
  return typeof entry?.patientId === "string" ? entry.patientId : null;
}

function sameCard(a: PatientJournal, b: PatientJournal): boolean {
  const { updatedAt: _a, ...restA } = a;
  const { updatedAt: _b, ...restB } = b;
  return JSON.stringify(restA) === JSON.stringify(restB);
}

/**
 * Group commit: work queued during one turn of the event loop, or while the commits before are
 * under way, runs in one transaction, each piece in a savepoint of its own, so that one refusal
 * or fault undoes only its own writes. A synced commit costs far more than the work itself, so
 * many concurrent pushes share one. Every piece's promise settles only after the commit, and its
 * events reach the streams only after it too. A few batches may be under way at once: a storage
 * that talks to a database server overlaps their round trips (their patients are locked, so
 * batches that share one take turns); SQLite runs each batch within one turn anyway.
 */
class CommitQueue {
  private queue: {
    unitId: string;
    patients: string[];
    work: (tx: Transaction, out: Outgoing[]) => Promise<unknown>;
    resolve: (value: unknown) => void;
    reject: (error: unknown) => void;
  }[] = [];
  private scheduled = false;
  private flushing = 0;

  constructor(
    private readonly storage: Storage,
    private readonly record: (tx: Transaction, outgoing: Outgoing[]) => Promise<void>,
  ) {}

  /** Queues `work`, which changes the unit's `patients`. */
  run<T>(
    unitId: string,
    patients: string[],
    work: (tx: Transaction, out: Outgoing[]) => Promise<T>,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ unitId, patients, work, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (
      this.scheduled ||
      this.flushing >= this.storage.commitShape.batchesUnderWay ||
      this.queue.length === 0
    )
      return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const { batchesUnderWay, batchSize } = this.storage.commitShape;
      while (this.queue.length > 0 && this.flushing < batchesUnderWay) {
        void this.flush(this.queue.splice(0, batchSize));
      }
    });
  }

  private async flush(batch: CommitQueue["queue"]): Promise<void> {
    this.flushing += 1;
    let outcomes: { value?: unknown; failed: boolean; error?: unknown }[] = [];
    try {
      await this.storage.transaction(async (tx) => {
        // Made afresh for every run of the transaction.
        outcomes = [];
        // Every patient of the batch at once, so that two batches never wait for each other in turn.
        const byUnit = new Map<string, Set<string>>();
        for (const item of batch) {
          const set = byUnit.get(item.unitId) ?? new Set<string>();
          for (const id of item.patients) set.add(id);
          byUnit.set(item.unitId, set);
        }
        for (const [unitId, ids] of byUnit) await tx.lockPatients(unitId, [...ids]);
        for (const item of batch) {
          const outgoing: Outgoing[] = [];
          const run = async () => {
            const value = await item.work(tx, outgoing);
            await this.record(tx, outgoing);
            return value;
          };
          // Alone in its transaction, a piece that fails undoes the whole of it: no savepoint.
          if (batch.length === 1) {
            outcomes.push({ value: await run(), failed: false });
            continue;
          }
          try {
            outcomes.push({ value: await tx.savepoint(run), failed: false });
          } catch (error) {
            outcomes.push({ failed: true, error });
          }
        }
      });
    } catch (error) {
      // The commit itself failed: nothing of the batch is stored.
      for (const item of batch) item.reject(error);
      this.done();
      return;
    }
    batch.forEach((item, index) => {
      const outcome = outcomes[index];
      if (!outcome || outcome.failed) item.reject(outcome?.error);
      else item.resolve(outcome.value);
    });
    this.done();
  }

  private done(): void {
    this.flushing -= 1;
    this.schedule();
  }
}
