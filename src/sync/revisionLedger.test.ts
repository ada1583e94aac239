/*
 * Drives the revision ledger through a harness with an in-memory storage and a bridge that
 * collects queued revisions in a list. A case pushes cards, may report the server's word on a
 * queued revision, and then checks what was queued, what was stored and what the ledger answers.
 * Revision ids count up within a harness, so the order of the pushes decides which id a later step
 * has to name. Bridge and case share one state object: changing its server or unit midway moves
 * the ledger to another stored record. The last group checks how a sync state is reduced to one
 * status.
 */
import { describe, expect, it } from "vitest";
import { blankCard } from "../model/cardFixtures";
import type { PatientJournal } from "../model/journal";
import { memoryStorage } from "../platform/storage";
import type { SyncState } from "../store/syncContracts";
import { defaultSyncState } from "./hostBridge";
import { createRevisionLedger, type JournalRevision, ledgerKey, syncStatusOf } from "./revisionLedger";
import type { PushOutcome, SyncOperation } from "./serverClient";

/**
 * The three times ascend, and the ledger tells versions of a card apart by them. A card built
 * without updatedAt counts as recorded at T1, its arrival time.
 */
const T1 = "2025-05-10T10:00:00.000Z";
const T2 = "2025-05-10T10:05:00.000Z";
const T3 = "2025-05-10T10:09:00.000Z";

/**
 * The card number makes a card fit for sending by default. The fields are spread last, so a case
 * can take the number away again, even with undefined.
 */
function card(id: string, fields: Partial<PatientJournal> = {}): PatientJournal {
  return blankCard({ id, triageCardNumber: `TC-${id}`, arrivedAt: T1, ...fields });
}

/**
 * Each call gives a separate world with its own storage, state, queue and id counter. The make
 * function builds a further ledger over the same storage and bridge, which stands for a reload of
 * the page; its ids carry on from the shared counter.
 */
function harness(options: { accepts?: boolean; serverUrl?: string; unitId?: string } = {}) {
  const storage = memoryStorage();
  const state: SyncState = {
    ...defaultSyncState(),
    isAvailable: true,
    enrolled: true,
    serverUrl: options.serverUrl ?? "https://a",
    unitId: options.unitId ?? "U1",
  };
  const queued: JournalRevision[] = [];
  const bridge = {
    accepts: options.accepts ?? true,
    // Copies the state at each call, so a server or unit changed by a case takes effect at the
    // next read.
    readSyncState: () => ({ ...state }),
    enqueue(operation: SyncOperation) {
      // Answers false as the push queue does without an address, token or unit, and leaves the
      // list untouched.
      if (!bridge.accepts) return false;
      queued.push(operation.revision as unknown as JournalRevision);
      return true;
    },
  };
  let n = 0;
  const make = () => createRevisionLedger({ storage, bridge, randomUuid: () => `rev-${++n}` });
  const ledger = make();
  // Reads the record of the current server and unit. A missing record looks like an empty one
  // here, so cases that demand that nothing was written check the size of the storage instead.
  const entries = () => JSON.parse(storage.data.get(ledgerKey(state)) ?? "{}");
  /** The server's word on a queued revision, as the client reports it. */
  const settle = (
    revisionId: string,
    outcome: PushOutcome,
    where = { serverUrl: "https://a", unitId: "U1" },
  ) => {
    // An id that was never queued throws, so a wrong id in a case fails loudly instead of
    // reporting no outcome at all.
    const revision = queued.find((r) => r.revisionId === revisionId);
    if (!revision) throw new Error(`nothing queued as ${revisionId}`);
    // Of the journal only the id is passed on, so these cases hold only if the ledger can settle
    // an outcome without the card's contents.
    ledger.notePushOutcome({
      ...where,
      revision: { ...revision, journal: { id: revision.journal.id } },
      outcome,
    });
  };
  return { storage, state, bridge, queued, ledger, make, entries, settle };
}
type Harness = ReturnType<typeof harness>;

