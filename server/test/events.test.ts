/*
 * Exercises the server-sent event endpoint over real sockets: signs of life, delivery by call
 * sign, replay after a reconnection, and how streams are refused or ended. Each test puts its own
 * server into the shared `server` variable, and the hook closes the one found there afterwards.
 * The usual path is to enrol a device, open a stream, push revisions and read them back with
 * `next`, which takes one message of a type at a time, or with `messages`, which lists those
 * received so far. Events with empty data are heartbeats: they never show up in `messages`, but
 * their ids serve for reconnecting too.
 */
import { afterEach, describe, expect, it } from "vitest";
import { card, Device, enrol, revision, startTestServer, type TestServer, UNIT_A } from "./helpers.ts";

let server: TestServer;
afterEach(async () => {
  await server.close();
});

describe("event stream", () => {
  it("is an event stream that shows a sign of life at once and then regularly", async () => {
    // At 50 ms between heartbeats, three of them fit many times over into the 2000 ms allowed
    // below, so a slow machine does not fail the test.
    server = await startTestServer({ heartbeatMs: 50 });
    const device = await enrol(server, UNIT_A.code);
    const stream = await device.stream("A1");
    expect(stream.response.status).toBe(200);
    expect(stream.response.headers.get("content-type")).toMatch(/^text\/event-stream/);
    await stream.waitFor((s) => s.heartbeats >= 3, 2000);
    expect(stream.messages).toEqual([]);
    stream.close();
  });

  it("delivers to every stream of the call sign and to no other", async () => {
    server = await startTestServer();
    const one = await enrol(server, UNIT_A.code);
    const two = await enrol(server, UNIT_A.code);
    // The lower-case "a1" must match the card's "A1". The B2 stream belongs to the same device as
    // the "a1" one, so the call sign decides on delivery, not the device.
    const streams = [await one.stream("A1"), await two.stream("a1"), await two.stream("B2")];
    const journal = card();
    const rev = revision(journal, "A1", null);
    await one.push(rev);
    const expected = { type: "revision", journal, revisionId: rev.revisionId, owner: "A1" };
    expect(await streams[0]?.next("revision")).toEqual(expected);
    expect(await streams[1]?.next("revision")).toEqual(expected);
    // That nothing arrives cannot be awaited. Both A1 streams already have the message here, so a
    // stray copy for B2 gets another 100 ms to turn up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(streams[2]?.messages).toEqual([]);
    for (const stream of streams) stream.close();
  });

  it("sends what a reconnecting stream missed since its last event id", async () => {
    server = await startTestServer();
    const device = await enrol(server, UNIT_A.code);
    const first = await device.stream("A1");
    const r1 = revision(card(), "A1", null);
    await device.push(r1);
    await first.next("revision");
    // Skips the heartbeats, so this is the id of the event that carried r1.
    const lastId = first.events.find((e) => e.data !== "")?.id;
    first.close();

    const r2 = revision(card(), "A1", null);
    const elsewhere = revision(card(), "B2", null);
    // Pushed while no stream is open, so both can reach the next one by replay alone. The B2
    // revision must be filtered out of that replay.
    await device.push(r2, elsewhere);
    const again = await device.stream("A1", lastId);
    const missed = await again.next("revision");
    expect(missed.revisionId).toBe(r2.revisionId);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Exactly one message: r1 is not repeated, because its id was the one handed in, and the B2
    // revision stays out.
    expect(again.messages.map((m) => m.revisionId)).toEqual([r2.revisionId]);
    again.close();
  });

  it("replays from the database after a restart of the server, and nothing for an id of another database", async () => {
    server = await startTestServer();
    const device = await enrol(server, UNIT_A.code);
    const first = await device.stream("A1");
    await device.push(revision(card(), "A1", null));
    await first.next("revision");
    const lastId = first.events.filter((e) => e.data !== "").pop()?.id;
    first.close();
    const r2 = revision(card(), "A1", null);
    const r3 = revision(card(), "A1", null);
    // Two separate pushes fix the order r2, r3 that the replay is compared with.
    await device.push(r2);
    await device.push(r3);
    const db = server.db;
    // `true` keeps the database, which the next server opens.
    await server.close(true);

    server = await startTestServer({ db });
    // The new server listens on another port, so the client is rebuilt with its old token. That
    // token must still be accepted after the restart.
    const same = new Device(server.url, device.deviceId, device.token, device.unitId);
    const again = await same.stream("A1", lastId);
    await again.waitFor((s) => s.messages.length >= 2, 2000);
    expect(again.messages.map((m) => m.revisionId)).toEqual([r2.revisionId, r3.revisionId]);
    // Ids go on from where they were, so a later reconnection replays only what came after.
    const ids = again.events.filter((e) => e.data !== "").map((e) => e.id);
    // Both messages carry an id and the two differ; a shared or absent id would give a set of size
    // 1.
    expect(new Set(ids).size).toBe(2);
    again.close();

    // Has the shape of a real id, but with a prefix that is not this database's. Events for A1 are
    // stored by now, so the empty list shows that the prefix counts and not just the number after
    // the dash.
    const foreign = await same.stream("A1", `${"0".repeat(12)}-1`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(foreign.messages).toEqual([]);
    foreign.close();
  });

  it("gives the first sign of life the latest id, so that a stream that heard nothing else still catches up", async () => {
    server = await startTestServer();
    const device = await enrol(server, UNIT_A.code);
    // Goes to B2, so the database has an event that the A1 stream below will not receive as a
    // message.
    await device.push(revision(card(), "B2", null));
    const quiet = await device.stream("A1");
    await quiet.waitFor((s) => s.events.length >= 1, 2000);
    // The first event on a stream with nothing to replay is the heartbeat, so the id comes from
    // there.
    const lastId = quiet.events[0]?.id;
    expect(lastId).toMatch(/^[0-9a-f]+-\d+$/);
    quiet.close();
    const missed = revision(card(), "A1", null);
    await device.push(missed);
    const again = await device.stream("A1", lastId);
    expect((await again.next("revision")).revisionId).toBe(missed.revisionId);
    again.close();
  });

  it("gives the first sign of life an id also on a database without events, so that the first events are replayed", async () => {
    server = await startTestServer();
    const device = await enrol(server, UNIT_A.code);
    const first = await device.stream("A1");
    await first.waitFor((s) => s.events.length >= 1, 2000);
    const lastId = first.events[0]?.id;
    // The number is 0 while nothing is stored, so the first event ever written already counts as
    // later than this id.
    expect(lastId).toMatch(/^[0-9a-f]+-0$/);
    first.close();
    const missed = revision(card(), "A1", null);
    await device.push(missed);
    const again = await device.stream("A1", lastId);
    expect((await again.next("revision")).revisionId).toBe(missed.revisionId);
    again.close();
  });

  it("does not replay the events of patients deleted since", async () => {
    server = await startTestServer();
    const device = await enrol(server, UNIT_A.code);
    const first = await device.stream("A1");
    const kept = revision(card(), "A2", null);
    await device.push(kept);
    const marker = revision(card(), "A1", null);
    await device.push(marker);
    await first.next("revision");
    // The id of `marker`, the last event seen. The next A1 revision is pushed after the stream
    // closed, so without the deletion it would be replayed.
    const lastId = first.events.filter((e) => e.data !== "").pop()?.id;
    first.close();
    await device.push(revision(card(), "A1", null));
    const deleted = await device.request("DELETE", "/patients/callsign/A1");
    expect(deleted.status).toBe(204);
    const again = await device.stream("A1", lastId);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(again.messages).toEqual([]);
    again.close();
  });

  it("refuses a stream without a valid token", async () => {
    server = await startTestServer();
    const device = await enrol(server, UNIT_A.code);
    // Uses `fetch` directly because `Device` would send its real token. The device id is genuine
    // here and just the secret part is wrong.
    const response = await fetch(`${server.url}/api/v1/events?callSign=A1`, {
      headers: { authorization: `Bearer ${device.deviceId}.wrong` },
    });
    expect(response.status).toBe(401);
    expect(response.headers.get("content-type")).toMatch(/json/);
  });

  it("ends the streams of a device whose token was replaced by a new enrolment", async () => {
    server = await startTestServer();
    const before = await enrol(server, UNIT_A.code, "device-1");
    const other = await enrol(server, UNIT_A.code, "device-2");
    const stale = await before.stream("A1");
    const kept = await other.stream("A1");
    // Enrolling the same device id again replaces the token that `before` still holds. The stream
    // of device-2 serves as the control.
    await enrol(server, UNIT_A.code, "device-1");
    await stale.waitFor((s) => s.closed, 2000);
    // Pushed after the stale stream has ended. Its arrival on `kept` proves that it was sent out,
    // which gives the empty list below its meaning.
    await other.push(revision(card(), "A1", null));
    await kept.next("revision");
    expect(stale.messages).toEqual([]);
    kept.close();
  });

  it("ends open streams when the server stops", async () => {
    server = await startTestServer();
    const device = await enrol(server, UNIT_A.code);
    const stream = await device.stream("A1");
    // Stops the app alone and does not abort the stream from the client, so `closed` can become
    // true only because the server ended it. The hook closes the storage later.
    await server.zelvik.app.close();
    await stream.waitFor((s) => s.closed, 2000);
  });
});
