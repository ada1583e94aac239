// Scripted runs of the device simulation for the sync rules that a random plan meets only
// rarely in the exact form that matters: each plays one sequence of edits on devices of the
// app against the real unit server, seeded (ids, and which side the medic chooses), and says
// what went wrong, if anything, once the network has healed.

import type { PatientJournal } from "../src/model/journal";
import { conflictSides, readConflicts, readRevisions, resolutionCard } from "../src/sync/conflicts";
import { Device, installPageGlobals } from "./device";
import { Network } from "./network";
import { SIM_UNIT, type SimServer } from "./simServer";
import { type Rng, seededRng, World } from "./world";

interface Stage {
  world: World;
  net: Network;
  rng: Rng;
  device(name: string, callSign: string): Promise<Device>;
  /** Lets time pass until every device is online, has sent everything and has a live stream. */
  heal(): Promise<void>;
  /** Lets the pushes and events of the last change go through. */
  pass(ms?: number): Promise<void>;
  /** The server's answer for the patient's whole history, oldest first. */
  history(
    patientId: string,
  ): Promise<{ revisionId: string; parentRevisionId: string | null; journal: PatientJournal }[]>;
  close(): void;
}

/** `name` keeps the ids of one scenario apart from another's under the same seed (one server serves them all). */
async function stage(name: string, seed: number, server: SimServer): Promise<Stage> {
  const world = new World(Date.now());
  installPageGlobals(world);
  const net = new Network(world);
  net.serverUrl = await server.start();
  let salt = 0;
  for (const char of name) salt = (salt * 31 + char.charCodeAt(0)) | 0;
  const rng = seededRng(seed ^ salt);
  const devices: Device[] = [];
  const s: Stage = {
    world,
    net,
    rng,
    async device(label, callSign) {
      // Clocks that agree: these rules are about what the devices hold, not about skew.
      const device = new Device(
        label,
        callSign,
        `scn-${seed}-${label}-${rng.uuid()}`,
        world,
        net.link(),
        rng,
        0,
      );
      device.open();
      await device.enrol(SIM_UNIT.code);
      await world.settle();
      devices.push(device);
      return device;
    },
    async heal() {
      for (let round = 0; round < 10; round++) {
        for (const device of devices) {
          device.link.offline = false;
          device.backOnline();
        }
        await world.advance(65_000);
        await world.settle();
        if (devices.every((d) => d.client.status().queued === 0 && d.client.status().live === true)) return;
      }
    },
    async pass(ms = 2_000) {
      await world.advance(ms);
      await world.settle();
    },
    async history(patientId) {
      const url = `${net.serverUrl}/api/v1/patients/${patientId}/revisions?all=true`;
      const answer = await fetch(url, { headers: await auditHeaders(net.serverUrl as string, seed) });
      const all = ((await answer.json()) as { revisions?: [] }).revisions ?? [];
      return [...all].reverse();
    },
    close() {
      for (const device of devices) device.close();
    },
  };
  return s;
}

const auditors = new Map<string, Promise<Record<string, string>>>();
function auditHeaders(serverUrl: string, seed: number): Promise<Record<string, string>> {
  const key = `${serverUrl}|${seed}`;
  let headers = auditors.get(key);
  if (!headers) {
    headers = (async () => {
      const deviceId = `scn-auditor-${seed}-${Date.now()}`;
      const answer = await fetch(`${serverUrl}/api/v1/enrollments`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ unitCode: SIM_UNIT.code, deviceId }),
      });
      const { deviceToken } = (await answer.json()) as { deviceToken: string };
      return { authorization: `Bearer ${deviceId}.${deviceToken}` };
    })();
    auditors.set(key, headers);
  }
  return headers;
}

async function register(device: Device, fields: Partial<PatientJournal>): Promise<string> {
  const card = device.store.createBlankPatient();
  device.store.updatePatient(card.id, fields);
  return card.id;
}