describe("pushChanged", () => {
  it("chains the revisions of a card and does not resend an unchanged one", () => {
    const h = harness();
    h.ledger.pushChanged([card("a")], "ALFA");
    // Same card, same time: this push must add nothing, which is why two revisions are expected
    // below from three pushes.
    h.ledger.pushChanged([card("a")], "ALFA");
    h.ledger.pushChanged([card("a", { updatedAt: T2, fullName: "Anna" })], "ALFA");
    expect(h.queued.map((r) => [r.revisionId, r.parentRevisionId, r.deviceRecordedAt])).toEqual([
      ["rev-1", null, T1],
      ["rev-2", "rev-1", T2],
    ]);
    expect(h.queued[0]).toMatchObject({ author: "ALFA", origin: "Local", journal: card("a") });
    // An ordinary change leaves the property out altogether; it is not sent as false.
    expect(h.queued[0]).not.toHaveProperty("isTakeover");
    expect(h.ledger.lastRevisionId("a")).toBe("rev-2");
  });

  it.each<[string, Partial<PatientJournal>]>([
    ["neither number", { triageCardNumber: undefined }],
    ["only blanks", { triageCardNumber: "   ", personalIdentityNumber: " " }],
  ])("never queues a card with %s, however often it changes", (_n, fields) => {
    const h = harness();
    h.ledger.pushChanged([card("a", fields)], "ALFA");
    // The later time would get a numbered card sent again, so the empty queue shows that the
    // missing number alone holds this one back.
    h.ledger.pushChanged([card("a", { ...fields, updatedAt: T2 })], "ALFA");
    expect(h.queued).toEqual([]);
  });

  it("records nothing when the bridge does not queue, so the card goes after enrolment", () => {
    const h = harness({ accepts: false });
    h.ledger.pushChanged([card("a")], "ALFA");
    expect(h.storage.data.size).toBe(0);
    h.bridge.accepts = true;
    // The card has not changed since the failed attempt. Had that attempt been recorded, the card
    // would count as sent and this push would skip it.
    h.ledger.pushChanged([card("a")], "ALFA");
    expect(h.queued.map((r) => r.parentRevisionId)).toEqual([null]);
  });

  it("starts a fresh chain with a null parent under a new server or unit", () => {
    const h = harness();
    h.ledger.pushChanged([card("a")], "ALFA");
    h.state.serverUrl = "https://b";
    // Still the same version, but the record for the new server holds no entry for it. It is sent
    // again, without a parent, since the revision known so far was queued for the other server.
    h.ledger.pushChanged([card("a")], "ALFA");
    h.state.unitId = "U2";
    h.ledger.pushChanged([card("a")], "ALFA");
    expect(h.queued.map((r) => r.parentRevisionId)).toEqual([null, null, null]);
    expect(h.storage.keys().sort()).toEqual([
      "zv-rev-sent::https://a::U1",
      "zv-rev-sent::https://b::U1",
      "zv-rev-sent::https://b::U2",
    ]);
  });

  it("does not send back a card that came from the server, and names its revision as the next parent", () => {
    const h = harness();
    h.ledger.noteRemote("a", T2, "server-rev");
    // The card carries the very time noted from the server, so it counts as known there. One
    // minute later, at 10:06, it counts as a local change and is sent.
    h.ledger.pushChanged([card("a", { updatedAt: T2 })], "ALFA");
    expect(h.queued).toEqual([]);
    h.ledger.pushChanged([card("a", { updatedAt: "2025-05-10T10:06:00.000Z" })], "ALFA");
    expect(h.queued.map((r) => r.parentRevisionId)).toEqual(["server-rev"]);
  });

  it("names no parent after a change from the server without a revision id", () => {
    const h = harness();
    h.ledger.noteRemote("a", T1, undefined);
    h.ledger.pushChanged([card("a", { updatedAt: T2 })], "ALFA");
    // The marker is no revision: the server would refuse it as a parent.
    expect(h.queued.map((r) => r.parentRevisionId)).toEqual([null]);
    expect(h.ledger.lastRevisionId("b")).toBeUndefined();
  });
});

