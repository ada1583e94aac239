// A few seeds of the device simulation against the real unit server, small enough for the test
// command. The large campaign is scripts/convergence-campaign.ts. A failing seed is printed
// with the command that runs it alone, and its run of operations shrunk to a short one.

import { describe, expect, it } from "vitest";
import { describeStep, planOperations } from "./operations";
import { shrinkSteps, violationKind } from "./shrink";
import { runSeed } from "./simulation";
import { serverForSuite } from "./suiteServer";
import { seededRng } from "./world";

const SEEDS = [101, 202, 303, 404, 505, 606];
const options = { devices: 5, operations: 150 };

const server = serverForSuite();

describe("convergence of five devices of two call signs under network faults", () => {
  it.each(SEEDS)(
    "seed %i: every device catches up and nothing the server acknowledged is lost",
    async (seed) => {
      const steps = planOperations(seededRng(seed), options);
      const result = await runSeed(seed, server, options, steps);
      if (result.violations.length > 0) {
        const kind = violationKind(result.violations[0] as string);
        const shrunk = await shrinkSteps(
          steps,
          kind,
          async (candidate) => (await runSeed(seed, server, options, candidate)).violations,
          20,
        );
        console.error(
          [
            `seed ${seed} failed: ${result.violations.join("\n  ")}`,
            `alone: node --import tsx scripts/convergence-campaign.ts --seed ${seed} --ops ${options.operations} --trace --shrink`,
            `shrunk to ${shrunk.steps.length} operations:`,
            ...shrunk.steps.map((step) => `  ${describeStep(step)}`),
          ].join("\n"),
        );
      }
      expect(result.violations).toEqual([]);
      // The run did meet faults: a run without any would prove nothing.
      expect(result.figures.faults.droppedBefore + result.figures.faults.streamCuts).toBeGreaterThan(0);
    },
    600_000,
  );
});
