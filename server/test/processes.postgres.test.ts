// Two server processes on one PostgreSQL database, as behind one address: pushes to either
// reach the streams on both, once each and in order; a reconnecting stream catches up on
// either; and two devices continuing the same revision through different processes end with
// one current revision and one conflict.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  card,
  Device,
  dropTestDatabase,
  type EventStream,
  enrol,
  freshTestDatabase,
  revision,
  tempDir,
} from "./helpers.ts";
import { runServerCommand, type ServerProcess, spawnServer } from "./serverProcess.ts";

/**
 * The code is what devices enrol with; the name is the unit id that the commands take and print.
 */
const UNIT = { name: "ALPHA", code: "alpha-two-processes" };
const dir = tempDir();
let db: string;
let first: ServerProcess;
let second: ServerProcess;

beforeAll(async () => {
  db = await freshTestDatabase();
  // Both start at once, as after a deployment: the schema is made once.
  const start = () => spawnServer({ db, units: [UNIT], appDir: dir, logLevel: "warn" });
  [first, second] = await Promise.all([start(), start()]);
}, 30_000);

afterAll(async () => {
  // Both are undefined if starting failed, and the database and directory must still be removed.
  // The servers stop first because their connections would hold up the drop.
  await Promise.all([first?.stop(), second?.stop()]);
  await dropTestDatabase(db);
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The same enrolment, talking to the other process. */
function through(device: Device, server: ServerProcess): Device {
  // Works without enrolling again because the enrolment is in the shared database: the same id and
  // token must be accepted by the process that did not issue them.
  return new Device(server.url, device.deviceId, device.token, device.unitId);
}

/**
 * Keeps the order of arrival and any repeats, so comparing with the pushed ids shows a lost,
 * doubled or misplaced delivery.
 */
const revisionIds = (stream: EventStream) =>
  stream.messages.filter((m) => m.type === "revision").map((m) => m.revisionId);

describe("two server processes on one database", () => {
  it("deliver every push to the streams of its call sign on both, once and in order", async () => {
    const phone1 = await enrol(first, UNIT.code);
    const phone2 = await enrol(second, UNIT.code);
    const streams = {
      a1OnFirst: await phone1.stream("A1"),
      a1OnSecond: await through(phone1, second).stream("A1"),
      a2OnFirst: await through(phone2, first).stream("A2"),
      a2OnSecond: await phone2.stream("A2"),
    };
    // A heartbeat shows that the stream is running before the first push, so what follows is live
    // delivery and not catching up.
    for (const stream of Object.values(streams)) await stream.waitFor((s) => s.heartbeats >= 1);

    // Each call sign edits its own card, alternately through both processes, concurrently.
    const chain = async (callSign: string, devices: Device[]) => {
      const journal = card();
      let parent: string | null = null;
      const sent: string[] = [];
      for (let step = 0; step < 12; step++) {
        const rev = revision({ ...journal, notes: `step ${step}` }, callSign, parent);
        // With two devices, even steps go to the first process and odd ones to the second. Each
        // push is awaited, so its parent was accepted by the other process just before, and the
        // order in sent is the order of acceptance.
        const answer = await (devices[step % devices.length] as Device).push(rev);
        expect(answer.body.acceptedRevisions).toEqual([rev.revisionId]);
        sent.push(rev.revisionId);
        parent = rev.revisionId;
      }
      return sent;
    };
    // The chains run together so that their commits interleave; a stream must still carry its own
    // call sign's twelve revisions and none of the other's.
    const [a1Sent, a2Sent] = await Promise.all([
      chain("A1", [phone1, through(phone1, second)]),
      chain("A2", [through(phone2, first), phone2]),
    ]);

    for (const [stream, sent] of [
      [streams.a1OnFirst, a1Sent],
      [streams.a1OnSecond, a1Sent],
      [streams.a2OnFirst, a2Sent],
      [streams.a2OnSecond, a2Sent],
    ] as const) {
      await stream.waitFor((s) => revisionIds(s).length >= sent.length);
      // A moment more, so that a second delivery would have arrived.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(revisionIds(stream)).toEqual(sent);
    }
    for (const stream of Object.values(streams)) stream.close();
  });

  it("let a stream that reconnects catch up on either process", async () => {
    const phone = await enrol(first, UNIT.code);
    const stream = await phone.stream("C1");
    const early = revision(card(), "C1", null);
    await phone.push(early);
    await stream.next("revision");
    // The id of the last frame that carried data, here the early revision. Frames with empty data
    // are passed over, and pop works on the filtered copy, not on the stream's own list.
    const lastId = stream.events.filter((e) => e.data !== "").pop()?.id;
    stream.close();

    // Pushed while no stream of C1 is open, one through each process. Awaiting them in turn fixes
    // the order the replay must show.
    const missed = [revision(card(), "C1", null), revision(card(), "C1", null)];
    await through(phone, second).push(missed[0]);
    await phone.push(missed[1]);

    // Both rounds start from the same lastId, so each process has to replay the same two
    // revisions, including the one it did not receive itself, and must not repeat the early one.
    for (const server of [first, second]) {
      const again = await through(phone, server).stream("C1", lastId);
      await again.waitFor((s) => revisionIds(s).length >= 2);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(revisionIds(again)).toEqual(missed.map((r) => r.revisionId));
      again.close();
    }
  });

  it("serialise two devices continuing the same revision: one current revision, one conflict", async () => {
    const phone1 = await enrol(first, UNIT.code);
    const phone2 = await enrol(second, UNIT.code);
    // Several races, so that an unserialised pair would show.
    for (let race = 0; race < 8; race++) {
      const journal = card();
      const base = revision(journal, "R1", null);
      // The base must be stored before the race, so that both edits name a parent the server knows
      // as current.
      expect((await phone1.push(base)).status).toBe(200);
      const left = revision({ ...journal, notes: "left" }, "R1", base.revisionId);
      const right = revision({ ...journal, notes: "right" }, "R1", base.revisionId);
      // The phones talk to different processes, so only something shared through the database can
      // put the two pushes in order. Whichever comes second finds the base no longer current.
      const answers = await Promise.all([phone1.push(left), phone2.push(right)]);
      // The loser of the race is stored as well, not refused: a conflict keeps both edits.
      for (const answer of answers) expect(answer.body.rejectedRevisions).toEqual([]);

      for (const server of [first, second]) {
        const seen = await through(phone1, server).request<{ revisionId: string; isConflict: boolean }>(
          "GET",
          `/patients/${journal.id}`,
        );
        expect(seen.body.isConflict).toBe(true);
        // Either edit may win, but the history must mark just that one as current, and both
        // processes are asked.
        expect([left.revisionId, right.revisionId]).toContain(seen.body.revisionId);
        const history = await through(phone1, server).request<{
          revisions: { revisionId: string; isCurrent: boolean }[];
        }>("GET", `/patients/${journal.id}/revisions?all=true`);
        expect(history.body.revisions.filter((r) => r.isCurrent).map((r) => r.revisionId)).toEqual([
          seen.body.revisionId,
        ]);
        // Sorted on both sides, since the order of left and right depends on the race.
        expect(history.body.revisions.map((r) => r.revisionId).sort()).toEqual(
          [base.revisionId, left.revisionId, right.revisionId].sort(),
        );
      }
      const conflicts = await phone2.request<{ conflicts: { id: string }[] }>(
        "GET",
        "/patients/conflicts?callSign=R1",
      );
      // Conflicts of earlier races stay open under R1, so the list holds more than this card.
      expect(conflicts.body.conflicts.map((c) => c.id)).toContain(journal.id);
    }
  });

  // Four commands, each its own process.
  it("answer to the commands beside them: lists, a revocation that ends the streams on both", {
    timeout: 30_000,
  }, async () => {
    const phone = await enrol(first, UNIT.code, "phone-to-revoke");
    await phone.push(revision(card(), "V1", null));
    const streams = [await phone.stream("V1"), await through(phone, second).stream("V1")];
    for (const stream of streams) await stream.waitFor((s) => s.heartbeats >= 1);
    const env = { ZV_DB: db };

    const listed = await runServerCommand(["devices", "list", "--json", "--unit", UNIT.name], env);
    expect(listed.code).toBe(0);
    // The other tests enrolled devices in this unit too, so the list is searched for this one,
    // whereas the single unit below is compared whole.
    expect(JSON.parse(listed.stdout)).toContainEqual(
      expect.objectContaining({ deviceId: "phone-to-revoke", unitId: UNIT.name, lastCallSign: "V1" }),
    );
    const units = await runServerCommand(["units", "list", "--json"], env);
    expect(JSON.parse(units.stdout)).toEqual([
      expect.objectContaining({ unitId: UNIT.name, configured: "yes" }),
    ]);

    const revoked = await runServerCommand(
      ["devices", "revoke", "phone-to-revoke", "--unit", UNIT.name],
      env,
    );
    expect(revoked.code).toBe(0);
    for (const server of [first, second]) {
      // The revocation was made by a third process, so neither server may go on accepting the
      // token from what it remembers.
      expect((await through(phone, server).request("GET", "/patients")).status).toBe(401);
    }
    // These streams were let in before the revocation and make no new request that could be
    // refused, so the servers must end them.
    for (const stream of streams) await stream.waitFor((s) => s.closed, 5000);

    // On PostgreSQL the backup command must fail, name pg_dump instead and leave no partial file.
    const backup = await runServerCommand(["backup", path.join(dir, "copy.db")], env);
    expect(backup.code).toBe(1);
    expect(backup.stderr).toMatch(/pg_dump/);
    expect(fs.existsSync(path.join(dir, "copy.db"))).toBe(false);
  });
});
