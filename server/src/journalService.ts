// The rules of the shared journal: enrolment, revisions and conflicts, ownership and takeover,
// handovers, search and deletion. Every change runs in one storage transaction; the event
// messages it causes are sent only after that transaction has committed.
import crypto from "node:crypto";
import { type Clock, nowIso } from "../../src/model/clock.ts";
import { hashToken, newDeviceToken, sameHash, unitForCode } from "./auth.ts";
import type { UnitConfig } from "./config.ts";
import { badRequest, conflict, notFound, unauthorized } from "./errors.ts";
import type { EventHub, StreamMessage } from "./eventHub.ts";
import { type RevisionInput, revisionSchema } from "./schemas.ts";
import { searchForm } from "./storage/sqliteStorage.ts";
import type {
  DeviceRecord,
  HandoverRecord,
  PatientJournal,
  PatientRecord,
  RevisionRecord,
  Storage,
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
  /** Sequence number of the stored event; set when it is stored, in the change's transaction. */
  seq?: number;
}

/** Stored events older than this are removed: a device that was away longer than that has
 * long since fetched its cards afresh. */
export const EVENT_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
/** Old events are removed once every so many stored events. */
const PRUNE_EVERY = 1000;

const HELD_STATUSES = new Set(["Active", "Incoming"]);
/** Origins of the revisions that the server itself writes. */
const SERVER_ORIGINS = new Set(["Resolution", "Handover"]);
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
    this.commits = new CommitQueue(
      this.storage,
      (outgoing) => this.record(outgoing),
      (outgoing) => this.send(outgoing),
    );
    const now = nowIso(this.clock);
    this.storage.transaction(() => {
      for (const unit of this.units.current()) this.storage.ensureUnit(unit.name, now);
      this.pruneEvents();
    });
  }

  // ---- enrolment and devices

  enrol(input: { unitCode?: string | undefined; deviceId: string; atakDeviceId?: string | undefined }) {
    const code = (input.unitCode ?? "").trim();
    if (!code) throw badRequest("A unit code is required.");
    const unit = unitForCode(this.units.current(), code);
    if (!unit) throw unauthorized("The unit code is not valid.");
    const deviceToken = newDeviceToken();
    const atakDeviceId = input.atakDeviceId?.trim();
    const enrolledAt = nowIso(this.clock);
    this.storage.transaction(() => {
      // A unit added to the units file while the server runs has no row yet.
      this.storage.ensureUnit(unit.name, enrolledAt);
      this.storage.putDevice({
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
  authenticate(credential: { deviceId: string; token: string } | undefined): Device {
    if (!credential) throw unauthorized("Authorization with the device's token is required.");
    // A device id may be enrolled in several units, each with its own token: the token
    // picks the enrolment. Every candidate is compared, so timing tells nothing.
    const given = hashToken(credential.token);
    let device: DeviceRecord | undefined;
    const candidates = this.storage.devicesWithId(credential.deviceId);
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
    await this.commits.run((outgoing) => {
      for (const revision of valid) {
        const refusal = this.applyRevision(device, revision, outgoing);
        if (refusal) result.rejectedRevisions.push({ revisionId: revision.revisionId, reason: refusal });
        else result.acceptedRevisions.push(revision.revisionId);
      }
    });
    return result;
  }

  /** Stores one revision and applies the ownership rules; answers a reason when it is refused. */
  private applyRevision(device: Device, input: RevisionInput, out: Outgoing[]): string | undefined {
    const unitId = device.unitId;
    const journal = input.journal as PatientJournal;
    const existing = this.storage.getRevision(unitId, input.revisionId);
    if (existing) {
      // A resend of a revision already stored: nothing to do, and the sender may stop retrying.
      if (existing.patientId === journal.id) return undefined;
      return `Revision ${input.revisionId} is already stored for another patient.`;
    }
    const now = nowIso(this.clock);
    const revision: RevisionRecord = {
      unitId,
      revisionId: input.revisionId,
      patientId: journal.id,
      parentRevisionId: input.parentRevisionId ?? null,
      author: input.author,
      deviceId: device.deviceId,
      origin: input.origin ?? "Local",
      isTakeover: input.isTakeover === true,
      deviceRecordedAt: input.deviceRecordedAt,
      serverReceivedAt: now,
      journal,
    };
    const seq = this.storage.insertRevision(revision);

    const patient = this.storage.getPatient(unitId, journal.id);
    if (!patient) {
      this.makeCurrent(undefined, revision, input.author, null, out);
      return undefined;
    }
    // A takeover by the call sign that owns the card already (two of its devices taking it
    // over at once) takes nothing from anyone: it follows the rules of an ordinary revision.
    // Made current whatever its parent, the later one to arrive would silently replace the
    // first, which the other devices keep whenever it is the newer by their clocks.
    if (revision.isTakeover && input.author !== patient.owner) {
      this.takeOver(patient, revision, out);
      return undefined;
    }
    if (revision.parentRevisionId === patient.currentRevisionId) {
      if (input.author !== patient.owner) {
        // Continues the current card under another call sign: that call sign now holds it, and
        // the previous owner is told as for a takeover, so that no two call signs keep it active.
        this.notifyPreviousOwner(patient, input.author, out);
      }
      this.makeCurrent(patient, revision, input.author, patient.conflictSince, out);
      return undefined;
    }
    if (input.author !== patient.owner) {
      // A late revision of a former owner after a takeover (or of a call sign that never held
      // the card): kept in the history, but the card stays with its owner. When the sender
      // holds it in care, its call sign is told again who does: a device that had the card out
      // of its active list when the takeover came (deleted, then restored) would otherwise
      // keep it active beside the owner.
      const status = text(journal.status);
      if (status === "Active" || status === "Incoming") {
        out.push({
          unitId,
          callSign: input.author,
          message: {
            type: "takenover",
            patientId: patient.id,
            owner: patient.owner,
            previousOwner: input.author,
          },
        });
      }
      return undefined;
    }
    const parent = revision.parentRevisionId
      ? this.storage.getRevision(unitId, revision.parentRevisionId)
      : undefined;
    if (!parent || parent.patientId !== patient.id) {
      // The parent never reached the server (a push lost while offline) or the device's ledger
      // started afresh. When the current revision came from this same device, nothing of another
      // device lies in between, so the chain simply goes on; otherwise the two may have diverged.
      // A revision the server wrote (a resolution, an accepted handover) does not count as the
      // device's own: the device may not have received it yet.
      const current = this.storage.getRevision(unitId, patient.currentRevisionId);
      if (current?.deviceId === device.deviceId && !SERVER_ORIGINS.has(current.origin)) {
        this.makeCurrent(patient, revision, patient.owner, patient.conflictSince, out);
        return undefined;
      }
    }
    // A branch from an older revision: kept, and the owner must choose. The current revision
    // stays what it was (see README: which revision is current during a conflict).
    if (patient.conflictSince === null) this.storage.savePatient({ ...patient, conflictSince: seq });
    return undefined;
  }

  /** Makes `revision` the patient's current revision, owned by `owner`. */
  private makeCurrent(
    before: PatientRecord | undefined,
    revision: RevisionRecord,
    owner: string,
    conflictSince: number | null,
    out: Outgoing[],
  ): PatientRecord {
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
    this.storage.savePatient(after);
    out.push({
      unitId: revision.unitId,
      callSign: owner,
      message: { type: "revision", journal, revisionId: revision.revisionId, owner },
    });
    if (before && (before.owner !== owner || before.status !== status)) {
      this.cancelPending(after, undefined, out);
    }
    return after;
  }

  /** A takeover makes its author the owner whatever the parent, and ends any conflict. */
  private takeOver(patient: PatientRecord, revision: RevisionRecord, out: Outgoing[]): PatientRecord {
    // Pending offers refer to the card as it was before it was taken over.
    this.cancelPending(patient, undefined, out);
    const after = this.makeCurrent(patient, revision, revision.author, null, out);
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

  private cancelPending(patient: PatientRecord, except: string | undefined, out: Outgoing[]): void {
    const pending = this.storage.handoversOfPatient(patient.unitId, patient.id, "Pending");
    if (pending.length === 0) return;
    const journal = this.currentJournal(patient);
    const now = nowIso(this.clock);
    for (const handover of pending) {
      if (handover.id === except) continue;
      const cancelled: HandoverRecord = { ...handover, status: "Cancelled", updatedAt: now };
      this.storage.saveHandover(cancelled);
      this.announceHandover(cancelled, journal, out);
    }
  }

  // ---- reading

  search(unitId: string, query: string | undefined) {
    const q = (query ?? "").trim();
    const patients = q
      ? this.storage.searchPatients(unitId, searchForm(q), SEARCH_LIMIT)
      : this.storage.searchPatients(unitId, null, ROSTER_LIMIT);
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

  patient(unitId: string, patientId: string) {
    const patient = this.requirePatient(unitId, patientId);
    return {
      journal: this.currentJournal(patient),
      owner: patient.owner,
      revisionId: patient.currentRevisionId,
      serverReceivedAt: patient.currentReceivedAt,
      isConflict: patient.conflictSince !== null,
    };
  }

  /** The whole history, newest first. While the patient is in conflict, only the competing
   * revisions: the current one and those received since the conflict began, so that devices
   * which edited the card long before are not shown as one more side of the conflict. */
  revisions(unitId: string, patientId: string, wholeHistory = false) {
    const patient = this.requirePatient(unitId, patientId);
    let list: RevisionRecord[];
    if (patient.conflictSince === null || wholeHistory) {
      list = this.storage.listRevisions(unitId, patientId);
    } else {
      list = this.storage.listRevisions(unitId, patientId, patient.conflictSince);
      if (!list.some((r) => r.revisionId === patient.currentRevisionId)) {
        const current = this.storage.getRevision(unitId, patient.currentRevisionId);
        if (current) list.push(current);
      }
    }
    return {
      revisions: list.map((r) => ({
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
      })),
    };
  }

  conflicts(unitId: string, callSign: string | undefined) {
    const owner = callSign?.trim().toUpperCase() || null;
    return {
      conflicts: this.storage.listConflicts(unitId, owner).map((p) => ({
        id: p.id,
        fullName: p.fullName,
        triageCardNumber: p.triageCardNumber,
        owner: p.owner,
      })),
    };
  }

  handovers(unitId: string, callSign: string) {
    return {
      handovers: this.storage.latestHandoversFor(unitId, callSign).map((h) => this.entryOf(h)),
    };
  }

  // ---- resolving a conflict

  resolve(device: Device, input: { journal: PatientJournal; author: string }) {
    const outgoing: Outgoing[] = [];
    const answer = this.storage.transaction(() => {
      const patient = this.requirePatient(device.unitId, input.journal.id);
      if (patient.conflictSince === null) {
        // A retry after a lost answer gets the same answer again.
        const current = this.storage.getRevision(device.unitId, patient.currentRevisionId);
        if (current?.origin === "Resolution" && sameCard(current.journal, input.journal)) {
          return { isResolved: true, revisionId: current.revisionId, journal: current.journal };
        }
        throw conflict("This patient has no unresolved conflict.");
      }
      if (input.author !== patient.owner) {
        throw conflict(`Only ${patient.owner}, who holds this patient, can resolve its conflict.`);
      }
      // The chosen card must be newer than every branch, or devices holding a later branch would keep it.
      const stamp = this.laterThanAll(device.unitId, patient.id);
      const journal: PatientJournal = { ...input.journal, updatedAt: stamp };
      const revision = this.serverRevision(device, patient, input.author, "Resolution", false, journal);
      this.storage.insertRevision(revision);
      this.makeCurrent(patient, revision, patient.owner, null, outgoing);
      this.record(outgoing);
      return { isResolved: true, revisionId: revision.revisionId, journal };
    });
    this.send(outgoing);
    return answer;
  }

  // ---- handovers

  offerHandover(
    device: Device,
    patientId: string,
    offer: { id: string; sender: string; recipient: string; revisionId: string },
  ): HandoverEntry {
    if (offer.sender === offer.recipient)
      throw badRequest("A patient cannot be handed over to its own call sign.");
    const outgoing: Outgoing[] = [];
    const entry = this.storage.transaction(() => {
      const unitId = device.unitId;
      const patient = this.requirePatient(unitId, patientId);
      const existing = this.storage.getHandover(unitId, offer.id);
      if (existing) {
        const same =
          existing.patientId === patientId &&
          existing.fromCallSign === offer.sender &&
          existing.toCallSign === offer.recipient;
        if (!same) throw conflict("This handover id is already used for another offer.");
        return this.entryOf(existing);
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
      const offered = this.storage.getRevision(unitId, offer.revisionId);
      if (!offered || offered.patientId !== patientId) {
        throw conflict(
          "The card's latest revision has not reached the server yet; let it sync and try again.",
        );
      }
      // One open offer per patient: a new one replaces an earlier offer that was never answered.
      this.cancelPending(patient, undefined, outgoing);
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
      this.storage.saveHandover(handover);
      const entry = this.announceHandover(handover, this.currentJournal(patient), outgoing);
      this.record(outgoing);
      return entry;
    });
    this.send(outgoing);
    return entry;
  }

  answerHandover(
    device: Device,
    patientId: string,
    handoverId: string,
    answer: { callSign: string; revisionId?: string | undefined; accept: boolean },
  ): HandoverEntry {
    const outgoing: Outgoing[] = [];
    const entry = this.storage.transaction(() => {
      const unitId = device.unitId;
      const handover = this.storage.getHandover(unitId, handoverId);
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
        if (repeated) return this.entryOf(handover);
        throw conflict(`This handover is no longer open: it was ${handover.status.toLowerCase()}.`);
      }
      const patient = this.requirePatient(unitId, patientId);
      const now = nowIso(this.clock);
      if (!answer.accept) {
        const declined: HandoverRecord = { ...handover, status: "Declined", updatedAt: now };
        this.storage.saveHandover(declined);
        const entry = this.announceHandover(declined, this.currentJournal(patient), outgoing);
        this.record(outgoing);
        return entry;
      }
      const accepted: HandoverRecord = { ...handover, status: "Accepted", updatedAt: now };
      this.storage.saveHandover(accepted);
      const journal = this.handedOver(patient, handover.fromCallSign, now);
      const revision = this.serverRevision(device, patient, handover.toCallSign, "Handover", true, journal);
      this.storage.insertRevision(revision);
      this.takeOver(patient, revision, outgoing);
      const entry = this.announceHandover(accepted, journal, outgoing);
      this.record(outgoing);
      return entry;
    });
    this.send(outgoing);
    return entry;
  }

  /** The card as the recipient starts to care for it: back in care, arrived now, and with the
   * sender as the latest station of its care chain, as a handover by code would record it. */
  private handedOver(patient: PatientRecord, sender: string, now: string): PatientJournal {
    const journal = this.currentJournal(patient);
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
      updatedAt: this.laterThanAll(patient.unitId, patient.id),
    };
  }

  // ---- deletion

  deleteCallSign(unitId: string, callSign: string): void {
    const outgoing: Outgoing[] = [];
    this.storage.transaction(() => {
      const ids = this.storage.patientIdsOwnedBy(unitId, callSign);
      const now = nowIso(this.clock);
      for (const id of ids) {
        const patient = this.storage.getPatient(unitId, id);
        if (!patient) continue;
        const pending = this.storage.handoversOfPatient(unitId, id, "Pending");
        if (pending.length > 0) {
          const journal = this.currentJournal(patient);
          for (const handover of pending) {
            this.announceHandover({ ...handover, status: "Cancelled", updatedAt: now }, journal, outgoing);
          }
        }
      }
      // Their stored events go with them, so that a reconnecting device is not sent them again.
      this.storage.deletePatients(unitId, ids);
      this.record(outgoing);
    });
    // Revision events about the deleted cards are not sent; open offers are told they ended.
    this.send(outgoing);
  }

  // ---- helpers

  private requirePatient(unitId: string, patientId: string): PatientRecord {
    const patient = this.storage.getPatient(unitId, patientId);
    if (!patient) throw notFound("Patient not found.");
    return patient;
  }

  private currentJournal(patient: PatientRecord): PatientJournal {
    const revision = this.storage.getRevision(patient.unitId, patient.currentRevisionId);
    if (!revision) throw new Error(`Current revision of a patient is missing.`);
    return revision.journal;
  }

  /** Now, or 1 ms after the latest change time of any revision of the patient when that is later. */
  private laterThanAll(unitId: string, patientId: string): string {
    let latest = this.clock.now();
    for (const revision of this.storage.listRevisions(unitId, patientId)) {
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

  private entryOf(handover: HandoverRecord, journal?: PatientJournal): HandoverEntry {
    const card =
      journal ??
      (() => {
        const patient = this.storage.getPatient(handover.unitId, handover.patientId);
        return patient ? this.currentJournal(patient) : ({ id: handover.patientId } as PatientJournal);
      })();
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

  /** Queues the handover event for both parties and answers the entry. */
  private announceHandover(
    handover: HandoverRecord,
    journal: PatientJournal,
    out: Outgoing[],
  ): HandoverEntry {
    const entry = this.entryOf(handover, journal);
    for (const callSign of new Set([handover.fromCallSign, handover.toCallSign])) {
      out.push({ unitId: handover.unitId, callSign, message: { type: "handover", handover: entry } });
    }
    return entry;
  }

  /** Stores the events of a change, inside its transaction, so that each has an id that
   * survives a restart and can be replayed to a device that missed it. */
  private record(outgoing: Outgoing[]): void {
    const now = nowIso(this.clock);
    for (const item of outgoing) {
      if (item.seq !== undefined) continue;
      item.seq = this.storage.appendEvent({
        unitId: item.unitId,
        callSign: item.callSign,
        patientId: patientOf(item.message),
        message: JSON.stringify(item.message),
        createdAt: now,
      });
      this.eventsSincePrune += 1;
    }
    if (this.eventsSincePrune >= PRUNE_EVERY) this.pruneEvents();
  }

  private pruneEvents(): void {
    this.eventsSincePrune = 0;
    this.storage.pruneEvents(new Date(this.clock.now() - EVENT_RETENTION_MS).toISOString());
  }

  /** Sends stored events after their transaction has committed. */
  private send(outgoing: Outgoing[]): void {
    for (const { unitId, callSign, message, seq } of outgoing) {
      if (seq !== undefined) this.hub.publish(unitId, callSign, JSON.stringify(message), seq);
    }
  }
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
 * Group commit: work queued during one turn of the event loop runs in one transaction, each
 * piece in a savepoint of its own, so that one refusal or fault undoes only its own writes. A
 * synced commit costs far more than the work itself, so many concurrent pushes share one. Every
 * piece's promise settles only after the commit, and its events go out only after it too.
 */
class CommitQueue {
  private queue: {
    work: (out: Outgoing[]) => void;
    resolve: () => void;
    reject: (error: unknown) => void;
  }[] = [];
  private scheduled = false;

  constructor(
    private readonly storage: Storage,
    private readonly record: (outgoing: Outgoing[]) => void,
    private readonly send: (outgoing: Outgoing[]) => void,
  ) {}

  run(work: (out: Outgoing[]) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ work, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    const outcomes: { outgoing: Outgoing[]; failed: boolean; error?: unknown }[] = [];
    try {
      this.storage.transaction(() => {
        for (const item of batch) {
          const outgoing: Outgoing[] = [];
          try {
            // Nested: a savepoint, rolled back alone when this piece throws.
            this.storage.transaction(() => {
              item.work(outgoing);
              this.record(outgoing);
            });
            outcomes.push({ outgoing, failed: false });
          } catch (error) {
            outcomes.push({ outgoing: [], failed: true, error });
          }
        }
      });
    } catch (error) {
      // The commit itself failed: nothing of the batch is stored.
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, index) => {
      const outcome = outcomes[index];
      if (!outcome || outcome.failed) {
        item.reject(outcome?.error);
        return;
      }
      this.send(outcome.outgoing);
      item.resolve();
    });
  }
}
