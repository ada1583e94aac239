// @vitest-environment jsdom
import { fetchEventSource } from "@microsoft/fetch-event-source";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStorage } from "../platform/storage";
import { createEventStreamStarter, lastEventKey } from "./eventStream";
import { createServerClient, DEVICE_TOKEN_KEY, SERVER_URL_KEY, UNIT_ID_KEY } from "./serverClient";

const SERVER = "https://srv.example";

/**
 * One stream request that was answered with an open stream. Answers of the other two kinds add no
 * connection, so the length of the list counts opened streams, not attempts.
 */
interface Connection {
  url: string;
  headers: Headers;
  send(text: string): void;
  end(): void;
}

/** A server whose answers to the stream request the test decides. */
function streamServer() {
  const connections: Connection[] = [];
  // Answers for the coming stream requests, one used up by each and "stream" once it is empty.
  // What is left therefore tells how many attempts were made: three planned and two left means one
  // attempt.
  const plan: ("stream" | "json" | 401)[] = [];
  let pushes = 0;
  const fetch = (url: string, init: RequestInit): Promise<Response> => {
    // Pushes are answered before the plan is read, so a push never uses up an answer meant for the
    // stream.
    if (url.endsWith("/patients/revisions")) {
      pushes++;
      return Promise.resolve(
        new Response(JSON.stringify({ acceptedRevisions: [], rejectedRevisions: [] }), {
          headers: { "content-type": "application/json" },
        }),
      );
    }
    const kind = plan.shift() ?? "stream";
    if (kind === 401) {
      return Promise.resolve(new Response(JSON.stringify({ title: "Revoked." }), { status: 401 }));
    }
    if (kind === "json") {
      return Promise.resolve(new Response("{}", { headers: { "content-type": "application/json" } }));
    }
    // The stream's constructor calls start at once, so the controller is set before the code below
    // uses it, which the compiler cannot see.
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        controller = c;
      },
    });
    const encoder = new TextEncoder();
    // A real fetch breaks off its body when the request is aborted. This body is made by hand, so
    // it has to be failed here, or its reader would go on waiting after a stop or a restart.
    init.signal?.addEventListener("abort", () => {
      try {
        controller.error(new DOMException("aborted", "AbortError"));
      } catch {
        // already closed
      }
    });
    connections.push({
      url,
      headers: new Headers(init.headers),
      send: (text) => controller.enqueue(encoder.encode(text)),
      end: () => controller.close(),
    });
    return Promise.resolve(
      new Response(body, { headers: { "content-type": "text/event-stream; charset=utf-8" } }),
    );
  };
  return { connections, plan, fetch, pushes: () => pushes };
}

