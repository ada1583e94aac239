/*
 * Runs the offering of cards against a fake server and an in-memory list of entries, then checks
 * the lookups behind the view. `offerCards` reads that list before each send and applies each
 * answer to it, so a second call on the same harness sees what the first one left. Retries also
 * depend on the `prepared` map, which a test must pass again for an offer id to be reused.
 */
import { describe, expect, it } from "vitest";
import { blankCard } from "../model/cardFixtures";
import type { HandoverEntry, HandoverStatus, PatientJournal } from "../model/journal";
import { BridgeError } from "../store/syncContracts";
import { currentEntry, type OfferBody, type OfferDeps, offerCards, recipientsOf } from "./serverHandover";

const A = blankCard({ id: "aaaaaaaa-0000-4000-8000-000000000001", triageCardNumber: "1" });
const B = blankCard({ id: "aaaaaaaa-0000-4000-8000-000000000002", triageCardNumber: "2" });

function entry(card: PatientJournal, id: string, status: HandoverStatus, to = "BRAVO"): HandoverEntry {
  return {
    patientId: card.id,
    handover: { id, fromCallSign: "ALFA", toCallSign: to, status },
    revisionId: "rev",
    journal: card,
  };
}

/** Deps whose server answers as `answer` says; the store's entries are kept as applied. */
function harness(answer: (body: OfferBody) => Promise<HandoverEntry> | HandoverEntry) {
  const store: HandoverEntry[] = [];
  const sent: { patientId: string; handoverId: string; body: OfferBody }[] = [];
  // Only A has a revision, so B can't be offered until a test gives it one.
  const revisions = new Map<string, string>([[A.id, "rev-a"]]);
  let uuids = 0;
  const pushed: string[][] = [];
  const deps: OfferDeps = {
    pushChanged: (cards) => pushed.push(cards.map((card) => card.id)),
    lastRevisionId: (id) => revisions.get(id),
    sendHandover: async (patientId, handoverId, body) => {
      // The body is copied so that the record keeps what was sent at that moment.
      sent.push({ patientId, handoverId, body: { ...body } });
      return answer(body);
    },
    // Replaces the patient's entry and puts the new one first, so the list holds at most one entry
    // per patient.
    applyHandover: (applied) => {
      const at = store.findIndex((e) => e.patientId === applied.patientId);
      if (at >= 0) store.splice(at, 1);
      store.unshift(applied);
    },
    handovers: () => store,
    // Counts up from "offer-1", so an id in `sent` shows whether an offer was reused or made anew.
    randomUuid: () => `offer-${++uuids}`,
  };
  return { deps, sent, store, revisions, pushed };
}

/**
 * Echoes the offer's id and recipient as a waiting entry. The card is fixed to A, which is enough
 * because B is never sent.
 */
const pending = (body: OfferBody): HandoverEntry => entry(A, body.id, "Pending", body.recipient);

