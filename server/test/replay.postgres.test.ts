// Three server processes on one PostgreSQL database, as behind one address. A stream that keeps
// breaking and reconnecting with Last-Event-ID, each time to the next process, while pushes are
// committed through all of them, receives every event exactly once and in order: each process
// hears of the others' commits a little later than its replay can read them from the database.
import fs from "node:fs";
import { afterAll, beforeAll, expect, it } from "vitest";
import { card, Device, dropTestDatabase, enrol, freshTestDatabase, revision, tempDir } from "./helpers.ts";
import { type ServerProcess, spawnServer } from "./serverProcess.ts";

const UNIT = { name: "ALPHA", code: "alpha-three-processes" };
const RECONNECTS = 400;
const dir = tempDir();
let db: string;
let processes: ServerProcess[] = [];

beforeAll(async () => {
  db = await freshTestDatabase();
  const start = () => spawnServer({ db, units: [UNIT], appDir: dir, logLevel: "warn" });
  processes = await Promise.all([start(), start(), start()]);
}, 60_000);

afterAll(async () => {
  await Promise.all(processes.map((p) => p.stop()));
  await dropTestDatabase(db);
  fs.rmSync(dir, { recursive: true, force: true });
});

const seqOf = (id: string) => Number(id.slice(id.lastIndexOf("-") + 1));

it("replay every event exactly once, in order, to a stream reconnecting across them", {
  timeout: 120_000,
}, async () => {
  const phone = await enrol(processes[0] as ServerProcess, UNIT.code);
  const via = processes.map((p) => new Device(p.url, phone.deviceId, phone.token, phone.unitId));
  const at = (n: number) => via[n % via.length] as Device;

  // Two cards of the call sign, each edited step by step through the processes in turn.
  let writing = true;
  const chains: string[][] = [[], []];
  const write = async (chain: string[], offset: number) => {
    const journal = card();
    let parent: string | null = null;
    for (let step = 0; writing; step++) {
      const rev = revision({ ...journal, notes: `step ${step}` }, "A1", parent);
      const answer = await at(step + offset).push(rev);
      expect(answer.body.acceptedRevisions).toEqual([rev.revisionId]);
      chain.push(rev.revisionId);
      parent = rev.revisionId;
    }
  };
  const writers = chains.map((chain, n) => write(chain, n + 1));

  const received: string[] = [];
  const wentBack: string[] = [];
  let lastId: string | undefined;
  /** Takes the frames the client read before letting go, as a browser would have handled them. */
  const take = (events: { id?: string; data: string }[]) => {
    for (const event of events) {
      const last = lastId === undefined ? 0 : seqOf(lastId);
      if (event.id !== undefined) {
        const seq = seqOf(event.id);
        if (seq < last || (event.data !== "" && seq === last)) wentBack.push(`${lastId} then ${event.id}`);
        lastId = event.id;
      }
      if (event.data !== "")
        received.push(String((JSON.parse(event.data) as { revisionId: string }).revisionId));
    }
  };

  for (let n = 0; n < RECONNECTS; n++) {
    const stream = await at(n).stream("A1", lastId);
    // Open from not at all to a few pushes long, so that streams break during their start too.
    await new Promise((resolve) => setTimeout(resolve, (n * 7) % 25));
    const seen = [...stream.events];
    stream.close();
    take(seen);
  }
  writing = false;
  await Promise.all(writers);

  const sent = chains.flat();
  const last = await at(RECONNECTS).stream("A1", lastId);
  await last.waitFor((s) => received.length + s.messages.length >= sent.length, 10_000);
  // A moment more, so that a second delivery would have arrived.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const seen = [...last.events];
  last.close();
  take(seen);

  expect(wentBack).toEqual([]);
  expect(received.length).toBe(new Set(received).size);
  expect([...received].sort()).toEqual([...sent].sort());
  for (const chain of chains) expect(received.filter((id) => chain.includes(id))).toEqual(chain);
  // The stream did catch up many times, not only at the end.
  expect(sent.length).toBeGreaterThan(50);
});
