// Shrinks a failing run to a short run of operations that still fails: chunks of the plan are
// taken out, largest first (delta debugging), and a candidate counts as failing when it shows
// a violation of the same kind as the original. The network is real, so a run may now and then
// come out differently; each candidate is tried once, and the result is only ever a run that
// was seen failing.

import type { Step } from "./operations";

export type Attempt = (steps: Step[]) => Promise<string[]>;

/** The kind of a violation: its text without ids, numbers and times. */
export function violationKind(text: string): string {
  return text
    .replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, "<id>")
    .replace(/\d{4}-\d\d-\d\dT[\d:.]+Z/g, "<time>")
    .replace(/\b[A-Za-z]?\d+\b/g, "<n>");
}

export async function shrinkSteps(
  steps: Step[],
  failingKind: string,
  attempt: Attempt,
  budget = 80,
): Promise<{ steps: Step[]; attempts: number }> {
  let current = steps;
  let attempts = 0;
  let chunk = Math.max(1, Math.floor(current.length / 2));
  while (chunk >= 1 && attempts < budget) {
    let removedAny = false;
    for (let start = 0; start < current.length && attempts < budget; ) {
      const candidate = [...current.slice(0, start), ...current.slice(start + chunk)];
      attempts += 1;
      const violations = await attempt(candidate);
      if (violations.some((v) => violationKind(v) === failingKind)) {
        current = candidate;
        removedAny = true;
      } else {
        start += chunk;
      }
    }
    if (!removedAny) chunk = Math.floor(chunk / 2);
  }
  return { steps: current, attempts };
}