function harness() {
  const storage = memoryStorage({
    [SERVER_URL_KEY]: SERVER,
    [DEVICE_TOKEN_KEY]: "tok",
    [UNIT_ID_KEY]: "U1",
  });
  const server = streamServer();
  const timers = {
    // The global is looked up at each call, so the client and the starter run on the fake timers
    // and tick moves them.
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const client = createServerClient({
    active: true,
    fetch: server.fetch,
    storage,
    clock: { now: () => Date.now() },
    timers,
    deviceId: () => "dev",
    atakUid: () => undefined,
  });
  const start = createEventStreamStarter({ client, timers, storage, open: fetchEventSource });
  const handled: string[] = [];
  let failWith: string | undefined;
  // The text is read at each message, so a test can make a running stream's handler fail and later
  // recover. It throws before recording, so a failed message does not show in the handled list.
  const handler = (data: string) => {
    if (failWith) throw new Error(failWith);
    handled.push(data);
  };
  return {
    storage,
    server,
    client,
    handled,
    start: () => start("ALFA", handler),
    failNext(text: string | undefined) {
      failWith = text;
    },
  };
}

/**
 * The async form also lets promise callbacks run between timers. With 0 ms it settles the requests
 * and stream reads under way without letting any longer delay run out.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the server event stream", () => {
  it("opens the authenticated stream and is live only from the first message", async () => {
    const h = harness();
    const stop = h.start();
    await tick();
    const [connection] = h.server.connections;
    expect(connection?.url).toBe(`${SERVER}/api/v1/events?callSign=ALFA`);
    expect(connection?.headers.get("authorization")).toBe("Bearer dev.tok");
    expect(h.client.status().live).toBe(false);
    // A message with empty data is only a sign of life: it makes the stream live but does not
    // reach the handler.
    connection?.send("data:\n\n");
    await tick();
    expect(h.handled).toEqual([]);
    expect(h.client.status().live).toBe(true);
    connection?.send('id: s1-5\ndata: {"type":"revision"}\n\n');
    await tick();
    expect(h.handled).toEqual(['{"type":"revision"}']);
    stop();
    expect(h.client.status().live).toBe(false);
    // Stopping also withdraws the restart function from the client, so a later push or return to
    // the network cannot reopen a stopped stream.
    expect(h.client.streamRestart()).toBeUndefined();
  });

  it("refuses another content type and tries again after 2 s, then 4 s", async () => {
    const h = harness();
    h.server.plan.push("json", "json", "json");
    const stop = h.start();
    await tick();
    expect(h.client.status().lastError).toBe("Server returned an invalid event stream.");
    // The attempts fall at 0 s, 2 s and 6 s. Each wait is checked 1 ms before its end and at its
    // end, so a delay that is too short fails as well as one that is too long.
    await tick(1_999);
    expect(h.server.plan).toHaveLength(2);
    await tick(1);
    expect(h.server.plan).toHaveLength(1);
    await tick(3_999);
    expect(h.server.plan).toHaveLength(1);
    await tick(1);
    expect(h.server.plan).toHaveLength(0);
    stop();
  });

  it("restarts after 40 s without a sign of life, and waits 2 s again after a message", async () => {
    const h = harness();
    const stop = h.start();
    await tick();
    await tick(39_999);
    expect(h.server.connections).toHaveLength(1);
    await tick(1);
    expect(h.client.status().lastError).toBe("Server event stream timed out. Reconnecting.");
    // The new connection is there in the same tick as the timeout, so silence leads to a restart
    // without the 2 s wait that follows a closed stream.
    expect(h.server.connections).toHaveLength(2);
    h.server.connections[1]?.send("data:\n\n");
    await tick();
    expect(h.client.status().lastError).toBeUndefined();
    h.server.connections[1]?.end();
    await tick();
    expect(h.client.status()).toMatchObject({ live: false, lastError: "Server event stream closed." });
    await tick(2_000);
    expect(h.server.connections).toHaveLength(3);
    stop();
  });

  it("counts a message that cannot be applied as a failure, and does not ask for it again", async () => {
    const h = harness();
    const stop = h.start();
    await tick();
    h.failNext("Could not apply incoming server sync event.");
    h.server.connections[0]?.send('id: s1-7\ndata: {"type":"odd"}\n\n');
    await tick();
    expect(h.client.status()).toMatchObject({
      live: false,
      lastError: "Could not apply incoming server sync event.",
    });
    h.failNext(undefined);
    await tick(2_000);
    // The id is remembered although the handler threw. Otherwise the server would send the same
    // message after every reconnect, and it would fail each time.
    expect(h.server.connections[1]?.headers.get("last-event-id")).toBe("s1-7");
    stop();
  });

  it("asks for what it missed by the last id it handled, also after a reload", async () => {
    const h = harness();
    const stop = h.start();
    await tick();
    expect(h.server.connections[0]?.headers.has("last-event-id")).toBe(false);
    h.server.connections[0]?.send('id: s1-3\ndata: {"n":3}\n\n');
    await tick();
    stop();
    expect(h.storage.data.get(lastEventKey(SERVER, "U1", "ALFA"))).toBe("s1-3");
    // The second start shares only the storage and the client with the first, so the id it sends
    // is the one kept under the key of server, unit and call sign.
    const again = h.start();
    await tick();
    expect(h.server.connections[1]?.headers.get("last-event-id")).toBe("s1-3");
    again();
  });

  it.each([
    { stored: "s1\n-3", why: "a line break" },
    { stored: "s1-3\n", why: "a line break at its end" },
    { stored: "s1-3\u0000", why: "a NUL" },
    { stored: "s1 3", why: "a space" },
    { stored: "s1-ö", why: "a letter outside ASCII" },
    { stored: "", why: "nothing" },
    { stored: "x".repeat(201), why: "more than any id" },
  ])(
    "connects without a stored last id that no header can carry ($why), and forgets it",
    async ({ stored }) => {
      const h = harness();
      const key = lastEventKey(SERVER, "U1", "ALFA");
      // The value is put in place before the start, as if left from an earlier run. The test then
      // wants the key gone before any message comes, and a normal message still handled
      // afterwards.
      h.storage.setItem(key, stored);
      const stop = h.start();
      await tick();
      expect(h.server.connections).toHaveLength(1);
      expect(h.server.connections[0]?.headers.has("last-event-id")).toBe(false);
      expect(h.storage.data.has(key)).toBe(false);
      h.server.connections[0]?.send('id: s1-4\ndata: {"n":4}\n\n');
      await tick();
      expect(h.handled).toEqual(['{"n":4}']);
      expect(h.client.status().live).toBe(true);
      stop();
    },
  );

  // Ids of this form, a database part and a number, can be ordered. The number is compared as a
  // number, since as text 10 would sort before 9. For "s1-5" and "s1-4" no order is assumed, so
  // the lower one is handled too.
  const DB = "a1b2c3d4e5f6";
  it.each([
    { last: `${DB}-5`, id: `${DB}-5`, handled: false, why: "the same id again" },
    { last: `${DB}-5`, id: `${DB}-4`, handled: false, why: "an older id of the same database" },
    { last: `${DB}-5`, id: `${DB}-6`, handled: true, why: "a newer id" },
    { last: `${DB}-9`, id: `${DB}-10`, handled: true, why: "a newer id with more digits" },
    { last: `${DB}-5`, id: "0f0f0f0f0f0f-1", handled: true, why: "an id of another database" },
    { last: "s1-5", id: "s1-4", handled: true, why: "ids of another form" },
    { last: `${DB}-5`, id: "", handled: true, why: "no id" },
    { last: undefined, id: `${DB}-1`, handled: true, why: "nothing handled before" },
  ])("handles a message after $last with id $id only when new: $why", async ({ last, id, handled }) => {
    const h = harness();
    const key = lastEventKey(SERVER, "U1", "ALFA");
    if (last) h.storage.setItem(key, last);
    const stop = h.start();
    await tick();
    h.server.connections[0]?.send(`${id ? `id: ${id}\n` : ""}data: {"n":1}\n\n`);
    await tick();
    expect(h.handled).toEqual(handled ? ['{"n":1}'] : []);
    // The stored id moves only with a handled message that has one: after 5, a skipped 4 leaves 5
    // in place, and so does a handled message without an id.
    expect(h.storage.data.get(key)).toBe(handled && id ? id : last);
    // A message not handled again still shows that the stream works.
    expect(h.client.status().live).toBe(true);
    stop();
  });

  it("takes a sign of life's id below the last one, so that a restored database's events come through", async () => {
    const h = harness();
    const key = lastEventKey(SERVER, "U1", "ALFA");
    h.storage.setItem(key, `${DB}-900`);
    const stop = h.start();
    await tick();
    // The empty message lowers the mark from 900 to 2. Event 3 is then new and is handled once,
    // and its repeat is dropped because the mark is 3 by then. Without the lowering, both would
    // count as old.
    h.server.connections[0]?.send(`id: ${DB}-2\ndata:\n\n`);
    h.server.connections[0]?.send(`id: ${DB}-3\ndata: {"n":3}\n\n`);
    h.server.connections[0]?.send(`id: ${DB}-3\ndata: {"n":3}\n\n`);
    await tick();
    expect(h.handled).toEqual(['{"n":3}']);
    expect(h.storage.data.get(key)).toBe(`${DB}-3`);
    stop();
  });

  it("tells the status's listeners when the stream opens, so the header need not wait for its poll", async () => {
    const h = harness();
    const live: boolean[] = [];
    // The state is recorded only when the client calls its listeners, so the last entry proves
    // that they were told, which reading the status directly would not.
    h.client.subscribe(() => live.push(h.client.status().live === true));
    const stop = h.start();
    await tick();
    expect(live.at(-1)).toBe(false);
    h.server.connections[0]?.send("data:\n\n");
    await tick();
    expect(live.at(-1)).toBe(true);
    stop();
  });

  const push = (h: ReturnType<typeof harness>, id: string) =>
    h.client.push({ type: "revision", revision: { revisionId: id, journal: { id: "p1" } } });

  it("connects at once when a push is answered while it waits out its retry delay", async () => {
    const h = harness();
    h.server.plan.push("json", "json", "json");
    const stop = h.start();
    // Three failed attempts: the next waits 16 s.
    await tick();
    await tick(2_000);
    await tick(4_000);
    // The failures at 0 s, 2 s and 6 s have emptied the plan, so the next stream request gets a
    // real stream.
    expect(h.server.plan).toHaveLength(0);
    expect(h.server.connections).toHaveLength(0);
    push(h, "r1");
    // No time passes here, so the connection below comes from the answered push and not from the
    // retry timer running out.
    await tick();
    expect(h.server.pushes()).toBe(1);
    expect(h.server.connections).toHaveLength(1);
    h.server.connections[0]?.send("data:\n\n");
    await tick();
    expect(h.client.status()).toMatchObject({ live: true, queued: 0 });
    expect(h.client.status().lastError).toBeUndefined();
    // Connected, the stream is left alone by later pushes.
    push(h, "r2");
    await tick();
    expect(h.server.pushes()).toBe(2);
    expect(h.server.connections).toHaveLength(1);
    // Nor does the next retry open a second stream beside it.
    await tick(16_000);
    // The retry that was pending when the push came must not fire any more. These 16 s also stay
    // below the 40 s of silence that would restart the stream for another reason.
    expect(h.server.connections).toHaveLength(1);
    stop();
  });

  it("stops on a 401 until the device enrols again, and opens nothing while not enrolled", async () => {
    const h = harness();
    h.server.plan.push(401);
    const stop = h.start();
    await tick();
    expect(h.client.status()).toMatchObject({ enrolled: false, lastError: "Revoked.", live: false });
    // The plan is empty after the 401, so another attempt would be given a stream and show up as a
    // connection. A minute is longer than the first retry delays and the 40 s silence limit.
    await tick(60_000);
    expect(h.server.connections).toHaveLength(0);
    stop();
  });
});
