// One simulated run: devices of two call signs against the real unit server in its own process,
// a seeded plan of operations with the network's faults, then the network heals, every device
// catches up, and what the devices hold is compared with what the server knows.

import { Device, installPageGlobals } from "./device";
import { checkEndState, isCaughtUp, printViolationHistories } from "./endStateChecks";
import { executeStep } from "./executeStep";
import { Network } from "./network";
import { describeStep, planOperations, type Step } from "./operations";
import { emptyFigures, type RunFigures, type SimRun } from "./simRun";
import { SIM_UNIT, type SimServer } from "./simServer";
import { seededRng, World } from "./world";

export interface RunOptions {
  devices: number;
  operations: number;
  /** Print every step as it runs. */
  trace?: boolean;
}

export interface RunResult {
  seed: number;
  violations: string[];
  figures: RunFigures;
}

/** The run's world, network and enrolled devices, with the server up. */
async function startRun(seed: number, server: SimServer, deviceCount: number): Promise<SimRun> {
  const rng = seededRng(seed ^ 0x5eed);
  // Near the server's own clock, which is the real one.
  const world = new World(Date.now());
  installPageGlobals(world);
  const net = new Network(world);
  net.serverUrl = await server.start();
  // Call signs of their own for every seed, so that seeds sharing a server never meet.
  const callSigns = [`A${seed}`, `B${seed}`] as const;
  const devices: Device[] = [];
  for (let i = 0; i < deviceCount; i++) {
    const callSign = callSigns[i < Math.ceil(deviceCount / 2) ? 0 : 1];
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
  return {
    seed,
    rng,
    world,
    net,
    server,
    devices,
    callSigns,
    figures: emptyFigures(),
    conflictIds: new Set(),
    pendingWork: new Set(),
    namedCards: 0,
  };
}

async function runSteps(run: SimRun, steps: Step[], trace: boolean | undefined): Promise<void> {
  for (const step of steps) {
    if (trace) console.log(`[seed ${run.seed}] ${describeStep(step)}`);
    await executeStep(run, step);
    run.figures.operations += 1;
    await run.world.settle();
    await run.world.advance(step.dt);
  }
}

/** The network heals: every device online on a clean line, the server up, everything held back
 * delivered; then time passes until every device has caught up (twice in a row), or long enough. */
async function healAndCatchUp(run: SimRun): Promise<void> {
  const { devices, net, server, world } = run;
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
    calm = isCaughtUp(run) ? calm + 1 : 0;
  }
}

export async function runSeed(
  seed: number,
  server: SimServer,
  options: RunOptions,
  steps: Step[] = planOperations(seededRng(seed), options),
): Promise<RunResult> {
  const run = await startRun(seed, server, options.devices);
  const restartsBefore = server.restarts;
  await runSteps(run, steps, options.trace);
  await healAndCatchUp(run);
  const { violations, audit } = await checkEndState(run);
  if (options.trace && violations.length > 0) await printViolationHistories(run, audit, violations);
  const { figures } = run;
  figures.faults = run.net.counts;
  figures.restarts = server.restarts - restartsBefore;
  figures.conflictsRaised = run.conflictIds.size;
  for (const device of run.devices) device.close();
  return { seed, violations, figures };
}
