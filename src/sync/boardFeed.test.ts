// @vitest-environment jsdom
import { fetchEventSource } from "@microsoft/fetch-event-source";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { blankCard } from "../model/cardFixtures";
import type { PatientJournal } from "../model/journal";
import { memoryStorage } from "../platform/storage";
import { createBoardFeed } from "./boardFeed";
import { createServerClient, DEVICE_TOKEN_KEY, SERVER_URL_KEY, UNIT_ID_KEY } from "./serverClient";

const SERVER = "https://srv.example";

interface Pending<T> {
  resolve(value: T): void;
}

/** A server whose stream frames and list answers the test decides, each when it wants. */
function boardServer() {
  // Both arrays grow by one per request, so index 0 belongs to the first connection, index 1 to
  // the next, and their lengths tell how often the feed connected or read the list.
  const streams: { send(text: string): void; fail(): void }[] = [];
  const lists: Pending<PatientJournal[]>[] = [];
  const fetch = (url: string, init: RequestInit): Promise<Response> => {
    // The stream's address ends in /board/events, so it does not match here and falls through to
    // the streaming answer below.
    if (url.endsWith("/api/v1/board")) {
      return new Promise((resolve) => {
        lists.push({
          resolve: (cards) =>
            resolve(
              new Response(JSON.stringify({ patients: cards.map((journal) => ({ journal, owner: "A1" })) }), {
                headers: { "content-type": "application/json" },
              }),
            ),
        });
      });
    }
    // The stream's constructor runs start synchronously, so the controller is set before anything
    // below uses it.
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        controller = c;
      },
    });
    const fail = () => {
      try {
        controller.error(new TypeError("network"));
      } catch {
        // already closed
      }
    };
    // A hand-made Response is not tied to the request's signal, so an abort has to break the body
    // here, as it would with a real fetch.
    init.signal?.addEventListener("abort", fail);
    streams.push({ send: (text) => controller.enqueue(new TextEncoder().encode(text)), fail });
    // The feed's onopen throws on any other content type, and the list would then not be read.
    return Promise.resolve(new Response(body, { headers: { "content-type": "text/event-stream" } }));
  };
  return { streams, lists, fetch };
}

/**
 * Timers and clock look up the globals at each call, so the feed's timeouts and its timestamps
 * move together on the fake clock. The stored address, token and unit id make the device enrolled;
 * otherwise the feed would stop before opening a stream.
 */
