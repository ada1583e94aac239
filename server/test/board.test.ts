/*
 * Exercises the station board over HTTP against a test server started anew in each test: the list
 * answered by GET /board and the event stream that follows its changes. Devices enrol with a
 * unit's code, push card revisions as phones would, and a board device of the same unit then reads
 * the list or its stream. A second unit pushes too where the border between units matters. Stream
 * tests wait for a first heartbeat before the change under test, so that nothing is pushed before
 * the stream is delivering.
 */
import { describe, expect, it } from "vitest";
import {
  card,
  EventStream,
  enrol,
  revision,
  startTestServer,
  stopServerAfterEach,
  type TestServer,
  UNIT_A,
  UNIT_B,
} from "./helpers.ts";

let server: TestServer;
// Passed as a function because `server` is still unassigned here; each test sets it, and the hook
// must see the latest one.
stopServerAfterEach(() => server);

type BoardAnswer = {
  patients: { journal: { id: string }; owner: string; revisionId: string }[];
  connectedCallSigns: string[];
};

/**
 * Takes the full path, prefix included, while `request` on a device is given just "/board".
 */
const boardStream = (device: { url: string; auth: string }, lastEventId?: string) =>
  EventStream.openPath(device.url, "/api/v1/board/events", device.auth, lastEventId);

