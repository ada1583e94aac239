// The hub's start of a stream against the real storage, with the feed played by the test: it is
// the feed of a process that hears of the commits later than its replay can read them, as with
// several processes on one PostgreSQL database, and the test decides when it delivers.
import type { ServerResponse } from "node:http";
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EventHub, type EventLog, eventId } from "../src/eventHub.ts";
import { openStorage } from "../src/storage/openStorage.ts";
import type { Storage } from "../src/storage/storage.ts";
import { dropTestDatabase, freshTestDatabase } from "./helpers.ts";

const UNIT = "ALPHA";

/** The client end of one stream: the frames as written. */
class Client extends Writable {
  text = "";
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.text += chunk.toString();
    done();
  }
  get frames(): { id?: number; data: string }[] {
    return this.text
      .split("\n\n")
      .filter((frame) => frame !== "")
      .map((frame) => {
        const id = /^id: [0-9a-f]+-(\d+)$/m.exec(frame)?.[1];
        const data = /^data:(.*)$/m.exec(frame)?.[1]?.trim() ?? "";
        return id === undefined ? { data } : { id: Number(id), data };
      });
  }
  /** The numbers of the events sent, in order. */
  get events(): number[] {
    return this.frames.filter((f) => f.data !== "").map((f) => (JSON.parse(f.data) as { n: number }).n);
  }
  get signOfLife(): number | undefined {
    return this.frames.find((f) => f.data === "")?.id;
  }
}

let db: string;
let storage: Storage;
let hub: EventHub;
/** How far this process's feed has come. */
let cursor: number;
/** Runs after each page the replay reads, before the hub gets it. */
let afterRead: (() => Promise<void>) | undefined;
/** Runs when the hub asks how far the feed has come, before it is answered. */
let beforeLatest: (() => Promise<void>) | undefined;

beforeEach(async () => {
  db = await freshTestDatabase();
  storage = await openStorage(db);
  cursor = 0;
  afterRead = undefined;
  beforeLatest = undefined;
  const log: EventLog = {
    storeId: () => storage.storeId(),
    async eventsAfter(unitId, callSign, afterSeq, limit) {
      const page = await storage.eventsAfter(unitId, callSign, afterSeq, limit);
      await afterRead?.();
      return page;
    },
    async lastEventSeq() {
      await beforeLatest?.();
      return cursor;
    },
    highestEventSeq: () => storage.highestEventSeq(),
  };
  hub = new EventHub({ heartbeatMs: 60_000, log });
});

afterEach(async () => {
  hub.closeAll();
  await storage.close();
  await dropTestDatabase(db);
});

/** Commits events numbered `n` for A1, one transaction each; answers their sequence numbers. */
async function commit(...numbers: number[]): Promise<number[]> {
  for (const n of numbers) {
    await storage.transaction((tx) =>
      tx.appendEvent({
        unitId: UNIT,
        callSign: "A1",
        patientId: null,
        message: JSON.stringify({ n }),
        createdAt: new Date().toISOString(),
      }),
    );
  }
  return (await storage.eventsAfter(UNIT, "A1", 0, 1000)).map((e) => e.seq);
}

/** The feed brings every committed event up to sequence number `upTo` (all, without it). */
async function feed(upTo = Number.MAX_SAFE_INTEGER): Promise<void> {
  for (const event of await storage.eventsAfter(UNIT, "A1", cursor, 1000)) {
    if (event.seq > upTo) break;
    cursor = event.seq;
    hub.publish(event.unitId, event.callSign, event.message, event.seq);
  }
}

async function open(lastSeq?: number): Promise<Client> {
  const client = new Client();
  const lastEventId = lastSeq === undefined ? undefined : eventId(storage.storeId(), lastSeq);
  hub.subscribe({ unitId: UNIT, deviceId: "phone" }, "A1", client as unknown as ServerResponse, lastEventId);
  for (let waited = 0; client.signOfLife === undefined; waited += 5) {
    if (waited > 5000) throw new Error(`no sign of life: ${client.text}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return client;
}

/** No id goes back: an event's id is above every id before it, a sign of life's not below. */
function expectIdsInOrder(client: Client, from = 0): void {
  let last = from;
  for (const frame of client.frames) {
    if (frame.id === undefined) continue;
    if (frame.data === "") expect(frame.id).toBeGreaterThanOrEqual(last);
    else expect(frame.id).toBeGreaterThan(last);
    last = frame.id;
  }
}

describe("a stream catching up while live events arrive", () => {
  it("does not send again what the replay read before this process's feed brought it", async () => {
    const seqs = await commit(1, 2, 3, 4, 5);
    await feed(seqs[1]);
    const client = await open(seqs[1]);
    expect(client.signOfLife).toBe(seqs[4]);
    await feed();
    await commit(6);
    await feed();
    expect(client.events).toEqual([3, 4, 5, 6]);
    expectIdsInOrder(client, seqs[1]);
  });

  it("sends once what is committed and heard while the replay is being read", async () => {
    const seqs = await commit(1, 2, 3);
    await feed(seqs[0]);
    afterRead = async () => {
      afterRead = undefined;
      // The feed catches up with what the replay just read, and one more arrives.
      await feed();
      await commit(4);
      await feed();
    };
    const client = await open(seqs[0]);
    await commit(5);
    await feed();
    expect(client.events).toEqual([2, 3, 4, 5]);
    expectIdsInOrder(client, seqs[0]);
  });

  it("sends what is heard while the stream starts before its sign of life, also to a new client", async () => {
    await commit(1);
    await feed();
    beforeLatest = async () => {
      beforeLatest = undefined;
      await commit(2);
      await feed();
    };
    const client = await open();
    expect(client.events).toEqual([2]);
    expectIdsInOrder(client);
    expect(client.frames.at(-1)?.data).toBe("");
  });

  it("starts afresh from an id above any number the database has given, as after a restore", async () => {
    await commit(1, 2);
    await feed();
    const client = await open(900);
    expect(client.signOfLife).toBe(cursor);
    await commit(3);
    await feed();
    expect(client.events).toEqual([3]);
  });
});