describe("pushTakeover", () => {
  it("queues a takeover revision whatever the ledger holds, only for a syncable card", () => {
    const h = harness();
    h.ledger.pushChanged([card("a")], "ALFA");
    // This version was already queued as rev-1, so pushChanged would skip it. A takeover goes out
    // all the same, with rev-1 as its parent.
    h.ledger.pushTakeover(card("a"), "BRAVO");
    h.ledger.pushTakeover(card("b", { triageCardNumber: "" }), "BRAVO");
    expect(h.queued.map((r) => [r.author, r.parentRevisionId, r.isTakeover])).toEqual([
      ["ALFA", null, undefined],
      ["BRAVO", "rev-1", true],
    ]);
    // The takeover has become the card's last revision, so a later change would follow rev-2 and
    // not rev-1.
    expect(h.entries().a.revisionId).toBe("rev-2");
  });
});

describe("noteTakenOver", () => {
  it.each([
    {
      name: "is cleared by a version learnt",
      kept: false,
      next: (h: Harness) => h.ledger.noteRemote("a", T2, "r-9"),
    },
    {
      name: "is cleared by a takeover sent",
      kept: false,
      next: (h: Harness) => h.ledger.pushTakeover(card("a"), "ALFA"),
    },
    {
      // A change made here while another call sign holds the card does not take it back.
      name: "stays after a change sent",
      kept: true,
      next: (h: Harness) => h.ledger.pushChanged([card("a", { updatedAt: T2 })], "ALFA"),
    },
  ])("marks the card, keeps what was sent, and $name", ({ next, kept }) => {
    const h = harness();
    h.ledger.pushChanged([card("a")], "ALFA");
    h.ledger.noteTakenOver("a");
    // No entry exists for "b", and marking it must not create one: the record checked below holds
    // "a" alone.
    h.ledger.noteTakenOver("b");
    expect(h.ledger.wasTakenOver("a")).toBe(true);
    expect(h.entries()).toEqual({ a: { updatedAt: T1, revisionId: "rev-1", takenOver: true } });
    next(h);
    expect(h.ledger.wasTakenOver("a")).toBe(kept);
  });
});

describe("the demonstration unit", () => {
  it("queues neither changes nor takeovers of its cards, and records nothing", () => {
    const h = harness();
    // The harness accepts every operation by default and both cards have a number, so it is the
    // author "TEST" that keeps them out of the queue.
    h.ledger.pushChanged([card("a"), card("b", { updatedAt: T2 })], "TEST");
    h.ledger.pushTakeover(card("a"), "TEST");
    expect(h.queued).toEqual([]);
    expect(h.storage.data.size).toBe(0);
    expect(h.ledger.lastRevisionId("a")).toBeUndefined();
  });
});

describe("noteRemote and forgetRevisions", () => {
  it("records what the server reported, keeping an earlier revision id or marking it remote", () => {
    const h = harness();
    h.ledger.noteRemote("a", T1, undefined);
    h.ledger.noteRemote("b", T1, "r1");
    h.ledger.noteRemote("b", T2, undefined);
    h.ledger.noteRemote("", T2, "r9");
    h.ledger.noteRemote("c", "", "r9");
    // Plain assignment to this name would set the object's prototype, and the entry would be
    // missing from the JSON. The ledger has to store it as an own property, like any other id.
    h.ledger.noteRemote("__proto__", T1, "r5");
    expect(h.entries()).toEqual({
      a: { updatedAt: T1, revisionId: "remote" },
      b: { updatedAt: T2, revisionId: "r1" },
      ["__proto__"]: { updatedAt: T1, revisionId: "r5" },
    });
  });

  it("forgets entries, and reports a ledger that could not be written when one was held", () => {
    const h = harness();
    h.ledger.noteRemote("a", T1, "r1");
    h.ledger.noteRemote("b", T1, "r2");
    h.ledger.forgetRevisions(["a"]);
    expect(Object.keys(h.entries())).toEqual(["b"]);
    h.storage.failWrites = true;
    // Nothing held means nothing to write, so the failing storage does not matter here. Forgetting
    // "b" does need a write, and its failure must reach the caller.
    expect(() => h.ledger.forgetRevisions(["a", "nobody"])).not.toThrow();
    expect(() => h.ledger.forgetRevisions(["b"])).toThrow("Could not update the revision ledger.");
  });

  it("reads an unreadable ledger as empty", () => {
    const h = harness();
    // Broken JSON must not stop a push: the card goes out as if it had never been sent, with a
    // null parent.
    h.storage.data.set(ledgerKey(h.state), "{broken");
    h.ledger.pushChanged([card("a")], "ALFA");
    expect(h.queued.map((r) => r.parentRevisionId)).toEqual([null]);
  });
});

