import { describe, expect, it } from "vitest";
import { blankCard } from "../model/cardFixtures";
import { changeTime, type Instant, type PatientJournal } from "../model/journal";
import {
  compareInstants,
  meetRemoteVersion,
  type RemoteDecision,
  receivedVersion,
  remoteDecision,
  removedVersion,
  type SentState,
  sameContent,
  stampAfter,
  takenOverVersion,
  transportedVersion,
  undoneVersion,
} from "./versionRules";

const T0 = "2025-05-10T10:00:00.000Z";
const T1 = "2025-05-10T10:00:00.001Z";
const T5 = "2025-05-10T10:05:00.000Z";
/** One millisecond after T5. */
const T5_1 = "2025-05-10T10:05:00.001Z";
const T6 = "2025-05-10T10:06:00.000Z";

const card = (fields: Partial<PatientJournal>) =>
  blankCard({ id: "p", triageCardNumber: "KF1", localPatientNumber: 1, updatedAt: T0, ...fields });

/** A device whose own version was sent and acknowledged, of the call sign the server names. */
const sentAs = (own: PatientJournal): SentState => ({ lastSent: changeTime(own), takenOver: false });

/** What a device ends with after a remote version arrives: its card, and whose revision its next push names as parent. */
function meet(own: PatientJournal, remote: PatientJournal, sent = sentAs(own), toThisCallSign = true) {
  const outcome = meetRemoteVersion(own, remote, sent, toThisCallSign);
  return {
    outcome,
    card: outcome.decision === "take" ? outcome.card : own,
    parent: outcome.decision === "keep" ? "own" : "remote",
  };
}

/** The same card on two devices: the same content at the same change time (the local number is each device's own). */
function sameCard(a: PatientJournal, b: PatientJournal): boolean {
  return sameContent(a, b) && compareInstants(changeTime(a), changeTime(b)) === 0;
}

describe("stampAfter", () => {
  it.each<[string, Instant, (PatientJournal | undefined)[], Instant]>([
    ["now, when the clock is ahead of the card", T5, [card({ updatedAt: T0 })], T5],
    ["just after the card, when the clock is behind it", T0, [card({ updatedAt: T5 })], T5_1],
    ["just after the card, when the clock shows the card's own time", T5, [card({ updatedAt: T5 })], T5_1],
    [
      "just after a time written without milliseconds",
      T0,
      [card({ updatedAt: "2025-05-10T10:05:00Z" })],
      T5_1,
    ],
    [
      "just after the arrival of a card never changed",
      T0,
      [card({ updatedAt: undefined, arrivedAt: T5 })],
      T5_1,
    ],
    [
      "just after the latest of several cards; a missing one counts not",
      T0,
      [card({}), undefined, card({ updatedAt: T5 })],
      T5_1,
    ],
    ["now, when the card's time is no instant", T0, [card({ updatedAt: "gestern" })], T0],
  ])("%s", (_name, now, cards, expected) => {
    expect(stampAfter(now, cards)).toBe(expected);
  });
});

