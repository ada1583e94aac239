// What a medic does through the unit server: take over a card of the other call sign, offer a
// card in handover, answer an offer, resolve a conflict. Each is started now and finishes when
// the server answers, in the run's pending work, as the screens that do it would.

import type { HandoverEntry, PatientJournal } from "../src/model/journal";
import { conflictSides, readConflicts, readRevisions, resolutionCard } from "../src/sync/conflicts";
import { summaryCard } from "../src/sync/journalRoster";
import { answerBody, waitingServerOffer } from "../src/transfer/receiveInbox";
import { offerCards } from "../src/transfer/serverHandover";
import type { Device } from "./device";
import type { StepOf } from "./operations";
import { otherCallSign, type SimRun } from "./simRun";

interface Page {
  store: Device["store"];
  bridge: Device["bridge"];
}

/** Work a medic starts and that finishes later (a server answer); it ends with its page. */
function later(run: SimRun, device: Device, work: (page: Page) => Promise<unknown>): void {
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
  run.pendingWork.add(promise);
  void promise.finally(() => run.pendingWork.delete(promise));
}

export function takeOverCard(run: SimRun, device: Device, step: StepOf<"takeover">): void {
  later(run, device, async ({ store: own, bridge }) => {
    const roster = await bridge.loadRoster();
    const theirs = roster.results.filter(
      (hit) =>
        typeof hit === "object" &&
        hit !== null &&
        (hit as { owner?: string }).owner === otherCallSign(run, device.callSign) &&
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
    run.figures.takeovers += 1;
  });
}

export function offerCard(run: SimRun, device: Device, step: StepOf<"offer">): void {
  const { active } = device.store.getSnapshot();
  const target = active.length > 0 ? active[step.p % active.length] : undefined;
  if (!target) return;
  // As the server view of the handover dialog does, with its prepared offers kept per
  // device, so that a retry to the same recipient names the same offer.
  later(run, device, async ({ store: own, bridge }) => {
    await offerCards([target], otherCallSign(run, device.callSign), device.callSign, device.preparedOffers, {
      pushChanged: (cards, author) => device.ledger.pushChanged(cards, author),
      lastRevisionId: (id) => device.ledger.lastRevisionId(id),
      sendHandover: (id, handoverId, body) => bridge.sendHandover(id, handoverId, body),
      applyHandover: (entry) => own.applyHandover(entry),
      handovers: () => device.store.getSnapshot().handovers,
      randomUuid: () => run.rng.uuid(),
    });
  });
}

export function answerOffer(run: SimRun, device: Device, step: StepOf<"answer">): void {
  // As the inbox does: the first offer waiting for this call sign.
  const entry = waitingServerOffer(device.store.getSnapshot().handovers, device.callSign);
  if (!entry) return;
  later(run, device, async ({ store: own, bridge }) => {
    const answered: HandoverEntry = await bridge.sendHandover(
      entry.patientId,
      entry.handover.id,
      answerBody(entry, device.callSign, step.accept),
    );
    own.applyHandover(answered);
    if (answered.handover.status === "Accepted") run.figures.handoversAccepted += 1;
    if (answered.handover.status === "Declined") run.figures.handoversDeclined += 1;
  });
}

export function resolveConflict(run: SimRun, device: Device, step: StepOf<"resolve">): void {
  later(run, device, async ({ bridge }) => {
    // As the conflicts screen does: the sides of the conflict, the medic picks one, and the
    // card keeps what only the other sides changed.
    const conflicts = readConflicts(await bridge.loadConflicts(device.callSign));
    for (const c of conflicts) run.conflictIds.add(c.id);
    const chosen = conflicts[step.p % Math.max(1, conflicts.length)];
    if (!chosen) return;
    const { sides, fork } = conflictSides(readRevisions(await bridge.loadRevisions(chosen.id)));
    if (sides.length === 0) return;
    const pick = step.r % sides.length;
    await bridge.resolveConflict(resolutionCard(sides, fork, pick), device.callSign);
    run.figures.conflictsResolved += 1;
  });
}
