// One simulated run: devices of two call signs against the real unit server in its own process,
// a seeded plan of operations with the network's faults, then the network heals, every device
// catches up, and what the devices hold is compared with what the server knows.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type ServerProcess, spawnServer } from "../server/test/serverProcess";
import type { HandoverEntry } from "../src/model/journal";
import {
  changeTime,
  isSyncable,
  newTreatmentId,
  type PatientJournal,
  type TriageLevel,
} from "../src/model/journal";
import { conflictSides, readConflicts, readRevisions, resolutionCard } from "../src/sync/conflicts";
import { summaryCard } from "../src/sync/journalRoster";
import { answerBody, waitingServerOffer } from "../src/transfer/receiveInbox";
import { offerCards } from "../src/transfer/serverHandover";
import { Device, installPageGlobals } from "./device";
import { emptyFaultCounts, type FaultCounts, Network } from "./network";
import { describeStep, planOperations, type Step } from "./operations";
import { seededRng, World } from "./world";

export const SIM_UNIT = { name: "SIM", code: "SIMU-LATE-0001" };

/** The unit server of a run of seeds: one process at a time on one database file. */
export class SimServer {
  private process: ServerProcess | undefined;
  private readonly dir = mkdtempSync(path.join(tmpdir(), "zv-convergence-"));
  url: string | undefined;
  restarts = 0;

  async start(): Promise<string> {
    if (this.process && this.url) return this.url;
    this.process = await spawnServer({
      db: path.join(this.dir, "sim.db"),
      units: [SIM_UNIT],
      appDir: this.dir,
      logLevel: "error",
    });
    this.url = this.process.url;
    return this.url;
  }

  /** SIGKILL as a crash, or SIGTERM as an orderly stop. */
  async down(hard: boolean): Promise<void> {
    const running = this.process;
    this.process = undefined;
    this.url = undefined;
    if (!running) return;
    this.restarts += 1;
    if (hard) await running.kill();
    else await running.stop();
  }

  async close(): Promise<void> {
    await this.down(false);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export interface RunOptions {
  devices: number;
  operations: number;
  /** Print every step as it runs. */
  trace?: boolean;
}

export interface RunFigures {
  operations: number;
  faults: FaultCounts;
  restarts: number;
  conflictsRaised: number;
  conflictsResolved: number;
  takeovers: number;
  handoversAccepted: number;
  handoversDeclined: number;
  patients: number;
}

export interface RunResult {
  seed: number;
  violations: string[];
  figures: RunFigures;
}

const TRIAGE: TriageLevel[] = ["P1", "P2", "P3", "P4"];
const NAMES = ["Anna Berg", "Erik Lund", "Sara Holm", "Olof Ek", "Maja Strand", "Nils Fors"];

/** The card as the server and every device must agree on it: the local number is the device's own. */
function comparable(card: PatientJournal): string {
  const { localPatientNumber: _n, ...rest } = card;
  return JSON.stringify(sortKeys(rest));
}

function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (typeof value !== "object" || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) out[key] = sortKeys((value as Record<string, unknown>)[key]);
  return out;
}

/** A plain, fault-free client of the server for reading what it knows at the end. */
async function auditor(serverUrl: string, seed: number) {
  const deviceId = `auditor-${seed}-${Date.now()}`;
  const enrolment = await fetch(`${serverUrl}/api/v1/enrollments`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ unitCode: SIM_UNIT.code, deviceId }),
  });
  const { deviceToken } = (await enrolment.json()) as { deviceToken: string };
  const get = async (p: string) => {
    const response = await fetch(`${serverUrl}/api/v1${p}`, {
      headers: { authorization: `Bearer ${deviceId}.${deviceToken}` },
    });
    return {
      status: response.status,
      body: (await response.json().catch(() => ({}))) as Record<string, unknown>,
    };
  };
  return { get };
}

