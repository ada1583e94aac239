/*
 * Pushes card revisions to a test server and checks which one becomes current, which call sign
 * owns the card and when a conflict opens or ends. The table tests write a history as named steps,
 * push them in order while mapping names to generated ids, and read the outcome back. The event
 * tests open a stream before the push they look at, and wait a moment where no further message may
 * come. The last group calls the push service directly, starts several pushes in one turn and
 * wraps the storage so that chosen writes fail. The server and its devices are set anew before
 * each test.
 */
import crypto from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  card,
  type Device,
  enrol,
  revision,
  startTestServer,
  TEST_STORAGE,
  type TestServer,
  UNIT_A,
} from "./helpers.ts";

/**
 * Holds the server of the running test. Two tests below close it and put one with a wrapped
 * storage here, so read it at the time of use rather than keeping a copy from before such a swap.
 */
let server: TestServer;
/**
 * Three devices of one unit. A device is not bound to a call sign: the author goes with the
 * revision, so d1 can send as A in one step and d2 as A or B in the next. The rules depend on
 * both.
 */
let devices: Record<"d1" | "d2" | "d3", Device>;

beforeEach(async () => {
  server = await startTestServer();
  devices = {
    d1: await enrol(server, UNIT_A.code, "device-1"),
    d2: await enrol(server, UNIT_A.code, "device-2"),
    d3: await enrol(server, UNIT_A.code, "device-3"),
  };
});
// Closes whichever server the variable holds by then. A test that replaces the server must
// therefore close the first one itself, or that one would be left running.
afterEach(async () => {
  await server.close();
});

/**
 * One push in a table of steps. The rules look at who sends (device), for which call sign (author)
 * and from which earlier revision (parent), so a row can vary these three independently.
 */
interface Step {
  name: string;
  device: keyof typeof devices;
  author: string;
  /** A step name, null, or "lost" for a parent the server never received. */
  parent: string | null;
  /**
   * Becomes isTakeover on the revision. When false, the flag is left out of the revision
   * altogether instead of being sent as false.
   */
  takeover?: boolean;
}

/**
 * Builds a step from positional arguments so that a history reads as one line. The parent must
 * name an earlier step of the same row: names are looked up among the steps already pushed, and
 * one that is not found ends up as null, which is a different case (no parent at all).
 */
const s = (
  name: string,
  device: Step["device"],
  author: string,
  parent: string | null,
  takeover = false,
): Step => ({
  name,
  device,
  author,
  parent,
  takeover,
});