// Each case is the version each device of one call sign holds when the other's arrives. The
// rule is run from both devices' side, each taking the other's version as the remote one,
// and both must end with the same card, or (`apart`) both keep their own and neither names the
// other's revision as its parent, so that their pushes meet the server's conflict rule, which
// keeps both for the medic to choose.
describe("two devices meet each other's version", () => {
  const base = card({ fullName: "Dora", updatedAt: T5 });
  const removedAt = (at: Instant) => ({ ...base, status: "Removed" as const, removedAt: at, updatedAt: at });
  const morfin = { ...base, notes: "Morfin", updatedAt: T6 };
  const evacuated = transportedVersion(base, T5_1, "BRAVO", T5_1);

  it.each<{
    name: string;
    a: PatientJournal;
    b: PatientJournal;
    end: "a" | "b" | "apart";
    /** What the card both devices end with holds (a field set to undefined must be absent). */
    holds?: Partial<PatientJournal>;
  }>([
    {
      name: "the later version is taken by the device that holds the earlier one",
      a: card({ fullName: "Dora" }),
      b: card({ fullName: "Dora Ek", updatedAt: T1 }),
      end: "b",
    },
    {
      name: "the same content at the same time: each names the other's revision as parent",
      a: card({ fullName: "Dora", localPatientNumber: 3 }),
      b: card({ fullName: "Dora", localPatientNumber: 7 }),
      end: "a",
    },
    {
      name: "the same instant written without milliseconds is the same time",
      a: card({ fullName: "Dora", updatedAt: "2025-05-10T10:00:00Z" }),
      b: card({ fullName: "Dora" }),
      end: "a",
    },
    {
      // Taking the other's revision as parent without its content would let the server make
      // the one pushed last current, and drop the other's field from the card.
      name: "different fields changed within the same millisecond stay apart",
      a: card({ fullName: "Dora" }),
      b: card({ allergies: "Nötter" }),
      end: "apart",
    },
    {
      name: "an edit on a phone whose clock is behind the card is stamped after it, and wins",
      a: { ...base, allergies: "Nötter", updatedAt: stampAfter(T0, [base]) },
      b: base,
      end: "a",
    },
    {
      name: "an edit stamped on such a phone without regard to the card would lose (the fault the stamp prevents)",
      a: { ...base, allergies: "Nötter", updatedAt: T0 },
      b: base,
      end: "b",
    },
    {
      // Both devices hold the card as removed on a phone whose clock was ahead; one of them
      // then receives it by code from a sender whose clock is behind both.
      name: "a card received again is stamped after the copy held here, not after the sender's stamp",
      a: receivedVersion({ ...base, fullName: "Dora Ek", updatedAt: T0 }, T0, [removedAt(T5)], 4),
      b: removedAt(T5),
      end: "a",
    },
    {
      // One device deletes the card and undoes it; meanwhile the other added a note on a phone
      // whose clock is ahead, and that version reached the first device within the undo time
      // (under a new local number there, as a card taken into the history may get).
      name: "a deletion undone after a later edit came keeps the edit, and is stamped after it",
      a: undoneVersion(base, { ...morfin, localPatientNumber: 4 }, T0),
      b: morfin,
      end: "a",
      holds: { notes: "Morfin", status: "Active", removedAt: undefined, localPatientNumber: 1 },
    },
    {
      // The other device took the evacuation, then added a note to the evacuated card.
      name: "an evacuation undone after a later edit came keeps the edit, and the card is active again",
      a: undoneVersion(base, { ...evacuated, notes: "Morfin", updatedAt: T6 }, T0),
      b: { ...evacuated, notes: "Morfin", updatedAt: T6 },
      end: "a",
      holds: { notes: "Morfin", status: "Active", transportedAt: undefined, transportedTo: undefined },
    },
    {
      name: "a deletion undone with no other change puts the card back as it was, stamped after the deletion",
      a: undoneVersion(base, removedVersion(base, T0), T0),
      b: removedVersion(base, T0),
      end: "a",
      holds: { ...base, updatedAt: stampAfter(T0, [removedVersion(base, T0)]) },
    },
    {
      name: "a deletion on a phone whose clock is behind the card is stamped after it",
      a: removedVersion(base, T0),
      b: base,
      end: "a",
    },
  ])("$name", ({ a, b, end, holds }) => {
    const atA = meet(a, b);
    const atB = meet(b, a);
    if (end === "apart") {
      expect([atA.card, atB.card]).toEqual([a, b]);
      expect([atA.parent, atB.parent]).toEqual(["own", "own"]);
      return;
    }
    expect(sameCard(atA.card, atB.card)).toBe(true);
    expect(sameCard(atA.card, end === "a" ? a : b)).toBe(true);
    if (holds) {
      for (const [field, value] of Object.entries(holds)) {
        expect([field, atA.card[field as keyof PatientJournal]]).toEqual([field, value]);
        expect([field, field in atA.card]).toEqual([field, value !== undefined]);
      }
    }
    // Whoever keeps its copy names the other's revision as parent only when it holds that content.
    const adopted = sameCard(a, b);
    expect([atA.parent, atB.parent]).toEqual(
      adopted ? ["remote", "remote"] : end === "a" ? ["own", "remote"] : ["remote", "own"],
    );
  });
});

