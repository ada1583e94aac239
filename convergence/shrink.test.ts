/*
 * Exercises the shrinker and the planner on plain data, with no devices or server. A seeded plan
 * goes through shrinkSteps with a fake attempt whose failure depends only on step order, so the
 * minimal result is known beforehand. The other tests pin what shrinking relies on: violation
 * texts that compare by kind, and plans that repeat for a seed.
 */
import { describe, expect, it } from "vitest";
import { planOperations, type Step } from "./operations";
import { shrinkSteps, violationKind } from "./shrink";
import { seededRng } from "./world";

describe("shrinking a failing run", () => {
  it("finds the two operations that together make the run fail", async () => {
    const steps = planOperations(seededRng(7), { devices: 5, operations: 200 });
    const reload = steps.findIndex((s) => s.t === "reload");
    const edit = steps.findIndex((s, i) => i > reload && s.t === "edit");
    expect(reload).toBeGreaterThanOrEqual(0);
    expect(edit).toBeGreaterThan(reload);
    const culprits = [steps[reload] as Step, steps[edit] as Step];
    // Fails whenever that reload comes before that edit, whatever else runs.
    const attempt = async (candidate: Step[]) => {
      // Found by object identity: shrinkSteps slices the list but keeps the step objects, whereas
      // copies would give -1.
      const a = candidate.indexOf(culprits[0] as Step);
      const b = candidate.indexOf(culprits[1] as Step);
      return a >= 0 && b > a
        ? ["a1b2c3d4-0000-4000-8000-000000000001: d2 holds 2026-01-01T00:00:00.000Z"]
        : [];
    };
    // Differs from the attempt's text in id, device and time, yet both become "<id>: <n> holds
    // <time>".
    const kind = violationKind("ffffffff-0000-4000-8000-000000000009: d4 holds 2026-02-02T10:00:00.000Z");
    // Chunks start at 100 steps and halve down to 1, hence a budget above the default 80.
    const { steps: shrunk } = await shrinkSteps(steps, kind, attempt, 500);
    expect(shrunk).toEqual(culprits);
  });

  it("counts violations of one kind alike, whatever ids, devices and times they name", () => {
    expect(violationKind("0d955386-0000-4000-8000-00000000aaaa: active on d3 (B18) but owned by A18")).toBe(
      violationKind("1d7e7a58-c61f-4fd5-91da-8faa1f01477b: active on d0 (A55) but owned by B55"),
    );
    expect(violationKind("x: active at both A1 and B1")).not.toBe(
      violationKind("x: d1 of the owner A1 does not hold it"),
    );
  });

  it("plans the same run for the same seed, and brings a stopped server back", () => {
    const options = { devices: 5, operations: 200 };
    const plan = planOperations(seededRng(42), options);
    expect(planOperations(seededRng(42), options)).toEqual(plan);
    let down = false;
    for (const step of plan) {
      if (step.t === "serverDown") down = true;
      if (step.t === "serverUp") down = false;
    }
    // Holds even when the plan ends mid-outage, because planOperations then appends a serverUp.
    expect(down).toBe(false);
  });
});