describe("station board", () => {
  it("lists every patient in care of the unit with its card and owner, and no other unit's", async () => {
    server = await startTestServer();
    const phone = await enrol(server, UNIT_A.code);
    const other = await enrol(server, UNIT_B.code);
    const board = await enrol(server, UNIT_A.code);
    const a = card({ triage: "P1" });
    const b = card({ triage: "P3" });
    // Transported but without a time of evacuation, so it counts neither as in care nor as
    // recently evacuated.
    const gone = card({ status: "Transported" });
    await phone.push(revision(a, "A1", null), revision(b, "B2", null), revision(gone, "A1", null));
    await other.push(revision(card(), "X9", null));

    const answer = await board.request<BoardAnswer>("GET", "/board");
    expect(answer.status).toBe(200);
    const byId = new Map(answer.body.patients.map((p) => [p.journal.id, p]));
    // Both sides are sorted, since the order of the list is not part of what is checked.
    expect([...byId.keys()].sort()).toEqual([a.id, b.id].sort());
    expect(byId.get(a.id)?.journal).toEqual(a);
    expect(byId.get(b.id)?.owner).toBe("B2");
  });

  it("also lists the unit's patients evacuated within the last hour, by the card's time of evacuation", async () => {
    // The server's clock reads this variable at each call, so raising it later moves time on
    // without waiting.
    let now = Date.parse("2026-12-22T12:00:00.000Z");
    server = await startTestServer({ clock: { now: () => now } });
    const phone = await enrol(server, UNIT_A.code);
    const other = await enrol(server, UNIT_B.code);
    const board = await enrol(server, UNIT_A.code);
    const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
    // The argument is stored as the time of evacuation just as given, despite its name: `at(10)`
    // yields a proper ISO time, while "soon" or 17 goes in unchanged.
    const evacuated = (minutesAgo: unknown) => card({ status: "Transported", transportedAt: minutesAgo });
    const held = card({ triage: "P2" });
    const recent = evacuated(at(10));
    // Pushed only now, but evacuated more than an hour ago: the card's time decides.
    const pastTheHour = evacuated(at(61));
    // Exactly 60 minutes is the edge of the window and still counts as within the hour.
    const atTheHour = evacuated(at(60));
    // A phone whose clock runs a few minutes ahead.
    const ahead = evacuated(at(-5));
    // A text that is no date, a number, and no time at all: each must be left off the board
    // without failing the request.
    const unreadable = [evacuated("soon"), evacuated(17), card({ status: "Transported" })];
    const removed = card({ status: "Removed" });
    const accepted = await phone.push(
      ...[held, recent, pastTheHour, atTheHour, ahead, ...unreadable, removed].map((c) =>
        revision(c, "A1", null),
      ),
    );
    // Without this check, a card missing from the board could simply have been refused on push.
    expect(accepted.body.rejectedRevisions).toEqual([]);
    await other.push(revision(evacuated(at(5)), "X9", null));

    const listed = async () => {
      const answer = await board.request<BoardAnswer>("GET", "/board");
      expect(answer.status).toBe(200);
      return answer.body.patients.map((p) => p.journal.id).sort();
    };
    expect(await listed()).toEqual([held.id, recent.id, atTheHour.id, ahead.id].sort());
    const answer = await board.request<BoardAnswer>("GET", "/board");
    expect(answer.body.patients.find((p) => p.journal.id === recent.id)).toMatchObject({
      journal: recent,
      owner: "A1",
    });
    // Fifty-one minutes on, the first evacuations have passed the hour.
    now += 51 * 60_000;
    // `recent` is now 10 + 51 = 61 minutes old and drops out; `ahead` is -5 + 51 = 46 and stays.
    expect(await listed()).toEqual([held.id, ahead.id].sort());
    // An hour later still, none is left.
    now += 60 * 60_000;
    // `ahead` has reached 46 + 60 = 106 minutes. `held` is still in care, so time never removes
    // it.
    expect(await listed()).toEqual([held.id]);
  });

  it("refuses a device without enrolment", async () => {
    server = await startTestServer();
    const answer = await fetch(`${server.url}/api/v1/board`);
    expect(answer.status).toBe(401);
    const stream = await fetch(`${server.url}/api/v1/board/events`);
    expect(stream.status).toBe(401);
  });

  it("streams every call sign's changes of its own unit to a board that holds no call sign", async () => {
    server = await startTestServer();
    const board = await enrol(server, UNIT_A.code);
    const stream = await boardStream(board);
    expect(stream.response.headers.get("content-type")).toMatch(/^text\/event-stream/);
    await stream.waitFor((s) => s.heartbeats >= 1);
    const phone = await enrol(server, UNIT_A.code);
    const other = await enrol(server, UNIT_B.code);
    const r1 = revision(card(), "A1", null);
    const r2 = revision(card(), "B2", null);
    // Two awaited pushes rather than one, so that the order in which the stream must deliver them
    // is fixed.
    await phone.push(r1);
    await phone.push(r2);
    await other.push(revision(card(), "A1", null));
    expect((await stream.next("revision")).revisionId).toBe(r1.revisionId);
    expect((await stream.next("revision")).revisionId).toBe(r2.revisionId);
    // Leaves time for the other unit's revision to arrive if it were wrongly sent; the count after
    // it would then be 3.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(stream.messages).toHaveLength(2);
    // Its ids only go up, as on a call sign's stream.
    const seqs = stream.events.filter((e) => e.data !== "").map((e) => Number(e.id?.split("-")[1]));
    // Compared as numbers: the default sort orders by text and would put 10 before 9.
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    stream.close();
  });

  it("is not counted as a connected call sign", async () => {
    server = await startTestServer();
    const board = await enrol(server, UNIT_A.code);
    const stream = await boardStream(board);
    // The same device opens both streams, so the one entry expected below comes from the call
    // sign, not the device.
    const medic = await board.stream("A1");
    await stream.waitFor((s) => s.heartbeats >= 1);
    await medic.waitFor((s) => s.heartbeats >= 1);
    const answer = await board.request<BoardAnswer>("GET", "/board");
    expect(answer.body.connectedCallSigns).toEqual(["A1"]);
    stream.close();
    medic.close();
  });

  it("sends a takeover to the board once for each message, both the old and the new owner's", async () => {
    server = await startTestServer();
    const board = await enrol(server, UNIT_A.code);
    const stream = await boardStream(board);
    await stream.waitFor((s) => s.heartbeats >= 1);
    const phone = await enrol(server, UNIT_A.code);
    const journal = card();
    const first = revision(journal, "A1", null);
    await phone.push(first);
    // The spread keeps the card's id, so this is the same patient passing from A1 to B2.
    const taken = revision({ ...journal, updatedAt: "2026-12-22T11:00:00.000Z" }, "B2", null, {
      isTakeover: true,
    });
    await phone.push(taken);
    await stream.waitFor((s) => s.messages.some((m) => m.type === "takenover"));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const revisions = stream.messages.filter((m) => m.type === "revision");
    // An exact list, so a revision delivered twice, once for each owner, would fail here.
    expect(revisions.map((m) => [m.revisionId, m.owner])).toEqual([
      [first.revisionId, "A1"],
      [taken.revisionId, "B2"],
    ]);
    expect(stream.messages.filter((m) => m.type === "takenover")).toHaveLength(1);
    stream.close();
  });

  it("tells the board at once which patients a deleted call sign took with it, and no phone", async () => {
    server = await startTestServer();
    const board = await enrol(server, UNIT_A.code);
    const phone = await enrol(server, UNIT_A.code);
    const other = await enrol(server, UNIT_B.code);
    const held = card();
    // Stamped with the real time because this server has no set clock; being within the hour, the
    // card is on the board and must be named in the deletion message.
    const evacuated = card({ status: "Transported", transportedAt: new Date().toISOString() });
    const kept = card();
    await phone.push(revision(held, "A1", null), revision(evacuated, "A1", null), revision(kept, "B2", null));
    // The same call sign in another unit, whose board must hear nothing of the deletion.
    await other.push(revision(card(), "A1", null));
    const stream = await boardStream(board);
    const otherBoard = await boardStream(other);
    const deletedPhone = await phone.stream("A1");
    const otherPhone = await phone.stream("B2");
    for (const s of [stream, otherBoard, deletedPhone, otherPhone]) await s.waitFor((x) => x.heartbeats >= 1);

    // Lower case on purpose: it must match A1, and the message names the call sign in upper case.
    expect((await phone.request("DELETE", "/patients/callsign/a1")).status).toBe(204);
    const message = await stream.next("patientsDeleted");
    expect(message.callSign).toBe("A1");
    expect((message.patientIds as string[]).sort()).toEqual([held.id, evacuated.id].sort());
    expect(
      (await board.request<BoardAnswer>("GET", "/board")).body.patients.map((p) => p.journal.id),
    ).toEqual([kept.id]);
    // A call sign that holds nothing now sends nothing.
    expect((await phone.request("DELETE", "/patients/callsign/A1")).status).toBe(204);
    // A later change under B2, which was not deleted: once it arrives, the stream is shown to be
    // still working, and the count below is not 1 merely because it went quiet.
    await phone.push(revision({ ...kept, updatedAt: "2026-12-22T11:00:00.000Z" }, "B2", null));
    await stream.next("revision");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(stream.messages.filter((m) => m.type === "patientsDeleted")).toHaveLength(1);
    // Another unit's board and the phones' streams are not sent it.
    for (const s of [otherBoard, deletedPhone, otherPhone]) {
      expect(s.messages.filter((m) => m.type === "patientsDeleted")).toEqual([]);
    }
    for (const s of [stream, otherBoard, deletedPhone, otherPhone]) s.close();
  });

  it("ends the board's stream when its device's credential is replaced", async () => {
    server = await startTestServer();
    const board = await enrol(server, UNIT_A.code);
    const stream = await boardStream(board);
    await stream.waitFor((s) => s.heartbeats >= 1);
    // Enrolling again under the same device id replaces the credential the open stream was started
    // with.
    await enrol(server, UNIT_A.code, board.deviceId);
    await stream.waitFor((s) => s.closed, 3000);
    expect(stream.closed).toBe(true);
  });
});