describe("revision rules", () => {
  // Each row gives the steps and the state expected after the last one. In the second row r2
  // follows r1 and becomes current; r2b from d2 also names r1, which is no longer current, so r2
  // stays and the card is in conflict. With a lost parent the sending device decides: d1, which
  // made the current revision, goes on, while d2 opens a conflict.
  it.each<[string, Step[], { current: string; owner: string; conflict: boolean }]>([
    [
      "a chain advances",
      [s("r1", "d1", "A", null), s("r2", "d1", "A", "r1")],
      { current: "r2", owner: "A", conflict: false },
    ],
    [
      "a branch from an older revision is a conflict and the current one stays",
      [s("r1", "d1", "A", null), s("r2", "d1", "A", "r1"), s("r2b", "d2", "A", "r1")],
      { current: "r2", owner: "A", conflict: true },
    ],
    [
      "a lost parent from the device that made the current revision goes on",
      [s("r1", "d1", "A", null), s("r3", "d1", "A", "lost")],
      { current: "r3", owner: "A", conflict: false },
    ],
    [
      "a lost parent from another device is a conflict",
      [s("r1", "d1", "A", null), s("r3", "d2", "A", "lost")],
      { current: "r1", owner: "A", conflict: true },
    ],
    [
      "a restarted ledger (no parent) on the same device goes on",
      [s("r1", "d1", "A", null), s("r2", "d1", "A", null)],
      { current: "r2", owner: "A", conflict: false },
    ],
    [
      "a takeover moves ownership whatever its parent",
      [s("r1", "d1", "A", null), s("t1", "d3", "B", "lost", true)],
      { current: "t1", owner: "B", conflict: false },
    ],
    [
      "a second takeover by the call sign that already owns the card is a branch, not a takeover",
      [s("r1", "d1", "A", null), s("t1", "d2", "B", "r1", true), s("t2", "d3", "B", null, true)],
      { current: "t1", owner: "B", conflict: true },
    ],
    [
      "a takeover by the owner's call sign on the current revision goes on as a chain",
      [s("r1", "d1", "A", null), s("t1", "d1", "A", "r1", true)],
      { current: "t1", owner: "A", conflict: false },
    ],
    [
      "a late revision of the former owner stays in the history",
      [s("r1", "d1", "A", null), s("t1", "d3", "B", "r1", true), s("r2", "d1", "A", "r1")],
      { current: "t1", owner: "B", conflict: false },
    ],
    [
      "a revision of another call sign on the current one moves the card to that call sign",
      [s("r1", "d1", "A", null), s("r2", "d3", "B", "r1")],
      { current: "r2", owner: "B", conflict: false },
    ],
    [
      "a takeover ends a conflict",
      [
        s("r1", "d1", "A", null),
        s("r2", "d1", "A", "r1"),
        s("r2b", "d2", "A", "r1"),
        s("t1", "d3", "B", "r2", true),
      ],
      { current: "t1", owner: "B", conflict: false },
    ],
    [
      "the main chain goes on during a conflict",
      [
        s("r1", "d1", "A", null),
        s("r2", "d1", "A", "r1"),
        s("r2b", "d2", "A", "r1"),
        s("r3", "d1", "A", "r2"),
      ],
      { current: "r3", owner: "A", conflict: true },
    ],
    [
      "the first revision of an unknown patient is current even with a parent",
      [s("r1", "d2", "A", "lost")],
      { current: "r1", owner: "A", conflict: false },
    ],
  ])("%s", async (_name, steps, expected) => {
    // One card serves the whole row and only its updatedAt changes between steps, so the outcome
    // comes from parent, author, device and takeover flag, not from differing content.
    const journal = card();
    const ids = new Map<string, string>();
    let minute = 0;
    for (const step of steps) {
      // Step 1 is stamped 10:01, step 2 10:02 and so on. The padding keeps the time a valid ISO
      // string, and the scheme holds for up to 59 steps in a row.
      minute += 1;
      // Three cases: null stays null (a ledger without a parent), "lost" becomes a fresh random id
      // that no push has carried, and a step name becomes the id generated for that step.
      const parent =
        step.parent === null ? null : step.parent === "lost" ? crypto.randomUUID() : ids.get(step.parent);
      const rev = revision(
        { ...journal, updatedAt: `2026-12-22T10:${String(minute).padStart(2, "0")}:00.000Z` },
        step.author,
        parent ?? null,
        step.takeover ? { isTakeover: true } : {},
      );
      ids.set(step.name, rev.revisionId);
      // Awaited inside the loop, so the server decides each step on the state the previous one
      // left. The order of the history checked below rests on this too.
      const answer = await devices[step.device].push(rev);
      // Holds for the conflicting rows as well: a branch is accepted and stored like any other
      // revision. The conflict appears on the patient, not as a refusal of the push.
      expect(answer.status).toBe(200);
      expect(answer.body.rejectedRevisions).toEqual([]);
    }
    const patient = await devices.d1.request("GET", `/patients/${journal.id}`);
    expect(patient.body).toMatchObject({
      revisionId: ids.get(expected.current),
      owner: expected.owner,
      isConflict: expected.conflict,
    });
    // Asks for the whole history. Without all=true a card in conflict is answered with just its
    // sides and their fork, as the conflict tests below show, and the list would not match the
    // steps.
    const history = await devices.d1.request<{ revisions: { revisionId: string; isCurrent: boolean }[] }>(
      "GET",
      `/patients/${journal.id}/revisions?all=true`,
    );
    // Every revision is kept, newest first, and exactly one is current.
    expect(history.body.revisions.map((r) => r.revisionId)).toEqual(
      steps.map((st) => ids.get(st.name)).reverse(),
    );
    expect(history.body.revisions.filter((r) => r.isCurrent).map((r) => r.revisionId)).toEqual([
      ids.get(expected.current),
    ]);
  });

  it("stores a resent revision once and accepts it every time", async () => {
    const rev = revision(card(), "A", null);
    // Opened before the first push, under the call sign that owns the card, so that the copies
    // sent afterwards could each show up here as an event.
    const stream = await devices.d2.stream("A");
    // The same revision twice in one batch, then once more in a batch of its own: repeats must be
    // recognised both within a push and against what is already stored.
    const first = await devices.d1.push(rev, rev);
    const second = await devices.d1.push(rev);
    // The answer has one entry for each revision sent, not for each one stored, so the id appears
    // twice. A device that resends after a lost answer thus gets its confirmation.
    expect(first.body).toEqual({
      acceptedRevisions: [rev.revisionId, rev.revisionId],
      rejectedRevisions: [],
    });
    expect(second.body).toEqual({ acceptedRevisions: [rev.revisionId], rejectedRevisions: [] });
    const history = await devices.d1.request<{ revisions: unknown[] }>(
      "GET",
      `/patients/${rev.journal.id}/revisions`,
    );
    expect(history.body.revisions).toHaveLength(1);
    // A second event would arrive after the answer to the push. Counting at once could pass before
    // it came in, so the test gives it 100 ms.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(stream.messages.filter((m) => m.type === "revision")).toHaveLength(1);
    stream.close();
  });

  it("refuses a revision id already used for another patient, and keeps the rest of the batch", async () => {
    const rev = revision(card(), "A", null);
    await devices.d1.push(rev);
    // A new card with its own patient id, but carrying the revision id already stored for the
    // first card. The id must come after the spread, or the generated one would win.
    const reused = { ...revision(card(), "A", null), revisionId: rev.revisionId };
    const fresh = revision(card(), "A", null);
    // The faulty revision is sent first on purpose of the check: the one behind it must still be
    // stored, which shows that a refusal does not stop the batch.
    const answer = await devices.d1.push(reused, fresh);
    expect(answer.body.acceptedRevisions).toEqual([fresh.revisionId]);
    expect(answer.body.rejectedRevisions).toEqual([
      { revisionId: rev.revisionId, reason: expect.stringContaining("another patient") },
    ]);
    // The refused revision must not leave a patient behind either, so its card is unknown to the
    // server.
    expect((await devices.d1.request("GET", `/patients/${reused.journal.id}`)).status).toBe(404);
  });
});

