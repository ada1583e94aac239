// What the steps of one simulated run share: its devices, network and server, the run's own
// random source, and the figures the campaign adds up.

import type { Device } from "./device";
import { emptyFaultCounts, type FaultCounts, type Network } from "./network";
import type { SimServer } from "./simServer";
import type { Rng, World } from "./world";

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

export function emptyFigures(): RunFigures {
  return {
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
}

export interface SimRun {
  readonly seed: number;
  /** Drawn in a fixed order, so that a seed always makes the same devices and offers. */
  readonly rng: Rng;
  readonly world: World;
  readonly net: Network;
  readonly server: SimServer;
  readonly devices: Device[];
  /** The run's two call signs; the first half of the devices has the first. */
  readonly callSigns: readonly [string, string];
  readonly figures: RunFigures;
  /** Conflicts seen on a medic's screen or at the server, counted once each. */
  readonly conflictIds: Set<string>;
  /** Server work medics started whose answer has not come yet. */
  readonly pendingWork: Set<Promise<unknown>>;
  /** Cards registered with a name so far: their triage card numbers stay unique. */
  namedCards: number;
}

export function otherCallSign(run: SimRun, callSign: string): string {
  return callSign === run.callSigns[0] ? run.callSigns[1] : run.callSigns[0];
}