function harness() {
  const server = boardServer();
  const timers = {
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const client = createServerClient({
    active: true,
    fetch: server.fetch,
    storage: memoryStorage({ [SERVER_URL_KEY]: SERVER, [DEVICE_TOKEN_KEY]: "tok", [UNIT_ID_KEY]: "U1" }),
    clock: { now: () => Date.now() },
    timers,
    deviceId: () => "dev",
    atakUid: () => undefined,
  });
  const feed = createBoardFeed({ client, open: fetchEventSource, timers, clock: { now: () => Date.now() } });
  return { server, feed };
}

/**
 * Even with 0 ms this lets waiting promises run, which the stream and the list answers need before
 * their effect can be seen.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
/**
 * The closing blank line ends the event; without it the parser would keep waiting for more.
 */
const revision = (journal: PatientJournal, owner = "A1") =>
  `data: ${JSON.stringify({ type: "revision", journal, owner, revisionId: journal.fullName })}\n\n`;
const card = (id: string, fields: Partial<PatientJournal> = {}) => blankCard({ id, ...fields });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the board's link to the server", () => {
  it("reads the list once the stream is open, and applies after it what came while it was read", async () => {
    const { server, feed } = harness();
    feed.start();
    await tick();
    expect(server.lists).toHaveLength(1);
    // The stream is open by now, but live also needs the list, which is still unanswered.
    expect(feed.state().live).toBe(false);
    // A change that the list, read a moment earlier, does not hold yet.
    server.streams[0]?.send(revision(card("a", { fullName: "newer" })));
    await tick();
    server.lists[0]?.resolve([card("a", { fullName: "older" }), card("b")]);
    await tick();
    expect(feed.state().live).toBe(true);
    // The message waited in the feed's pending list and was applied over the snapshot; applied at
    // once, it would have been overwritten by "older".
    expect(feed.state().entries.get("a")?.journal.fullName).toBe("newer");
    expect([...feed.state().entries.keys()].sort()).toEqual(["a", "b"]);
    feed.stop();
  });

  it("takes a deleted call sign's patients off at once, also those of a list read before the deletion", async () => {
    const { server, feed } = harness();
    feed.start();
    await tick();
    const deleted = (...patientIds: string[]) =>
      `data: ${JSON.stringify({ type: "patientsDeleted", callSign: "A1", patientIds })}\n\n`;
    // Deleted while the list, read a moment earlier, still holds it.
    server.streams[0]?.send(deleted("a"));
    await tick();
    server.lists[0]?.resolve([card("a"), card("b"), card("c")]);
    await tick();
    expect([...feed.state().entries.keys()].sort()).toEqual(["b", "c"]);
    // No read is under way now, so this deletion goes straight to the shown entries, unlike the
    // first, which had to wait for the list.
    server.streams[0]?.send(deleted("b"));
    await tick();
    expect([...feed.state().entries.keys()]).toEqual(["c"]);
    // Without reading the list again.
    expect(server.lists).toHaveLength(1);
    feed.stop();
  });

  it("shows a lost network at once, and reads the list again when it is back", async () => {
    const { server, feed } = harness();
    feed.start();
    await tick();
    server.lists[0]?.resolve([card("a")]);
    await tick();
    expect(feed.state().live).toBe(true);
    const heard = feed.state().lastHeardAt;
    feed.networkChanged(false);
    expect(feed.state().live).toBe(false);
    expect(feed.state().lastHeardAt).toBe(heard);
    // Going offline cleared the watchdog. Had it stayed armed, it would have reconnected after 40
    // s and the count of two lists below would be three.
    await tick(60_000);
    feed.networkChanged(true);
    await tick();
    expect(server.lists).toHaveLength(2);
    server.lists[1]?.resolve([card("a"), card("c")]);
    await tick();
    expect(feed.state().live).toBe(true);
    expect([...feed.state().entries.keys()].sort()).toEqual(["a", "c"]);
    feed.stop();
  });

  it("turns not live when the stream breaks, and catches up when it opens again", async () => {
    const { server, feed } = harness();
    feed.start();
    await tick();
    server.lists[0]?.resolve([card("a")]);
    await tick();
    server.streams[0]?.fail();
    await tick();
    expect(feed.state().live).toBe(false);
    // fetch-event-source retries after the delay the error callback returned.
    await tick(2_000);
    expect(server.streams).toHaveLength(2);
    expect(server.lists).toHaveLength(2);
    // An empty answer shows that a fresh list replaces the entries instead of merging into them:
    // "a" from the first list has to disappear.
    server.lists[1]?.resolve([]);
    await tick();
    expect(feed.state().live).toBe(true);
    expect(feed.state().entries.size).toBe(0);
    feed.stop();
  });

  it("starts over after 40 s without a sign of life", async () => {
    const { server, feed } = harness();
    feed.start();
    await tick();
    server.lists[0]?.resolve([]);
    await tick();
    await tick(30_000);
    // An event with empty data is a sign of life: it changes no entries but arms the watchdog
    // anew. Sent at 30 s, it moves the deadline from 40 s to 70 s, so the board is still live at
    // 69 s and has given up just past 70 s.
    server.streams[0]?.send("data:\n\n");
    await tick(39_000);
    expect(feed.state().live).toBe(true);
    await tick(1_001);
    expect(feed.state().live).toBe(false);
    // The watchdog opens the second stream in the same step in which it drops the first, without a
    // backoff wait; live stays false because the new list is unanswered.
    expect(server.streams).toHaveLength(2);
    feed.stop();
  });
});