describe("events of revisions and takeovers", () => {
  it("sends a new current revision to the owner's streams and a takeover to the previous owner", async () => {
    const aStream = await devices.d2.stream("A");
    const bStream = await devices.d3.stream("B");
    const journal = card({ fullName: "Åsa Berg" });
    const r1 = revision(journal, "A", null);
    await devices.d1.push(r1);
    expect(await aStream.next("revision")).toEqual({
      type: "revision",
      journal,
      revisionId: r1.revisionId,
      owner: "A",
    });

    const taken = { ...journal, updatedAt: "2026-12-22T11:00:00.000Z" };
    // The author is sent as a lower-case "b", while the events below name the owner "B": call
    // signs are brought to one form before they are compared or stored.
    const t1 = revision(taken, "b", r1.revisionId, { isTakeover: true });
    await devices.d3.push(t1);
    expect(await aStream.next("takenover")).toEqual({
      type: "takenover",
      patientId: journal.id,
      owner: "B",
      previousOwner: "A",
    });
    // The new owner gets the takeover as an ordinary new current revision; the takenover message
    // goes to the call sign that lost the card.
    expect(await bStream.next("revision")).toMatchObject({ revisionId: t1.revisionId, owner: "B" });
    // A late edit of the former owner reaches nobody as a current revision; its call sign is
    // told again who holds the card (a device of it had missed the takeover).
    await devices.d1.push(
      revision({ ...journal, updatedAt: "2026-12-22T11:05:00.000Z" }, "A", r1.revisionId),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Still one for each stream: A saw r1 before the takeover and B saw the takeover itself. The
    // late edit added none, because it did not become current.
    expect(aStream.messages.filter((m) => m.type === "revision")).toHaveLength(1);
    expect(bStream.messages.filter((m) => m.type === "revision")).toHaveLength(1);
    // Two equal messages: the first from the takeover, the second set off by the late edit from A.
    expect(aStream.messages.filter((m) => m.type === "takenover")).toEqual([
      { type: "takenover", patientId: journal.id, owner: "B", previousOwner: "A" },
      { type: "takenover", patientId: journal.id, owner: "B", previousOwner: "A" },
    ]);
    // A late version that is no longer in care (evacuated there too) needs no reminder.
    await devices.d1.push(
      revision(
        { ...journal, status: "Transported", updatedAt: "2026-12-22T11:06:00.000Z" },
        "A",
        r1.revisionId,
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The count stays at two: the late revision with status Transported brought no third message.
    expect(aStream.messages.filter((m) => m.type === "takenover")).toHaveLength(2);
    aStream.close();
    bStream.close();
  });
});

describe("a late change of a former owner", () => {
  it("is told to the owner with the card before and after it, unless it only moved the card", async () => {
    const bStream = await devices.d3.stream("B");
    const journal = card({ fullName: "Åsa Berg" });
    const r1 = revision(journal, "A", null);
    await devices.d1.push(r1);
    await devices.d3.push(
      revision({ ...journal, updatedAt: "2026-12-22T11:00:00.000Z" }, "B", r1.revisionId, {
        isTakeover: true,
      }),
    );
    // Differs from the card of r1 in notes as well as in time. The added note is what makes this
    // late revision worth telling the owner about.
    const noted = { ...journal, notes: "Morfin 10 mg", updatedAt: "2026-12-22T11:05:00.000Z" };
    const late = revision(noted, "A", r1.revisionId);
    await devices.d1.push(late);
    // The before field is expected to be the card of r1, the parent of the late revision, and not
    // the owner's copy stamped 11:00. Comparing the two cards thus shows just what the former
    // owner changed.
    expect(await bStream.next("lateChange")).toEqual({
      type: "lateChange",
      patientId: journal.id,
      owner: "B",
      author: "A",
      revisionId: late.revisionId,
      journal: noted,
      before: journal,
    });
    // Evacuated in the former owner's own list afterwards: nothing new about the patient.
    await devices.d1.push(
      revision(
        { ...noted, status: "Transported", updatedAt: "2026-12-22T11:06:00.000Z" },
        "A",
        late.revisionId,
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Status and time are all that changed against the parent, so the single message is still the
    // one about the note.
    expect(bStream.messages.filter((m) => m.type === "lateChange")).toHaveLength(1);
    // The card stays as the owner holds it.
    const patient = await devices.d3.request("GET", `/patients/${journal.id}`);
    expect(patient.body).toMatchObject({ owner: "B", isConflict: false });
    // The note from A is reported to B but not merged into the current card, which therefore still
    // has no notes.
    expect((patient.body.journal as { notes?: string }).notes).toBeUndefined();
    bStream.close();
  });
});

describe("a change of owner without a takeover flag", () => {
  it("tells the previous owner, as a takeover does", async () => {
    const aStream = await devices.d1.stream("A");
    const journal = card();
    const r1 = revision(journal, "A", null);
    await devices.d1.push(r1);
    // No takeover flag here. The parent is the current revision and the author is another call
    // sign, which is enough to move the card to B.
    await devices.d3.push(revision({ ...journal, notes: "seen by B" }, "B", r1.revisionId));
    expect(await aStream.next("takenover")).toEqual({
      type: "takenover",
      patientId: journal.id,
      owner: "B",
      previousOwner: "A",
    });
    aStream.close();
  });
});

describe("conflicts and their resolution", () => {
  // Leaves one card in conflict, owned by A: r1, then r2, then two revisions that both name r2 as
  // parent. The tests that use it rely on device 1 holding the current side and device 2 the other
  // one.
  async function makeConflict() {
    const journal = card({ fullName: "Per Ek" });
    // The card was registered on device 3; devices 1 and 2 then edit it at the same time.
    const r1 = revision(journal, "A", null);
    const r2 = revision({ ...journal, updatedAt: "2026-12-22T10:05:00.000Z" }, "A", r1.revisionId);
    const mine = { ...journal, notes: "from device 1", updatedAt: "2026-12-22T10:10:00.000Z" };
    // Stamped 10:20, later than the 10:10 of the other side, although that one will be current.
    // The current revision follows from parents and order of arrival, not from the newest time on
    // the card.
    const theirs = { ...journal, notes: "from device 2", updatedAt: "2026-12-22T10:20:00.000Z" };
    const r3 = revision(mine, "A", r2.revisionId);
    const r3b = revision(theirs, "A", r2.revisionId);
    await devices.d3.push(r1);
    await devices.d1.push(r2);
    // Must come before the push from device 2. Whichever side arrives first finds r2 still current
    // and extends it; the second one finds it passed and becomes the conflict.
    await devices.d1.push(r3);
    await devices.d2.push(r3b);
    // Mind the names: the returned r2 and r2b are the two sides, called r3 and r3b above. The
    // revision they forked from is not returned.
    return { journal, r1, r2: r3, r2b: r3b, mine, theirs };
  }

  it("lists the sides of the conflict, then the revision they forked from", async () => {
    const { journal, r1, r2, r2b } = await makeConflict();
    // Finds the fork by elimination: the whole history has four revisions, and taking away both
    // sides and the first one leaves the one that both sides name as parent.
    const forkedFrom = (
      await devices.d1.request<{ revisions: { revisionId: string }[] }>(
        "GET",
        `/patients/${journal.id}/revisions?all=true`,
      )
    ).body.revisions.find(
      (r) =>
        r.revisionId !== r2.revisionId && r.revisionId !== r2b.revisionId && r.revisionId !== r1.revisionId,
    );
    const listed = await devices.d1.request<{
      revisions: { revisionId: string; deviceId: string; isCurrent: boolean; isFork?: boolean }[];
    }>("GET", `/patients/${journal.id}/revisions`);
    // Sides come newest first and the fork last, whatever its age. A revision without isFork
    // counts as false here, so the field may be absent on the sides.
    expect(
      listed.body.revisions.map((r) => [r.revisionId, r.deviceId, r.isCurrent, r.isFork ?? false]),
    ).toEqual([
      [r2b.revisionId, "device-2", false, false],
      [r2.revisionId, "device-1", true, false],
      [forkedFrom?.revisionId, "device-1", false, true],
    ]);
    // The main chain going on replaces its side; the other side stays.
    const r4 = revision(
      { ...journal, notes: "later", updatedAt: "2026-12-22T10:30:00.000Z" },
      "A",
      r2.revisionId,
    );
    await devices.d1.push(r4);
    const after = await devices.d1.request<{ revisions: { revisionId: string }[] }>(
      "GET",
      `/patients/${journal.id}/revisions`,
    );
    // The new revision r4 stands in for r2, its parent, and comes first because it arrived last.
    // The fork stays the same, since the main chain still left the other side at that point.
    expect(after.body.revisions.map((r) => r.revisionId)).toEqual([
      r4.revisionId,
      r2b.revisionId,
      forkedFrom?.revisionId,
    ]);
  });

  // Two devices of one call sign set the name apart; device 1 then records an allergy, device 2
  // takes that card (it is newer) and changes the allergy. Its own first edit is still a side.
  it.each<[string, Step[], string[], string | null]>([
    [
      "a device that took the current card and edited it keeps its earlier branch as a side",
      [
        s("start", "d3", "A", null),
        s("a1 name", "d1", "A", "start"),
        s("a2 name", "d2", "A", "start"),
        s("a1 allergy", "d1", "A", "a1 name"),
        s("a2 allergy", "d2", "A", "a1 allergy"),
      ],
      ["a2 allergy", "a2 name"],
      "start",
    ],
    [
      "a chain that goes on past a lost push is one side, not two",
      [
        s("start", "d1", "A", null),
        s("d1 edit", "d1", "A", "start"),
        s("d2 edit", "d2", "A", "start"),
        s("d1 after lost", "d1", "A", "lost"),
      ],
      ["d1 after lost", "d2 edit"],
      "start",
    ],
    [
      "three devices apart: three sides from one fork",
      [
        s("start", "d1", "A", null),
        s("one", "d1", "A", "start"),
        s("two", "d2", "A", "start"),
        s("three", "d3", "A", "start"),
      ],
      ["three", "two", "one"],
      "start",
    ],
    [
      "a branch from a lost parent shares no revision with the current card: no fork",
      [s("start", "d1", "A", null), s("lone", "d2", "A", "lost")],
      ["lone", "start"],
      null,
    ],
    [
      "a former owner's late revision is no side",
      [
        s("start", "d1", "A", null),
        s("taken", "d3", "B", "start", true),
        s("b1", "d3", "B", "taken"),
        s("b2", "d2", "B", "taken"),
        s("late", "d1", "A", "start"),
      ],
      ["b2", "b1"],
      "taken",
    ],
  ])("%s", async (_name, steps, sides, fork) => {
    const journal = card();
    const ids = new Map<string, string>();
    let minute = 0;
    for (const step of steps) {
      minute += 1;
      const parent =
        step.parent === null ? null : step.parent === "lost" ? crypto.randomUUID() : ids.get(step.parent);
      // The step name is written into the notes, so every step changes the card's content and not
      // only its time.
      const rev = revision(
        {
          ...journal,
          notes: step.name,
          updatedAt: `2026-12-22T10:${String(minute).padStart(2, "0")}:00.000Z`,
        },
        step.author,
        parent ?? null,
        step.takeover ? { isTakeover: true } : {},
      );
      ids.set(step.name, rev.revisionId);
      await devices[step.device].push(rev);
    }
    // The map turned round, from id to step name, so that the lists below can be compared with the
    // names in the table and a failure is readable.
    const names = new Map([...ids].map(([name, id]) => [id, name]));
    const listed = await devices.d1.request<{ revisions: { revisionId: string; isFork?: boolean }[] }>(
      "GET",
      `/patients/${journal.id}/revisions`,
    );
    // Order counts: newest side first. In the last row b1 and b2 both follow "taken", so the sides
    // are b2 and b1. The revision "late" comes from A, who no longer owns the card, and is left
    // out although it arrived last.
    expect(listed.body.revisions.filter((r) => !r.isFork).map((r) => names.get(r.revisionId))).toEqual(sides);
    // A row with null expects an empty list: a branch whose parent the server does not know has no
    // common revision to show.
    expect(listed.body.revisions.filter((r) => r.isFork).map((r) => names.get(r.revisionId))).toEqual(
      fork ? [fork] : [],
    );
    // Nothing is left out of the whole history.
    const all = await devices.d1.request<{ revisions: unknown[] }>(
      "GET",
      `/patients/${journal.id}/revisions?all=true`,
    );
    expect(all.body.revisions).toHaveLength(steps.length);
  });

  it("lists the conflict for its owner only and resolves it with the chosen card", async () => {
    const { journal, r2, mine, theirs } = await makeConflict();
    expect((await devices.d1.request("GET", "/patients/conflicts?callSign=A")).body).toEqual({
      conflicts: [
        { id: journal.id, fullName: "Per Ek", triageCardNumber: journal.triageCardNumber, owner: "A" },
      ],
    });
    expect((await devices.d1.request("GET", "/patients/conflicts?callSign=B")).body).toEqual({
      conflicts: [],
    });

    // Opened after the pushes that made the conflict, so the revision event awaited below is the
    // one of the resolution.
    const stream = await devices.d3.stream("A");
    // The older branch is chosen: it must still win on devices that hold the later one.
    const answer = await devices.d1.request<{
      isResolved: boolean;
      revisionId: string;
      journal: { updatedAt: string };
    }>("POST", "/patients/conflicts/resolve", { journal: mine, author: "a" });
    expect(answer.status).toBe(200);
    expect(answer.body.isResolved).toBe(true);
    // The chosen card was stamped 10:10 and the other side 10:20, so the server must give the
    // resolution a new, later time. ISO times of one format sort as text in time order, which is
    // why comparing strings works.
    expect(answer.body.journal.updatedAt > (theirs.updatedAt as string)).toBe(true);

    const patient = await devices.d1.request("GET", `/patients/${journal.id}`);
    expect(patient.body).toMatchObject({ revisionId: answer.body.revisionId, isConflict: false, owner: "A" });
    expect((patient.body.journal as { notes: string }).notes).toBe("from device 1");
    expect(await stream.next("revision")).toMatchObject({ revisionId: answer.body.revisionId, owner: "A" });
    expect((await devices.d1.request("GET", "/patients/conflicts?callSign=A")).body).toEqual({
      conflicts: [],
    });

    const history = await devices.d1.request<{
      revisions: { revisionId: string; parentRevisionId: string }[];
    }>("GET", `/patients/${journal.id}/revisions`);
    // The four revisions of the conflict plus the resolution. With the conflict gone, the list is
    // the whole history even without all=true.
    expect(history.body.revisions).toHaveLength(5);
    // The resolution continues the main chain: its parent is the revision that was current, here
    // also the chosen side.
    expect(history.body.revisions[0]).toMatchObject({
      revisionId: answer.body.revisionId,
      parentRevisionId: r2.revisionId,
    });

    // A retry after a lost answer gets the same answer; another card is refused.
    const retry = await devices.d1.request("POST", "/patients/conflicts/resolve", {
      journal: mine,
      author: "A",
    });
    // Recognised as the same request although the first one gave the author in lower case; it
    // returns the id of the resolution already stored.
    expect(retry.body).toMatchObject({ isResolved: true, revisionId: answer.body.revisionId });
    const other = await devices.d1.request("POST", "/patients/conflicts/resolve", {
      journal: theirs,
      author: "A",
    });
    expect(other.status).toBe(409);
    stream.close();
  });

  it("does not let a device's stale edit pass a resolution it has not received yet", async () => {
    const { journal, mine } = await makeConflict();
    await devices.d1.request("POST", "/patients/conflicts/resolve", { journal: mine, author: "A" });
    // Device 1 edits on its old card before the resolution reaches it; its parent is unknown here.
    const stale = revision({ ...journal, notes: "stale" }, "A", crypto.randomUUID());
    // An unknown parent normally continues the current revision if the same device made that one.
    // Device 1 did make the current side before, and it also sent the resolution, yet the
    // resolution must not count as its own edit; otherwise the stale card would replace it.
    await devices.d1.push(stale);
    const patient = await devices.d1.request("GET", `/patients/${journal.id}`);
    expect(patient.body.isConflict).toBe(true);
    expect(patient.body.revisionId).not.toBe(stale.revisionId);
  });

  it.each([
    ["another call sign", (j: object) => ({ journal: j, author: "B" }), 409],
    ["an unknown patient", () => ({ journal: card(), author: "A" }), 404],
    ["a body without author", (j: object) => ({ journal: j }), 400],
  ])("refuses a resolution by %s", async (_name, body, status) => {
    // The body is built by a function because the conflicting card exists only once the test runs.
    // The row with an unknown patient ignores it and makes a new card.
    const { mine } = await makeConflict();
    const answer = await devices.d1.request("POST", "/patients/conflicts/resolve", body(mine));
    expect(answer.status).toBe(status);
    expect(answer.body.title).toBeTruthy();
    // A refused resolution must leave the conflict as it was.
    expect((await devices.d1.request("GET", `/patients/${mine.id}`)).body.isConflict).toBe(true);
  });
});

describe("pushes that share one commit", () => {
  // The facts of a batch are read ahead together; a push that follows another of the same batch
  // must be decided on what that one wrote, not on the state before the batch.
  const sharedBatch: {
    name: string;
    /**
     * The outer list has one entry for each push, the inner one holds that push's revisions. The
     * ids are passed in, since a later push has to name the patient or the revision of an earlier
     * one before anything is stored.
     */
    pushes: (patient: string, first: string) => Record<string, unknown>[][];
    /**
     * In the order of the pushes. A rejected reason is written without the revision id in front
     * and the full stop at the end; the test evens out both.
     */
    answers: { accepted: number; rejected: string[] }[];
    conflict: boolean;
  }[] = [
    {
      name: "a new card and its next revision, from two devices of the same call sign",
      pushes: (patient, first) => [
        [{ ...revision(card({ id: patient }), "A", null), revisionId: first }],
        [revision(card({ id: patient, fullName: "Anna" }), "A", first)],
      ],
      answers: [
        { accepted: 1, rejected: [] },
        { accepted: 1, rejected: [] },
      ],
      conflict: false,
    },
    {
      name: "a new card and a branch from before it",
      // The second push names a parent nobody has stored and comes from another device. It is a
      // branch only if the server sees the card that the first push wrote in the same transaction;
      // judged on the state before, it would be the first revision of an unknown patient.
      pushes: (patient, first) => [
        [{ ...revision(card({ id: patient }), "A", null), revisionId: first }],
        [revision(card({ id: patient, fullName: "Anna" }), "A", crypto.randomUUID())],
      ],
      answers: [
        { accepted: 1, rejected: [] },
        { accepted: 1, rejected: [] },
      ],
      conflict: true,
    },
    {
      name: "one revision id for two cards",
      // The second card has a patient id of its own, so the shared revision id is the only clash.
      // The checks on the stored patient below concern the first card.
      pushes: (patient, first) => [
        [{ ...revision(card({ id: patient }), "A", null), revisionId: first }],
        [{ ...revision(card(), "A", null), revisionId: first }],
      ],
      answers: [
        { accepted: 1, rejected: [] },
        { accepted: 0, rejected: ["is already stored for another patient"] },
      ],
      conflict: false,
    },
  ];
  it.each(sharedBatch)("decide each on what the ones before wrote: $name", async (c) => {
    // Each push from a device of its own: a revision whose parent is unknown continues the
    // current one when the same device sent that (rule 5).
    const devices = [await enrol(server, UNIT_A.code), await enrol(server, UNIT_A.code)];
    const patient = crypto.randomUUID();
    const first = crypto.randomUUID();
    const service = server.zelvik.service;
    const who = (index: number) => ({ deviceId: devices[index]?.deviceId ?? "", unitId: UNIT_A.name });
    // Started in the same turn, so they share one transaction.
    const results = await Promise.all(
      c.pushes(patient, first).map((push, index) => service.pushRevisions(who(index), push)),
    );
    // Strips the leading "Revision" and id, which differ from run to run: what is left is "is
    // already stored for another patient.", and the expected text gets its full stop added.
    expect(
      results.map((r) => ({
        accepted: r.acceptedRevisions.length,
        rejected: r.rejectedRevisions.map((x) => x.reason.replace(/^Revision \S+ /, "")),
      })),
    ).toEqual(c.answers.map((a) => ({ ...a, rejected: a.rejected.map((reason) => `${reason}.`) })));
    const stored = await server.storage.getPatient(UNIT_A.name, patient);
    // Also guards the next check: for a missing patient conflictSince would read as undefined,
    // which is not null and would pass for a conflict.
    expect(stored?.owner).toBe("A");
    expect(stored?.conflictSince !== null).toBe(c.conflict);
    // Undefined when the last push was refused, and then there is no id to compare. In a conflict
    // the first revision stays current, so the check applies only where the last push simply went
    // on.
    const last = results.at(-1)?.acceptedRevisions[0];
    if (last && !c.conflict) expect(stored?.currentRevisionId).toBe(last);
  });

  it("undo only the push that failed, and answer the others after the commit", async () => {
    await server.close();
    const poisoned = crypto.randomUUID();
    // A storage whose patient write fails for one card, after its revision was written.
    server = await startTestServer({
      // Everything passes through to the real storage except transaction, whose work receives a tx
      // with the patient writes replaced. Each method that can write a patient needs the fault, or
      // the push could store the card by another way and succeed.
      wrapStorage: (real) => ({
        ...real,
        transaction: (work) =>
          real.transaction((tx) =>
            work({
              ...tx,
              async savePatient(patient) {
                if (patient.id === poisoned) throw new Error("disk trouble");
                await tx.savePatient(patient);
              },
              // The revision and its patient written together: the patient's part fails.
              async insertRevision(revision, patient) {
                // Written without the patient and before the fault is raised, so that the failing
                // push leaves something to undo.
                const seq = await tx.insertRevision(revision);
                if (patient?.id === poisoned) throw new Error("disk trouble");
                if (patient) await tx.savePatient(patient);
                return seq;
              },
              async insertRevisionLater(revision, patient) {
                await tx.insertRevision(revision);
                if (patient?.id === poisoned) throw new Error("disk trouble");
                if (patient) await tx.savePatient(patient);
              },
            }),
          ),
      }),
    });
    const real = server.storage;
    // The devices from the setup were enrolled on the server just closed, so this one needs a
    // device of its own.
    const device = await enrol(server, UNIT_A.code);
    const good = [revision(card(), "A", null), revision(card(), "A", null)];
    const bad = revision(card({ id: poisoned }), "A", null);
    // Started in the same turn, so the three share one transaction.
    const service = server.zelvik.service;
    const who = { deviceId: device.deviceId, unitId: UNIT_A.name };
    // Waits for all three whatever their outcome; Promise.all would reject with the failing one
    // and hide the results of the others. The bad push stands in the middle to show that neither
    // the one before nor the one after it is lost.
    const results = await Promise.allSettled([
      service.pushRevisions(who, [good[0]]),
      service.pushRevisions(who, [bad]),
      service.pushRevisions(who, [good[1]]),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    for (const rev of good) expect(await real.getRevision(UNIT_A.name, rev.revisionId)).toBeDefined();
    // Its insert had gone through before the patient write failed, so a missing revision here
    // proves the rollback.
    expect(await real.getRevision(UNIT_A.name, bad.revisionId)).toBeUndefined();
    expect(await real.getPatient(UNIT_A.name, poisoned)).toBeUndefined();
  });
  // With a database server the writes go with the commit, where one that fails fails them all.
  // Another process storing the same revision id for another card at the same moment is such
  // a fault; SQLite has one writer, and takes no write from outside an open transaction.
  const raced: {
    name: string;
    /** Three pushes; the second is the one whose id another process takes first. */
    pushes: () => ReturnType<typeof revision>[];
    accepted: boolean[];
  }[] = [
    {
      name: "three cards",
      // The name "raced" marks the card for the wrapped storage below, which looks for it to know
      // when to step in.
      pushes: () => [
        revision(card(), "A", null),
        revision(card({ fullName: "raced" }), "A", null),
        revision(card(), "A", null),
      ],
      accepted: [true, false, true],
    },
    {
      // The second and third are read at their turn, so that a text sent for the third carries
      // the second's write; the third's rollback must not undo that write and carry on.
      name: "one card's chain",
      // Each revision names the one before as parent. Once b is refused, c has a parent that is
      // not stored, but it is still accepted: the same device sent a, which is current, so c goes
      // on from there.
      pushes: () => {
        const first = card();
        const a = revision(first, "A", null);
        const b = revision({ ...first, fullName: "raced" }, "A", a.revisionId);
        const c = revision({ ...first, fullName: "after" }, "A", b.revisionId);
        return [a, b, c];
      },
      accepted: [true, false, true],
    },
  ];
  it.skipIf(TEST_STORAGE === "sqlite").each(raced)(
    "try each push again alone when the commit fails, so that only the faulty one is refused: $name",
    async (c) => {
      await server.close();
      // Set at the first matching write and checked before each one, so the competing insert
      // happens once. When the push is tried again it meets the id already taken, not a new race.
      let racedId: string | undefined;
      server = await startTestServer({
        wrapStorage: (real) => ({
          ...real,
          transaction: (work) =>
            real.transaction((tx) =>
              work({
                ...tx,
                async insertRevisionLater(rev, patient) {
                  if (rev.journal.fullName === "raced" && racedId === undefined) {
                    racedId = rev.revisionId;
                    const other = crypto.randomUUID();
                    // Goes through the real storage and not through tx, so it stands outside the
                    // open transaction and survives its rollback. The patient id is replaced in
                    // the revision and in its card; the revision id stays, which makes the clash.
                    await real.insertRevision({
                      ...rev,
                      patientId: other,
                      journal: { ...rev.journal, id: other },
                    });
                  }
                  await tx.insertRevisionLater(rev, patient);
                },
              }),
            ),
        }),
      });
      const device = await enrol(server, UNIT_A.code);
      const pushes = c.pushes();
      const service = server.zelvik.service;
      const who = { deviceId: device.deviceId, unitId: UNIT_A.name };
      // Started in the same turn, so they share one transaction.
      const results = await Promise.all(pushes.map((push) => service.pushRevisions(who, [push])));
      // Makes sure the race took place, and for the second push; without it the test could pass
      // with no fault at all.
      expect(racedId).toBe(pushes[1]?.revisionId);
      expect(results.map((r) => r.acceptedRevisions.length === 1)).toEqual(c.accepted);
      expect(results[1]?.rejectedRevisions[0]?.reason).toMatch(/already stored for another patient/);
      const stored = pushes.filter((_, index) => c.accepted[index]);
      for (const push of stored) {
        const kept = await server.storage.getRevision(UNIT_A.name, push.revisionId);
        // Checks the patient as well as the id, since a revision can be stored under a known id
        // and yet belong to another card.
        expect(kept?.patientId).toBe(push.journal.id);
      }
      // Each stored push told its call sign once, though its first transaction was undone.
      const events = await server.storage.eventsAfter(UNIT_A.name, "A", 0, 100);
      const told = events.map((e) => (JSON.parse(e.message) as { revisionId?: string }).revisionId);
      // Both lists are sorted because the order of the events is not the point here. An event sent
      // twice would make the left one longer, and one lost with the undone transaction would make
      // it shorter.
      expect(told.sort()).toEqual(stored.map((push) => push.revisionId).sort());
    },
  );
});