/** What each device's conflicts screen offers for the patient: the sides, and the card each choice makes. */
async function offered(device: Device, patientId: string) {
  const listed = readConflicts(await device.bridge.loadConflicts(device.callSign));
  if (!listed.some((entry) => entry.id === patientId)) return undefined;
  const { sides, fork } = conflictSides(readRevisions(await device.bridge.loadRevisions(patientId)));
  return { sides, outcomes: sides.map((_, index) => resolutionCard(sides, fork, index)) };
}

export interface ScenarioResult {
  violations: string[];
}

/**
 * Two devices of one call sign, cut off from each other, set the name to "Dora A1" and
 * "Dora A2"; the server raises a conflict. Device 1 then records an allergy, device 2 takes that
 * card (it is newer) and changes the allergy. Both names must be offered on both devices, and
 * the choice of either keeps the later allergy.
 */
export async function conflictOfTwoNames(seed: number, server: SimServer): Promise<ScenarioResult> {
  const s = await stage("two names", seed, server);
  const violations: string[] = [];
  const callSign = `N${seed}`;
  try {
    const one = await s.device("d1", callSign);
    const two = await s.device("d2", callSign);
    const id = await register(one, { triageCardNumber: `KF-${seed}`, fullName: "Dora" });
    await s.heal();
    two.link.goOffline();
    one.store.updatePatient(id, { fullName: "Dora A1" });
    await s.pass();
    two.store.updatePatient(id, { fullName: "Dora A2" });
    await s.pass();
    await s.heal();
    one.store.updatePatient(id, { allergies: "Nötter" });
    await s.pass();
    if (two.store.getPatient(id)?.allergies !== "Nötter") violations.push("device 2 never got the allergy");
    two.store.updatePatient(id, { allergies: "Jordnöt" });
    await s.heal();

    for (const device of [one, two]) {
      const shown = await offered(device, id);
      if (!shown) {
        violations.push(`${device.name} is not shown the conflict`);
        continue;
      }
      const names = shown.sides.map((side) => side.journal.fullName).sort();
      if (names.join("|") !== "Dora A1|Dora A2") violations.push(`${device.name} offers ${names.join(", ")}`);
      for (const outcome of shown.outcomes) {
        if (outcome.allergies !== "Jordnöt") {
          violations.push(
            `${device.name}: choosing ${outcome.fullName} gives the allergy ${outcome.allergies}`,
          );
        }
      }
    }
    // The medic, on a device the seed picks, chooses a side the seed picks.
    const resolver = s.rng.chance(0.5) ? one : two;
    const shown = await offered(resolver, id);
    const pick = s.rng.int(Math.max(1, shown?.sides.length ?? 1));
    const chosen = shown?.outcomes[pick];
    if (chosen) {
      await resolver.bridge.resolveConflict(chosen, resolver.callSign);
      await s.heal();
      for (const device of [one, two]) {
        const held = device.store.getPatient(id);
        if (held?.fullName !== chosen.fullName || held.allergies !== "Jordnöt") {
          violations.push(
            `${device.name} holds ${held?.fullName} / ${held?.allergies} after choosing ${chosen.fullName}`,
          );
        }
      }
    }
    const history = await s.history(id);
    for (const wanted of ["Dora A1", "Dora A2"]) {
      if (!history.some((r) => r.journal.fullName === wanted))
        violations.push(`history lacks the name ${wanted}`);
    }
    for (const wanted of ["Nötter", "Jordnöt"]) {
      if (!history.some((r) => r.journal.allergies === wanted))
        violations.push(`history lacks the allergy ${wanted}`);
    }
  } finally {
    s.close();
  }
  return { violations };
}

/**
 * Two devices of one call sign change different fields of one card within the same
 * millisecond; device 2 then adds a note. No choice on the conflicts screen, and no card the
 * server shows, may lose device 1's change.
 */
