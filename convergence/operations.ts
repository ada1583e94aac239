// The operations of a simulated day, as plain data so that a failing run can be printed,
// replayed and shrunk. Cards are named by a number taken modulo the list at the moment the
// operation runs, so that any shorter run of the same operations is still a valid run.

import type { Rng } from "./world";

export type Operation =
  | { t: "register"; d: number; blank: boolean }
  | { t: "edit"; d: number; p: number; v: number }
  | { t: "vital"; d: number; p: number }
  | { t: "treatment"; d: number; p: number }
  | { t: "delete"; d: number; p: number }
  | { t: "undo"; d: number }
  | { t: "restore"; d: number; p: number }
  | { t: "evacuate"; d: number; p: number; n: number }
  | { t: "takeover"; d: number; p: number }
  | { t: "offer"; d: number; p: number }
  | { t: "answer"; d: number; p: number; accept: boolean }
  | { t: "resolve"; d: number; p: number; r: number }
  | { t: "offline"; d: number }
  | { t: "online"; d: number }
  | { t: "reload"; d: number }
  | { t: "faults"; d: number; level: number; seed: number }
  | { t: "serverDown"; hard: boolean }
  | { t: "serverUp" }
  | { t: "wait"; ms: number };

/** Each operation, then this much virtual time passes. */
export type Step = Operation & { dt: number };

/** The step of one kind of operation. */
export type StepOf<T extends Step["t"]> = Extract<Step, { t: T }>;

export interface PlanOptions {
  devices: number;
  operations: number;
}

const WEIGHTS: [Operation["t"], number][] = [
  ["register", 9],
  ["edit", 22],
  ["vital", 8],
  ["treatment", 6],
  ["delete", 3],
  ["undo", 3],
  ["restore", 1],
  ["evacuate", 3],
  ["takeover", 3],
  ["offer", 3],
  ["answer", 4],
  ["resolve", 3],
  ["offline", 3],
  ["online", 4],
  ["reload", 3],
  ["faults", 5],
  ["serverDown", 0.6],
  ["wait", 3],
];
const TOTAL = WEIGHTS.reduce((sum, [, w]) => sum + w, 0);

function kind(rng: Rng): Operation["t"] {
  let roll = rng.next() * TOTAL;
  for (const [t, w] of WEIGHTS) {
    roll -= w;
    if (roll < 0) return t;
  }
  return "edit";
}

/** A seeded plan of operations; a server that goes down comes back within a few steps. */
export function planOperations(rng: Rng, options: PlanOptions): Step[] {
  const steps: Step[] = [];
  let downFor = 0;
  while (steps.length < options.operations) {
    const d = rng.int(options.devices);
    const p = rng.int(1000);
    const dt = rng.chance(0.1) ? 5_000 + rng.int(30_000) : 100 + rng.int(2_500);
    if (downFor > 0) {
      downFor -= 1;
      if (downFor === 0) {
        steps.push({ t: "serverUp", dt });
        continue;
      }
    }
    const t = kind(rng);
    let op: Operation;
    switch (t) {
      case "register":
        op = { t, d, blank: rng.chance(0.15) };
        break;
      case "edit":
        op = { t, d, p, v: rng.int(1000) };
        break;
      case "evacuate":
        op = { t, d, p, n: 1 + rng.int(2) };
        break;
      case "answer":
        op = { t, d, p, accept: rng.chance(0.7) };
        break;
      case "resolve":
        op = { t, d, p, r: rng.int(1000) };
        break;
      case "faults":
        op = { t, d, level: rng.pick([0, 1, 1, 2]), seed: rng.int(2 ** 31) };
        break;
      case "serverDown":
        if (downFor > 0) continue;
        downFor = 1 + rng.int(6);
        op = { t, hard: rng.chance(0.5) };
        break;
      case "wait":
        // Now and then a long dead zone: twenty minutes.
        op = { t, ms: rng.chance(0.15) ? 20 * 60_000 : 10_000 + rng.int(80_000) };
        break;
      case "undo":
      case "offline":
      case "online":
      case "reload":
        op = { t, d };
        break;
      default:
        op = { t, d, p } as Operation;
    }
    steps.push({ ...op, dt });
  }
  if (downFor > 0) steps.push({ t: "serverUp", dt: 1_000 });
  return steps;
}

export function describeStep(step: Step): string {
  const { dt, t, ...rest } = step;
  const fields = Object.entries(rest)
    .map(([k, v]) => `${k}=${String(v)}`)
    .join(" ");
  return `${t}${fields ? ` ${fields}` : ""} +${dt}ms`;
}