export async function runSeed(
  seed: number,
  server: SimServer,
  options: RunOptions,
  steps: Step[] = planOperations(seededRng(seed), options),
): Promise<RunResult> {
  const rng = seededRng(seed ^ 0x5eed);
  // Near the server's own clock, which is the real one.
  const world = new World(Date.now());
  installPageGlobals(world);
  const net = new Network(world);
  net.serverUrl = await server.start();
  const restartsBefore = server.restarts;
  // Call signs of their own for every seed, so that seeds sharing a server never meet.
  const callSigns = [`A${seed}`, `B${seed}`];
  const devices: Device[] = [];
  for (let i = 0; i < options.devices; i++) {
    const callSign = callSigns[i < Math.ceil(options.devices / 2) ? 0 : 1] as string;
    const skew = rng.chance(0.5) ? 0 : rng.int(240_000) - 120_000;
    const device = new Device(
      `d${i}`,
      callSign,
      `sim-${seed}-d${i}-${rng.uuid()}`,
      world,
      net.link(),
      rng,
      skew,
    );
    device.open();
    devices.push(device);
  }
  for (const device of devices) await device.enrol(SIM_UNIT.code);
  await world.settle();

  const figures: RunFigures = {
    operations: 0,
    faults: emptyFaultCounts(),
    restarts: 0,
    conflictsRaised: 0,
    conflictsResolved: 0,
    takeovers: 0,
    handoversAccepted: 0,
    handoversDeclined: 0,
    patients: 0,
  };
  const conflictIds = new Set<string>();
  const pendingWork = new Set<Promise<unknown>>();
  let cardCounter = 0;

  /** Work a medic starts and that finishes later (a server answer); it ends with its page. */
  const later = (
    device: Device,
    work: (page: { store: Device["store"]; bridge: Device["bridge"] }) => Promise<unknown>,
  ) => {
    const page = { store: device.store, bridge: device.bridge };
    const current = () => device.store === page.store;
    const promise = work({
      store: new Proxy(page.store, {
        get(target, key) {
          const value = Reflect.get(target, key);
          // A page closed by a reload does nothing more.
          return typeof value === "function"
            ? (...args: unknown[]) => (current() ? value.apply(target, args) : undefined)
            : value;
        },
      }),
      bridge: page.bridge,
    }).catch(() => undefined);
    pendingWork.add(promise);
    void promise.finally(() => pendingWork.delete(promise));
  };

  const otherCallSign = (callSign: string) =>
    (callSign === callSigns[0] ? callSigns[1] : callSigns[0]) as string;

  async function execute(step: Step): Promise<void> {
    const device = "d" in step ? devices[step.d % devices.length] : undefined;
    const store = device?.store;
    const active = store ? store.getSnapshot().active : [];
    const history = store ? store.getSnapshot().history : [];
    const pickActive = (p: number) => (active.length > 0 ? active[p % active.length] : undefined);
    switch (step.t) {
      case "register": {
        if (!device || !store) return;
        const card = store.createBlankPatient();
        if (!step.blank) {
          cardCounter += 1;
          store.updatePatient(card.id, {
            triageCardNumber: `S${seed}-${device.name}-${cardCounter}`,
            fullName: NAMES[cardCounter % NAMES.length] as string,
            triage: TRIAGE[cardCounter % TRIAGE.length] as TriageLevel,
          });
        }
        return;
      }
      case "edit": {
        if (!store) return;
        const target =
          step.v % 9 === 8 && history.length > 0 ? history[step.p % history.length] : pickActive(step.p);
        if (!target) return;
        switch (step.v % 5) {
          case 0:
            store.updatePatient(target.id, { fullName: `${NAMES[step.v % NAMES.length]} ${step.v}` });
            break;
          case 1:
            store.updatePatient(target.id, { triage: TRIAGE[step.v % 4] as TriageLevel });
            break;
          case 2:
            store.updatePatientNotes(target.id, `Note ${step.v} by ${device?.name}`);
            break;
          case 3:
            store.updatePatient(target.id, { allergies: step.v % 2 === 0 ? "Penicillin" : undefined });
            break;
          default:
            store.updatePatientSigns(target.id, [`sign-${step.v % 7}`]);
        }
        return;
      }
      case "vital": {
        const target = pickActive(step.p);
        if (!store || !target || !device) return;
        store.addVitalSignsEntry(target.id, {
          measuredAt: new Date(device.clock.now()).toISOString(),
          heartRate: { kind: "Measured", value: 60 + (step.p % 80) },
          systolicBloodPressure: 90 + (step.p % 60),
          diastolicBloodPressure: 60,
          respiratoryRate: { kind: "Measured", value: 12 + (step.p % 20) },
          consciousnessLevel: "A",
          painScore: step.p % 11,
        });
        return;
      }
      case "treatment": {
        const target = pickActive(step.p);
        if (!store || !target || !device) return;
        store.updatePatient(target.id, {
          treatments: [
            ...target.treatments,
            {
              id: newTreatmentId(device.clock),
              kind: "Medication",
              administeredAt: new Date(device.clock.now()).toISOString(),
              medicationName: "Ketamin",
              dose: "20 mg",
            },
          ],
        });
        return;
      }
      case "delete": {
        const target = pickActive(step.p);
        if (store && target) store.removePatient(target.id);
        return;
      }
      case "undo":
        store?.performUndo();
        return;
      case "restore": {
        const removed = history.filter((c) => c.status === "Removed");
        const target = removed[step.p % Math.max(1, removed.length)];
        if (store && target) store.restorePatient(target.id);
        return;
      }
      case "evacuate": {
        if (!store || active.length === 0) return;
        const ids = active.slice(step.p % active.length, (step.p % active.length) + step.n).map((c) => c.id);
        store.transportPatients(ids, step.p % 2 === 0 ? " role 2 " : "");
        return;
      }
      case "takeover": {
        if (!device) return;
        later(device, async ({ store: own, bridge }) => {
          const roster = await bridge.loadRoster();
          const theirs = roster.results.filter(
            (hit) =>
              typeof hit === "object" &&
              hit !== null &&
              (hit as { owner?: string }).owner === otherCallSign(device.callSign) &&
              (hit as { status?: string }).status === "Active",
          ) as { id: string }[];
          const hit = theirs[step.p % Math.max(1, theirs.length)];
          if (!hit) return;
          // As the shared journal does: the full card, or the roster's summary when that fails.
          let journal: PatientJournal;
          try {
            journal = (await bridge.loadServerPatient(hit.id)).journal as PatientJournal;
          } catch {
            journal = summaryCard(
              hit as unknown as Record<string, unknown>,
              new Date(device.clock.now()).toISOString(),
            );
          }
          const { localPatientNumber: _n, status: _s, updatedAt: _u, ...taken } = journal;
          own.receivePatient(taken as PatientJournal);
          figures.takeovers += 1;
        });
        return;
      }
      case "offer": {
        const target = pickActive(step.p);
        if (!device || !target) return;
        // As the server view of the handover dialog does, with its prepared offers kept per
        // device, so that a retry to the same recipient names the same offer.
        later(device, async ({ store: own, bridge }) => {
          await offerCards([target], otherCallSign(device.callSign), device.callSign, device.preparedOffers, {
            pushChanged: (cards, author) => device.ledger.pushChanged(cards, author),
            lastRevisionId: (id) => device.ledger.lastRevisionId(id),
            sendHandover: (id, handoverId, body) => bridge.sendHandover(id, handoverId, body),
            applyHandover: (entry) => own.applyHandover(entry),
            handovers: () => device.store.getSnapshot().handovers,
            randomUuid: () => rng.uuid(),
          });
        });
        return;
      }
      case "answer": {
        if (!device || !store) return;
        // As the inbox does: the first offer waiting for this call sign.
        const entry = waitingServerOffer(store.getSnapshot().handovers, device.callSign);
        if (!entry) return;
        later(device, async ({ store: own, bridge }) => {
          const answered: HandoverEntry = await bridge.sendHandover(
            entry.patientId,
            entry.handover.id,
            answerBody(entry, device.callSign, step.accept),
          );
          own.applyHandover(answered);
          if (answered.handover.status === "Accepted") figures.handoversAccepted += 1;
          if (answered.handover.status === "Declined") figures.handoversDeclined += 1;
        });
        return;
      }
      case "resolve": {
        if (!device) return;
        later(device, async ({ bridge }) => {
          // As the conflicts screen does: the sides of the conflict, the medic picks one, and the
          // card keeps what only the other sides changed.
          const conflicts = readConflicts(await bridge.loadConflicts(device.callSign));
          for (const c of conflicts) conflictIds.add(c.id);
          const chosen = conflicts[step.p % Math.max(1, conflicts.length)];
          if (!chosen) return;
          const { sides, fork } = conflictSides(readRevisions(await bridge.loadRevisions(chosen.id)));
          if (sides.length === 0) return;
          const pick = step.r % sides.length;
          await bridge.resolveConflict(resolutionCard(sides, fork, pick), device.callSign);
          figures.conflictsResolved += 1;
        });
        return;
      }
      case "offline":
        device?.link.goOffline();
        return;
      case "online":
        if (device?.link.offline) {
          device.link.offline = false;
          device.backOnline();
        }
        return;
      case "reload":
        device?.reload();
        return;
      case "faults":
        device?.link.setFaults(step.level, step.seed);
        return;
      case "serverDown":
        net.serverDown();
        await server.down(step.hard);
        return;
      case "serverUp":
        net.serverUrl = await server.start();
        return;
      case "wait":
        await world.advance(step.ms);
        return;
    }
  }

  const trace: string[] = [];
  for (const step of steps) {
    trace.push(describeStep(step));
    if (options.trace) console.log(`[seed ${seed}] ${describeStep(step)}`);
    await execute(step);
    figures.operations += 1;
    await world.settle();
    await world.advance(step.dt);
  }

  // The network heals: every device online on a clean line, the server up, everything held
  // back delivered; then time passes until every device has caught up.
  for (const device of devices) {
    device.link.setFaults(0, 0);
    device.link.offline = false;
  }
  net.releaseAll();
  if (server.url === undefined) net.serverUrl = await server.start();
  let calm = 0;
  for (let round = 0; round < 30 && calm < 2; round++) {
    for (const device of devices) device.backOnline();
    await world.advance(65_000);
    await world.settle();
    const caughtUp =
      pendingWork.size === 0 &&
      world.inFlight === 0 &&
      devices.every((d) => d.client.status().queued === 0 && d.client.status().live === true);
    calm = caughtUp ? calm + 1 : 0;
  }

  const violations: string[] = [];
  for (const device of devices) {
    const status = device.client.status();
    if (status.queued !== 0)
      violations.push(`not caught up: ${device.name} still has ${status.queued} queued`);
    if (status.live !== true) violations.push(`not caught up: ${device.name} has no live event stream`);
  }
  if (pendingWork.size > 0) violations.push(`not caught up: ${pendingWork.size} server answers never came`);

  const audit = await auditor(net.serverUrl as string, seed);
  const known = new Set<string>();
  for (const device of devices) {
    const { active, history } = device.store.getSnapshot();
    for (const card of [...active, ...history]) if (isSyncable(card)) known.add(card.id);
  }
  for (const patientId of net.acknowledged.values()) known.add(patientId);
  figures.patients = known.size;
  const serverRevisions = new Set<string>();

  for (const patientId of [...known].sort()) {
    const found = await audit.get(`/patients/${patientId}`);
    const holders = devices.filter((d) => d.store.getSnapshot().active.some((c) => c.id === patientId));
    const activeCallSigns = new Set(holders.map((d) => d.callSign));
    if (activeCallSigns.size > 1) {
      violations.push(`${patientId}: active at both ${[...activeCallSigns].join(" and ")}`);
    }
    if (found.status === 404) {
      const holding = devices.filter((d) => d.store.getPatient(patientId));
      violations.push(
        `${patientId}: held by ${holding.map((d) => d.name).join(", ")} but never reached the server`,
      );
      continue;
    }
    const current = found.body.journal as PatientJournal;
    const owner = String(found.body.owner);
    const inConflict = found.body.isConflict === true;
    if (inConflict) conflictIds.add(patientId);
    for (const holder of holders) {
      if (holder.callSign !== owner) {
        violations.push(`${patientId}: active on ${holder.name} (${holder.callSign}) but owned by ${owner}`);
      }
    }
    const all = await audit.get(`/patients/${patientId}/revisions?all=true`);
    const revisions = (all.body.revisions ?? []) as { revisionId: string; journal: PatientJournal }[];
    const revisionIds = new Set(revisions.map((r) => r.revisionId));
    for (const [revisionId, ackPatient] of net.acknowledged) {
      if (ackPatient === patientId && !revisionIds.has(revisionId)) {
        violations.push(`${patientId}: acknowledged revision ${revisionId} is not in the history`);
      }
    }
    for (const id of revisionIds) serverRevisions.add(id);
    for (const device of devices.filter((d) => d.callSign === owner)) {
      const local = device.store.getPatient(patientId);
      if (inConflict) {
        const shown = (await device.bridge.loadConflicts(owner).catch(() => [])) as { id: string }[];
        if (!shown.some((c) => c.id === patientId)) {
          violations.push(`${patientId}: in conflict but ${device.name} is not shown it`);
        }
        continue;
      }
      if (!local) {
        violations.push(`${patientId}: ${device.name} of the owner ${owner} does not hold it`);
      } else if (comparable(local) !== comparable(current)) {
        violations.push(
          `${patientId}: ${device.name} holds ${changeTime(local)} ${local.status}, the server ${changeTime(current)} ${current.status}`,
        );
      }
    }
  }
  // Nothing newer than the server knows without it being queued: every syncable card's
  // version was queued (and, the queues being empty, sent) or learnt from the server, and a
  // revision the ledger names as sent is one the server holds.
  for (const device of devices) {
    const { active, history } = device.store.getSnapshot();
    for (const card of [...active, ...history]) {
      if (!isSyncable(card)) continue;
      const time = device.ledger.lastChangeTime(card.id);
      if (time !== changeTime(card)) {
        violations.push(
          `${card.id}: ${device.name} holds ${changeTime(card)}, never queued (ledger ${time})`,
        );
        continue;
      }
      const sent = device.ledger.lastRevisionId(card.id);
      if (sent !== undefined && !serverRevisions.has(sent)) {
        violations.push(`${card.id}: ${device.name} sent ${sent}, which the server does not hold`);
      }
    }
  }
  for (const device of devices) {
    if (device.errors.length > 0) violations.push(`${device.name}: events not applied: ${device.errors[0]}`);
  }

  if (options.trace && violations.length > 0) {
    for (const line of violations) {
      const patientId = line.slice(0, 36);
      const all = await audit.get(`/patients/${patientId}/revisions?all=true`);
      console.log(`--- ${patientId}`);
      for (const r of ((all.body.revisions ?? []) as Record<string, unknown>[]).reverse()) {
        const j = r.journal as PatientJournal;
        console.log(
          `  rev ${String(r.revisionId).slice(0, 8)} parent ${String(r.parentRevisionId).slice(0, 8)} by ${String(r.author)} ${String(r.deviceId).slice(0, 12)} ${String(r.origin)}${r.isTakeover ? " takeover" : ""} ${changeTime(j)} ${j.status}${r.isCurrent ? " CURRENT" : ""}`,
        );
      }
      for (const device of devices) {
        const local = device.store.getPatient(patientId);
        const where = device.store.getSnapshot().active.some((c) => c.id === patientId)
          ? "active"
          : "history";
        console.log(
          `  ${device.name} ${device.callSign} skew ${device.skewMs}: ${local ? `${where} ${changeTime(local)} ${local.status}` : "none"} ledger ${device.ledger.lastRevisionId(patientId)?.slice(0, 8)}`,
        );
      }
    }
  }
  figures.faults = net.counts;
  figures.restarts = server.restarts - restartsBefore;
  figures.conflictsRaised = conflictIds.size;
  for (const device of devices) device.close();
  return { seed, violations, figures };
}