describe("refused revisions", () => {
  // The two shapes a refusal can take. This one comes from an error answer and carries its status,
  // where 413 makes the refusal count as too large. The other has no status, as when the server
  // names the revision as rejected within a 2xx answer.
  const TOO_LARGE: PushOutcome = {
    kind: "refused",
    reason: "Request body is too large (at most 1 MiB).",
    status: 413,
  };
  const NUL: PushOutcome = { kind: "refused", reason: "journal.notes: must not hold a NUL character" };

  it("keeps a refusal across a reload, sends the unchanged card no more, and names the last accepted parent", () => {
    const h = harness();
    let told = 0;
    // Subscribed before the first push, so the single notice counted below belongs to the refusal;
    // neither the pushes nor the acceptance told anyone.
    h.ledger.subscribe(() => told++);
    h.ledger.pushChanged([card("a")], "ALFA");
    h.settle("rev-1", { kind: "accepted" });
    h.ledger.pushChanged([card("a", { updatedAt: T2 })], "ALFA");
    h.settle("rev-2", TOO_LARGE);
    expect(told).toBe(1);

    // A new ledger over the same storage knows the refusal only if it was stored.
    const reloaded = h.make();
    expect(reloaded.refusals()).toEqual([{ patientId: "a", reason: TOO_LARGE.reason, tooLarge: true }]);
    // The refused version still counts as sent, otherwise each further push of the unchanged card
    // would queue it again only to be refused once more.
    reloaded.pushChanged([card("a", { updatedAt: T2 })], "ALFA");
    expect(h.queued.map((r) => r.revisionId)).toEqual(["rev-1", "rev-2"]);

    reloaded.pushChanged([card("a", { updatedAt: T3 })], "ALFA");
    const next = h.queued.at(-1);
    // The server never had rev-2: naming it would make the next version look like a branch.
    expect(next?.parentRevisionId).toBe("rev-1");
    // Queueing the T3 version does not clear the refusal; it stands until the server accepts that
    // version.
    expect(reloaded.refusalOf("a")?.tooLarge).toBe(true);
    h.settle(next?.revisionId ?? "", { kind: "accepted" });
    expect(reloaded.refusals()).toEqual([]);
    // After the acceptance the entry is back to a time and a revision id, with nothing left over
    // from the refusal.
    expect(h.entries().a).toEqual({ updatedAt: T3, revisionId: next?.revisionId });
  });

  it("takes a revision refused by name with the server's reason, and a card never accepted starts afresh", () => {
    const h = harness();
    h.ledger.pushChanged([card("a")], "ALFA");
    h.settle("rev-1", NUL);
    expect(h.ledger.refusalOf("a")).toEqual({ patientId: "a", reason: NUL.reason, tooLarge: false });
    h.ledger.pushChanged([card("a", { updatedAt: T2 })], "ALFA");
    // No revision of this card was ever accepted, so there is none to fall back on and the parent
    // is null.
    expect(h.queued.at(-1)?.parentRevisionId).toBeNull();
  });

  it("keeps the later revision as the parent when one was queued before the refusal came", () => {
    const h = harness();
    h.ledger.pushChanged([card("a")], "ALFA");
    h.ledger.pushChanged([card("a", { updatedAt: T2 })], "ALFA");
    h.settle("rev-1", NUL);
    // The refusal of rev-1 arrives when rev-2 is already the last revision. Falling back now would
    // lose rev-2, so only the refusal is noted and the chain stays as it is.
    expect(h.ledger.lastRevisionId("a")).toBe("rev-2");
    expect(h.ledger.refusalOf("a")).toBeDefined();
    h.settle("rev-2", { kind: "accepted" });
    expect(h.ledger.refusalOf("a")).toBeUndefined();
  });

  // Each step runs on a card whose only revision was refused. Sending something new does not
  // settle the refusal; a version learnt under the server's own id, or forgetting the card, does.
  it.each<{ name: string; kept: boolean; next: (h: Harness) => void }>([
    {
      name: "a later version queued",
      kept: true,
      next: (h) => h.ledger.pushChanged([card("a", { updatedAt: T3 })], "ALFA"),
    },
    {
      name: "a takeover queued",
      kept: true,
      next: (h) => h.ledger.pushTakeover(card("a", { updatedAt: T3 }), "ALFA"),
    },
    {
      // The server's move of the card names no revision: the refused changes are still only here.
      name: "the card taken over by another call sign",
      kept: true,
      next: (h) => {
        h.ledger.noteRemote("a", T2, undefined);
        h.ledger.noteTakenOver("a");
      },
    },
    {
      name: "a version learnt from the server",
      kept: false,
      next: (h) => h.ledger.noteRemote("a", T3, "srv-9"),
    },
    { name: "the card forgotten", kept: false, next: (h) => h.ledger.forgetRevisions(["a"]) },
    {
      name: "another card's version accepted",
      kept: true,
      next: (h) => {
        h.ledger.pushChanged([card("b")], "ALFA");
        h.settle(h.queued.at(-1)?.revisionId ?? "", { kind: "accepted" });
      },
    },
  ])("after $name the refusal is kept: $kept", ({ next, kept }) => {
    const h = harness();
    let told = 0;
    h.ledger.pushChanged([card("a", { updatedAt: T2 })], "ALFA");
    h.settle("rev-1", TOO_LARGE);
    // Subscribed only after the refusal, so the count covers the step alone: one notice when it
    // clears the refusal, none when the refusal stays.
    h.ledger.subscribe(() => told++);
    next(h);
    expect(h.ledger.refusalOf("a") !== undefined).toBe(kept);
    expect(told).toBe(kept ? 0 : 1);
  });

  it("keeps a refusal to the server and unit it came from, and records none for a card forgotten meanwhile", () => {
    const h = harness();
    h.ledger.pushChanged([card("a"), card("b")], "ALFA");
    // Ids follow the order of the cards in the push, so rev-2 belongs to "b". Its refusal arrives
    // after the entry is gone and must not bring it back.
    h.ledger.forgetRevisions(["b"]);
    h.settle("rev-2", NUL);
    // Every queued push carries its own server and unit, so an outcome can name another pair than
    // the current one. Under U2 there is no entry for "a", and the refusal must not land in the
    // record of U1 either.
    h.settle("rev-1", NUL, { serverUrl: "https://a", unitId: "U2" });
    expect(h.ledger.refusals()).toEqual([]);
    h.settle("rev-1", NUL);
    // Refusals are looked up for the current unit at each call: they disappear under U2 and are
    // there again after the return to U1.
    h.state.unitId = "U2";
    expect(h.ledger.refusals()).toEqual([]);
    h.state.unitId = "U1";
    expect(h.ledger.refusals().map((r) => r.patientId)).toEqual(["a"]);
  });
});

describe("syncStatusOf", () => {
  const base: SyncState = { ...defaultSyncState(), isAvailable: true, enrolled: true };
  // The rows fix which condition wins when several hold. An error text comes first, even without
  // an enrolment or with three pushes queued; a queued push comes before a live connection.
  it.each<[string, Partial<SyncState>, ReturnType<typeof syncStatusOf>]>([
    ["not enrolled", { enrolled: false }, "unenrolled"],
    ["enrolment ended by the server, with its reason", { enrolled: false, lastError: "Revoked." }, "error"],
    ["an error and three queued", { lastError: "HTTP 503", queued: 3 }, "error"],
    ["one queued while live", { queued: 1, live: true }, "queued"],
    ["live with nothing queued", { live: true }, "synced"],
    ["neither queued nor live", { live: false }, "offline"],
    ["an empty error text", { lastError: "", live: true }, "synced"],
  ])("%s", (_n, fields, status) => {
    expect(syncStatusOf({ ...base, ...fields })).toBe(status);
  });
});
