// The rules of the shared journal, one family to a module of `journal/`: devices, revisions and
// their decision, ownership, handovers, resolutions, deletion and reading. Every change runs in
// one storage transaction; the event messages it causes are stored in it and reach the streams
// only after it has committed.
import { type Clock, nowIso } from "../../src/model/clock.ts";
import type { UnitConfig } from "./config.ts";
import type { EventHub } from "./eventHub.ts";
import { CommitQueue } from "./journal/commitQueue.ts";
import type { Device, JournalContext } from "./journal/context.ts";
import { deleteCallSign } from "./journal/deletion.ts";
import { authenticate, enrol } from "./journal/devices.ts";
import { EventRecorder } from "./journal/events.ts";
import { answerHandover, handoversFor, offerHandover } from "./journal/handovers.ts";
import type { HandoverEntry } from "./journal/offers.ts";
import {
  boardPatients,
  listConflicts,
  listRevisions,
  readPatient,
  searchPatients,
} from "./journal/queries.ts";
import { resolveConflict } from "./journal/resolution.ts";
import { type PushResult, pushRevisions } from "./journal/revisions.ts";
import type { PatientJournal, Storage } from "./storage/storage.ts";
import { fixedUnits, type UnitSource } from "./units.ts";

export type { Device } from "./journal/context.ts";
export { EVENT_RETENTION_MS } from "./journal/events.ts";
export type { HandoverEntry } from "./journal/offers.ts";
export type { PushResult } from "./journal/revisions.ts";

/**
 * Apart from the constructor and `start`, the methods hold no logic: each hands its arguments to
 * the module function with the shared context. Rules and checks belong in those functions, so a
 * change of behaviour is made there and not here.
 */
export class JournalService {
  private readonly ctx: JournalContext;
  /**
   * One queue for the life of the service. Pushes can share a commit only when they meet in the
   * same queue, so it must not be made per call.
   */
  private readonly commits: CommitQueue;

  /**
   * `units` may be a plain array, which `fixedUnits` wraps, or a source that is asked through
   * `current()` each time the units are needed.
   */
  constructor(deps: { storage: Storage; clock: Clock; hub: EventHub; units: UnitConfig[] | UnitSource }) {
    const events = new EventRecorder(deps.clock);
    this.ctx = {
      storage: deps.storage,
      clock: deps.clock,
      hub: deps.hub,
      units: Array.isArray(deps.units) ? fixedUnits(deps.units) : deps.units,
      events,
    };
    // The callback receives the batch's own transaction, so the events are recorded through the
    // same `tx` as the revisions that caused them. It uses the recorder that `ctx` also carries.
    this.commits = new CommitQueue(deps.storage, (tx, outgoing) => events.record(tx, outgoing));
  }

  /** Makes sure every configured unit has its row and removes events past their time. */
  async start(): Promise<void> {
    // Read once, so that all units handled in this call get the same time.
    const now = nowIso(this.ctx.clock);
    await this.ctx.storage.transaction(async (tx) => {
      // The units are those the source lists at this moment; one that joins it later is not
      // covered by this call.
      for (const unit of this.ctx.units.current()) await tx.ensureUnit(unit.name, now);
      await this.ctx.events.prune(tx);
    });
  }

  enrol(input: { unitCode?: string | undefined; deviceId: string; atakDeviceId?: string | undefined }) {
    return enrol(this.ctx, input);
  }

  /**
   * The `Device` it yields supplies the unit and device id that `pushRevisions` stamps on each
   * revision; neither is read from what the sender put in the revision.
   */
  authenticate(credential: { deviceId: string; token: string } | undefined): Promise<Device> {
    return authenticate(this.ctx, credential);
  }

  /**
   * Entries are checked one by one, so a bad one does not stop the rest: of three with the second
   * malformed, that one is answered as "Revision 2 is not valid" and the other two are still
   * decided. A resend of a stored revision counts as accepted.
   */
  pushRevisions(device: Device, revisions: unknown[]): Promise<PushResult> {
    return pushRevisions(this.ctx, this.commits, device, revisions);
  }

  search(unitId: string, query: string | undefined) {
    return searchPatients(this.ctx, unitId, query);
  }

  patient(unitId: string, patientId: string) {
    return readPatient(this.ctx, unitId, patientId);
  }

  /** The station board's patients: those held now and those evacuated within the last hour. */
  board(unitId: string) {
    return boardPatients(this.ctx, unitId);
  }

  revisions(unitId: string, patientId: string, wholeHistory = false) {
    return listRevisions(this.ctx, unitId, patientId, wholeHistory);
  }

  conflicts(unitId: string, callSign: string | undefined) {
    return listConflicts(this.ctx, unitId, callSign);
  }

  handovers(unitId: string, callSign: string) {
    return handoversFor(this.ctx, unitId, callSign);
  }

  /**
   * Runs with the context alone, outside the commit queue that `pushRevisions` goes through.
   */
  resolve(device: Device, input: { journal: PatientJournal; author: string }) {
    return resolveConflict(this.ctx, device, input);
  }

  offerHandover(
    device: Device,
    patientId: string,
    offer: { id: string; sender: string; recipient: string; revisionId: string },
  ): Promise<HandoverEntry> {
    return offerHandover(this.ctx, device, patientId, offer);
  }

  answerHandover(
    device: Device,
    patientId: string,
    handoverId: string,
    answer: { callSign: string; revisionId?: string | undefined; accept: boolean },
  ): Promise<HandoverEntry> {
    return answerHandover(this.ctx, device, patientId, handoverId, answer);
  }

  deleteCallSign(unitId: string, callSign: string): Promise<void> {
    return deleteCallSign(this.ctx, unitId, callSign);
  }
}
