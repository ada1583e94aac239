// What must hold once the network has healed and every device has caught up: nothing queued or
// waiting, every card the server acknowledged kept in its history, the owner's devices holding
// the server's card (or shown its conflict), no card active at both call signs, and no version
// on a device that was never queued or names a revision the server lacks. Each breach is one
// line of text, led by the patient's id where there is one.

import { changeTime, isSyncable, type PatientJournal } from "../src/model/journal";
import type { Device } from "./device";
import type { SimRun } from "./simRun";
import { SIM_UNIT } from "./simServer";

export type Auditor = Awaited<ReturnType<typeof auditor>>;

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

/** Every device has sent its queue and hears the server's events, and no server work still waits. */
export function isCaughtUp(run: SimRun): boolean {
  return (
    run.pendingWork.size === 0 &&
    run.world.inFlight === 0 &&
    run.devices.every((d) => d.client.status().queued === 0 && d.client.status().live === true)
  );
}

function caughtUpViolations(run: SimRun): string[] {
  const violations: string[] = [];
  for (const device of run.devices) {
    const status = device.client.status();
    if (status.queued !== 0)
      violations.push(`not caught up: ${device.name} still has ${status.queued} queued`);
    if (status.live !== true) violations.push(`not caught up: ${device.name} has no live event stream`);
  }
  if (run.pendingWork.size > 0) {
    violations.push(`not caught up: ${run.pendingWork.size} server answers never came`);
  }
  return violations;
}

/** Every card a device can send, and every card the server acknowledged. */
function knownPatients(run: SimRun): Set<string> {
  const known = new Set<string>();
  for (const device of run.devices) {
    const { active, history } = device.store.getSnapshot();
    for (const card of [...active, ...history]) if (isSyncable(card)) known.add(card.id);
  }
  for (const patientId of run.net.acknowledged.values()) known.add(patientId);
  return known;
}

/** One card at the server against the devices; adds the server's revisions of it to `serverRevisions`. */
async function checkPatient(
  run: SimRun,
  audit: Auditor,
  patientId: string,
  serverRevisions: Set<string>,
): Promise<string[]> {
  const { devices } = run;
  const violations: string[] = [];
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
    return violations;
  }
  const current = found.body.journal as PatientJournal;
  const owner = String(found.body.owner);
  const inConflict = found.body.isConflict === true;
  if (inConflict) run.conflictIds.add(patientId);
  for (const holder of holders) {
    if (holder.callSign !== owner) {
      violations.push(`${patientId}: active on ${holder.name} (${holder.callSign}) but owned by ${owner}`);
    }
  }
  const all = await audit.get(`/patients/${patientId}/revisions?all=true`);
  const revisions = (all.body.revisions ?? []) as { revisionId: string; journal: PatientJournal }[];
  const revisionIds = new Set(revisions.map((r) => r.revisionId));
  for (const [revisionId, ackPatient] of run.net.acknowledged) {
    if (ackPatient === patientId && !revisionIds.has(revisionId)) {
      violations.push(`${patientId}: acknowledged revision ${revisionId} is not in the history`);
    }
  }
  for (const id of revisionIds) serverRevisions.add(id);
  for (const device of devices.filter((d) => d.callSign === owner)) {
    violations.push(...(await ownerDeviceViolations(device, patientId, owner, current, inConflict)));
  }
  return violations;
}

/** A device of the card's owner holds the server's card, or is shown the card's conflict. */
async function ownerDeviceViolations(
  device: Device,
  patientId: string,
  owner: string,
  current: PatientJournal,
  inConflict: boolean,
): Promise<string[]> {
  if (inConflict) {
    const shown = (await device.bridge.loadConflicts(owner).catch(() => [])) as { id: string }[];
    return shown.some((c) => c.id === patientId)
      ? []
      : [`${patientId}: in conflict but ${device.name} is not shown it`];
  }
  const local = device.store.getPatient(patientId);
  if (!local) return [`${patientId}: ${device.name} of the owner ${owner} does not hold it`];
  if (comparable(local) !== comparable(current)) {
    return [
      `${patientId}: ${device.name} holds ${changeTime(local)} ${local.status}, the server ${changeTime(current)} ${current.status}`,
    ];
  }
  return [];
}

/** Nothing newer than the server knows without it being queued: every syncable card's version was
 * queued (and, the queues being empty, sent) or learnt from the server, and a revision the ledger
 * names as sent is one the server holds. */
function unsentVersionViolations(run: SimRun, serverRevisions: Set<string>): string[] {
  const violations: string[] = [];
  for (const device of run.devices) {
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
  return violations;
}

/** The end state's breaches, and the auditor that read the server, for a report on them. Counts the
 * run's patients and the conflicts found at the server into its figures. */
export async function checkEndState(run: SimRun): Promise<{ violations: string[]; audit: Auditor }> {
  const violations = caughtUpViolations(run);
  const audit = await auditor(run.net.serverUrl as string, run.seed);
  const known = knownPatients(run);
  run.figures.patients = known.size;
  const serverRevisions = new Set<string>();
  for (const patientId of [...known].sort()) {
    violations.push(...(await checkPatient(run, audit, patientId, serverRevisions)));
  }
  violations.push(...unsentVersionViolations(run, serverRevisions));
  for (const device of run.devices) {
    if (device.errors.length > 0) violations.push(`${device.name}: events not applied: ${device.errors[0]}`);
  }
  return { violations, audit };
}

/** For a traced run: each breached card's history at the server, and what every device holds of it. */
export async function printViolationHistories(
  run: SimRun,
  audit: Auditor,
  violations: string[],
): Promise<void> {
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
    for (const device of run.devices) {
      const local = device.store.getPatient(patientId);
      const where = device.store.getSnapshot().active.some((c) => c.id === patientId) ? "active" : "history";
      console.log(
        `  ${device.name} ${device.callSign} skew ${device.skewMs}: ${local ? `${where} ${changeTime(local)} ${local.status}` : "none"} ledger ${device.ledger.lastRevisionId(patientId)?.slice(0, 8)}`,
      );
    }
  }
}