describe("offering cards through the server", () => {
  it("pushes first, offers each card with its last revision, and marks a card never synced", async () => {
    const h = harness(pending);
    // B goes first to show that a card without a revision doesn't stop the ones after it.
    const problems = await offerCards([B, A], "BRAVO", "ALFA", new Map(), h.deps);
    expect(h.pushed).toEqual([[B.id, A.id]]);
    expect(problems.get(B.id)).toEqual({ key: "handover.syncRequired" });
    // Null means the offer went through; a skipped card would have no key and give undefined.
    expect(problems.get(A.id)).toBeNull();
    expect(h.sent).toEqual([
      {
        patientId: A.id,
        handoverId: "",
        body: { id: "offer-1", sender: "ALFA", recipient: "BRAVO", revisionId: "rev-a" },
      },
    ]);
  });

  it.each([
    { case: "the same recipient again reuses the offer id", recipient: "BRAVO", id: "offer-1" },
    { case: "another recipient gets a new offer id", recipient: "CHARLIE", id: "offer-2" },
  ])("after a lost answer, $case", async ({ recipient, id }) => {
    // The throw happens inside the async `sendHandover`, so it arrives as a rejection. Nothing is
    // applied to the store, and that absence of an entry is what allows the id to be reused.
    const h = harness(() => {
      throw new Error("socket hang up");
    });
    const prepared = new Map<string, OfferBody>();
    const first = await offerCards([A], "BRAVO", "ALFA", prepared, h.deps);
    expect(first.get(A.id)).toEqual({ text: "socket hang up" });
    h.revisions.set(A.id, "rev-a2");
    await offerCards([A], recipient, "ALFA", prepared, h.deps);
    expect(h.sent.map((s) => s.body.id)).toEqual(["offer-1", id]);
    // The retry names the card's latest revision.
    expect(h.sent[1]?.body.revisionId).toBe("rev-a2");
  });

  it("gives a declined card a new offer id and skips a waiting or accepted one", async () => {
    const h = harness(pending);
    const prepared = new Map<string, OfferBody>();
    await offerCards([A], "BRAVO", "ALFA", prepared, h.deps);
    // The declined entry is found through the prepared id "offer-1". It isn't settled, so the card
    // is offered again, but since an entry exists the old id isn't reused and "offer-2" is made.
    h.deps.applyHandover(entry(A, "offer-1", "Declined"));
    await offerCards([A], "BRAVO", "ALFA", prepared, h.deps);
    expect(h.sent.map((s) => s.body.id)).toEqual(["offer-1", "offer-2"]);
    for (const status of ["Pending", "Accepted"] as const) {
      // The id must equal the prepared "offer-2": an accepted entry is found only by that id,
      // while a pending one from ALFA is found without it.
      h.deps.applyHandover(entry(A, "offer-2", status));
      expect(await offerCards([A], "BRAVO", "ALFA", prepared, h.deps)).toEqual(new Map());
    }
    expect(h.sent).toHaveLength(2);
  });

  it.each([
    { error: new BridgeError("bridge.err.timeout"), problem: { key: "bridge.err.timeout" } },
    { error: new Error(""), problem: { key: "handover.failed" } },
    { error: "not an error", problem: { key: "handover.failed" } },
  ])("shows a failure as $problem", async ({ error, problem }) => {
    // The rejection value passes through unchanged, so `problemOf` sees the `BridgeError` class,
    // an empty message or a plain string, and the last two both fall back to "handover.failed".
    const h = harness(() => Promise.reject(error));
    expect((await offerCards([A], "BRAVO", "ALFA", new Map(), h.deps)).get(A.id)).toEqual(problem);
  });
});

describe("what the server view shows", () => {
  it("takes this call sign's waiting offer, or the one the view made whatever its answer", () => {
    const declined = entry(A, "offer-1", "Declined");
    const fromOther = {
      ...entry(A, "x", "Pending"),
      handover: { ...entry(A, "x", "Pending").handover, fromCallSign: "DELTA" },
    };
    const made: OfferBody = { id: "offer-1", sender: "ALFA", recipient: "BRAVO", revisionId: "r" };
    expect(currentEntry([declined], A.id, "ALFA", made)).toBe(declined);
    // Without the prepared offer only a pending entry counts, so the same declined entry is no
    // longer found.
    expect(currentEntry([declined], A.id, "ALFA", undefined)).toBeUndefined();
    expect(currentEntry([fromOther], A.id, "ALFA", undefined)).toBeUndefined();
    expect(currentEntry([entry(A, "old", "Pending")], A.id, "ALFA", undefined)?.handover.id).toBe("old");
  });

  it("lists the connected call signs without this unit's own", () => {
    expect(recipientsOf(["ALFA", "BRAVO", "CHARLIE"], "ALFA")).toEqual(["BRAVO", "CHARLIE"]);
    expect(recipientsOf(["ALFA"], "ALFA")).toEqual([]);
  });
});