describe("a remote version meets the local copy", () => {
  it.each<[string, PatientJournal, PatientJournal, RemoteDecision]>([
    ["later", card({}), card({ updatedAt: T1 }), "take"],
    ["earlier", card({ updatedAt: T1 }), card({}), "keep"],
    ["same time, same content", card({ fullName: "Dora" }), card({ fullName: "Dora" }), "adopt"],
    ["same time, other content", card({ fullName: "Dora" }), card({ fullName: "Doris" }), "keep"],
  ])("%s", (_name, local, remote, decision) => {
    expect(remoteDecision(local, remote)).toBe(decision);
  });

  it("reads the remote card as the store does before comparing, and ignores the order of fields", () => {
    const local = card({ fullName: "Dora" });
    const { vitalSigns: _v, ...sent } = local;
    expect(remoteDecision(local, sent as PatientJournal)).toBe("adopt");
    const reordered = Object.fromEntries(Object.entries(local).reverse()) as PatientJournal;
    expect(sameContent(local, reordered)).toBe(true);
  });

  it("takes a card it does not hold, read as every card entering the store is", () => {
    const { vitalSigns: _v, ...sent } = card({ fullName: "Dora" });
    expect(
      meetRemoteVersion(undefined, sent as PatientJournal, { lastSent: undefined, takenOver: false }, true),
    ).toEqual({
      decision: "take",
      card: card({ fullName: "Dora" }),
      noteTime: T0,
      sendOwnFirst: false,
    });
  });

  it("notes an adopted revision under the local copy's own time", () => {
    const local = card({ fullName: "Dora", updatedAt: "2025-05-10T10:00:00Z" });
    expect(meet(local, card({ fullName: "Dora" })).outcome).toEqual({
      decision: "adopt",
      noteTime: local.updatedAt,
    });
  });

  it.each<[string, Instant | undefined, boolean]>([
    ["sends a change not yet sent before the later version replaces it", T0, true],
    ["replaces a copy whose last change was sent without a push of its own", T1, false],
    ["sends a copy never sent before it is replaced", undefined, true],
  ])("%s", (_name, lastSent, sendOwnFirst) => {
    const edited = card({ allergies: "Nötter", updatedAt: T1 });
    const remote = card({ fullName: "Dora", updatedAt: T5 });
    expect(meet(edited, remote, { lastSent, takenOver: false }).outcome).toMatchObject({
      decision: "take",
      sendOwnFirst,
    });
  });
});

// Another call sign took the card over and the server later sends it back to this one. The
// moved copy here is never sent (the device notes it as known to the server), so these cases
// have one side only: what the device that held the card does with the version coming back.
describe("a card back from a takeover", () => {
  const held = card({ fullName: "Dora", updatedAt: T5 });
  const moved = takenOverVersion(held, "BRAVO", "2025-05-10T15:00:00.000Z");
  const noted: SentState = { lastSent: changeTime(moved), takenOver: true };

  it("moves the card to the new owner, keeping the change time of its version", () => {
    expect(moved).toEqual({
      ...held,
      status: "Transported",
      transportedAt: "2025-05-10T15:00:00.000Z",
      transportedTo: "BRAVO",
      updatedAt: T5,
    });
    const { transportedTo: _t, ...withoutDestination } = moved;
    expect(takenOverVersion({ ...held, transportedTo: "DELTA" }, undefined, T5).transportedTo).toBe("DELTA");
    expect(takenOverVersion(held, undefined, T5)).toEqual({ ...withoutDestination, transportedAt: T5 });
  });

  it.each<{ name: string; remoteAt: Instant; sent: SentState; toThisCallSign: boolean; taken: boolean }>([
    {
      // The phone that took the card back may be minutes behind the one that changed it here.
      name: "is taken when the server sends it to this call sign, whatever the times say",
      remoteAt: T0,
      sent: noted,
      toThisCallSign: true,
      taken: true,
    },
    {
      // A takeover event that arrives hours late must not outrank the take-back the server sends next.
      name: "is taken by its later time also when the event arrived late",
      remoteAt: "2025-05-10T10:30:00.000Z",
      sent: noted,
      toThisCallSign: false,
      taken: true,
    },
    {
      name: "is kept out when earlier and the event names no owner",
      remoteAt: T0,
      sent: noted,
      toThisCallSign: false,
      taken: false,
    },
    {
      name: "is kept out when earlier and the card was never taken over",
      remoteAt: T0,
      sent: { ...noted, takenOver: false },
      toThisCallSign: true,
      taken: false,
    },
    {
      name: "is kept out when earlier and the copy here holds a change not yet sent",
      remoteAt: T0,
      sent: { ...noted, lastSent: T1 },
      toThisCallSign: true,
      taken: false,
    },
  ])("$name", ({ remoteAt, sent, toThisCallSign, taken }) => {
    const back = card({ fullName: "Tillbaka", updatedAt: remoteAt });
    const at = meet(moved, back, sent, toThisCallSign);
    expect(at.card).toEqual(taken ? back : moved);
    if (taken) expect(at.outcome).toMatchObject({ noteTime: remoteAt, sendOwnFirst: sent.lastSent !== T5 });
  });
});