export async function editsInOneMillisecond(seed: number, server: SimServer): Promise<ScenarioResult> {
  const s = await stage("one millisecond", seed, server);
  const violations: string[] = [];
  const callSign = `M${seed}`;
  try {
    const one = await s.device("d1", callSign);
    const two = await s.device("d2", callSign);
    const id = await register(one, { triageCardNumber: `MS-${seed}`, fullName: "Eva" });
    await s.heal();
    // No time passes between the two edits: both stamps are the same instant.
    one.store.updatePatient(id, { fullName: "Eva Lund" });
    two.store.updatePatient(id, { allergies: "Latex" });
    if (one.store.getPatient(id)?.updatedAt !== two.store.getPatient(id)?.updatedAt) {
      violations.push("the two edits did not share one change time");
    }
    await s.pass();
    two.store.updatePatient(id, { notes: "Kall och blek" });
    await s.heal();

    const wanted = { fullName: "Eva Lund", allergies: "Latex", notes: "Kall och blek" };
    const lacks = (card: PatientJournal | undefined) =>
      Object.entries(wanted)
        .filter(([field, value]) => (card as Record<string, unknown> | undefined)?.[field] !== value)
        .map(([field]) => field);
    const shown = await offered(one, id);
    if (shown) {
      shown.outcomes.forEach((outcome, index) => {
        const lost = lacks(outcome);
        if (lost.length > 0) violations.push(`choosing side ${index} loses ${lost.join(", ")}`);
      });
      const chosen = shown.outcomes[s.rng.int(Math.max(1, shown.outcomes.length))];
      if (chosen) await one.bridge.resolveConflict(chosen, one.callSign);
      await s.heal();
    }
    for (const device of [one, two]) {
      const lost = lacks(device.store.getPatient(id));
      if (lost.length > 0) violations.push(`${device.name} holds a card without ${lost.join(", ")}`);
    }
  } finally {
    s.close();
  }
  return { violations };
}

/**
 * A device of the former owner, cut off when another call sign took the card over, writes a
 * note; when it is back the server keeps the note in the history only. Every device of the new
 * owner must be shown that the late change arrived, and what it was.
 */
export async function lateEditAfterTakeover(seed: number, server: SimServer): Promise<ScenarioResult> {
  const s = await stage("late edit", seed, server);
  const violations: string[] = [];
  try {
    const former = await s.device("a1", `A${seed}L`);
    const taker = await s.device("b1", `B${seed}L`);
    const colleague = await s.device("b2", `B${seed}L`);
    const id = await register(former, { triageCardNumber: `LT-${seed}`, fullName: "Olle" });
    await s.heal();
    former.link.goOffline();
    // As the shared journal's takeover does.
    const { journal } = await taker.bridge.loadServerPatient(id);
    const { localPatientNumber: _n, status: _s, updatedAt: _u, ...taken } = journal as PatientJournal;
    taker.store.receivePatient(taken as PatientJournal);
    await s.pass();
    former.store.updatePatientNotes(id, "Morfin 10 mg i.v.");
    await s.pass();
    await s.heal();

    const history = await s.history(id);
    if (!history.some((r) => r.journal.notes === "Morfin 10 mg i.v."))
      violations.push("the late note is not in the history");
    for (const device of [taker, colleague]) {
      const held = device.store.getPatient(id);
      if (!held) violations.push(`${device.name} does not hold the card`);
      if (held?.notes === "Morfin 10 mg i.v.")
        violations.push(`${device.name}'s card took the former owner's note`);
      const told = device.store.getSnapshot().lateChanges.filter((change) => change.patientId === id);
      if (
        told.length !== 1 ||
        told[0]?.author !== former.callSign ||
        told[0]?.journal.notes !== "Morfin 10 mg i.v."
      ) {
        violations.push(`${device.name} was told ${told.length} late changes`);
      } else if (told[0].before?.notes === "Morfin 10 mg i.v.") {
        violations.push(`${device.name} cannot tell what the late change was`);
      }
    }
    if (former.store.getSnapshot().active.some((card) => card.id === id)) {
      violations.push("the former owner still holds the card as active");
    }
  } finally {
    s.close();
  }
  return { violations };
}
