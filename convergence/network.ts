// The network between each simulated device and the unit server: a seeded fault injector.
// Every request of a device goes through its link, which may drop it before it leaves, lose
// the answer after the server handled it, send it twice, or hold it back for a while (so that
// it arrives after later ones, and possibly after the device gave up on it). Event streams may
// be cut (the frame in transit is lost), deliver a frame twice, or stall. A device can go
// offline, and the server can be down: then nothing gets through.
//
// Devices name the server by a fixed address; the link sends to wherever the server listens
// now, so that a restarted server on another port is the same server to them.

import type { FetchLike } from "../src/sync/serverClient";
import { type Rng, seededRng, type World } from "./world";

export const SIM_ORIGIN = "http://unit.sim";

export interface FaultProfile {
  dropBefore: number;
  dropAfter: number;
  duplicate: number;
  delay: number;
  /** Longest hold of a delayed request or stalled stream, virtual ms. */
  delayMaxMs: number;
  streamCut: number;
  streamDuplicate: number;
  streamStall: number;
}

const NONE: FaultProfile = {
  dropBefore: 0,
  dropAfter: 0,
  duplicate: 0,
  delay: 0,
  delayMaxMs: 0,
  streamCut: 0,
  streamDuplicate: 0,
  streamStall: 0,
};

/** Clean, lossy and hostile networks. */
export const FAULT_PROFILES: readonly FaultProfile[] = [
  NONE,
  {
    dropBefore: 0.1,
    dropAfter: 0.1,
    duplicate: 0.1,
    delay: 0.15,
    delayMaxMs: 8_000,
    streamCut: 0.1,
    streamDuplicate: 0.1,
    streamStall: 0.1,
  },
  {
    dropBefore: 0.25,
    dropAfter: 0.25,
    duplicate: 0.2,
    delay: 0.3,
    delayMaxMs: 45_000,
    streamCut: 0.25,
    streamDuplicate: 0.2,
    streamStall: 0.25,
  },
];

export interface FaultCounts {
  requests: number;
  droppedBefore: number;
  droppedAfter: number;
  duplicated: number;
  delayed: number;
  refusedOffline: number;
  streamCuts: number;
  streamDuplicates: number;
  streamStalls: number;
}

export function emptyFaultCounts(): FaultCounts {
  return {
    requests: 0,
    droppedBefore: 0,
    droppedAfter: 0,
    duplicated: 0,
    delayed: 0,
    refusedOffline: 0,
    streamCuts: 0,
    streamDuplicates: 0,
    streamStalls: 0,
  };
}

const networkError = () => new TypeError("fetch failed");
const abortError = () => new DOMException("The operation was aborted.", "AbortError");

interface OpenStream {
  cut(): void;
}

export class Network {
  /** Where the server listens now; undefined while it is down. */
  serverUrl: string | undefined;
  /** Revision ids that the server answered as stored, as seen on the wire, with their patient. */
  readonly acknowledged = new Map<string, string>();
  readonly counts = emptyFaultCounts();
  private readonly links: Link[] = [];

  constructor(readonly world: World) {}

  link(): Link {
    const link = new Link(this);
    this.links.push(link);
    return link;
  }

  /** The server went away: its streams end with it. */
  serverDown(): void {
    this.serverUrl = undefined;
    for (const link of this.links) link.cutStreams();
  }

  /** Releases everything held back, at once. */
  releaseAll(): void {
    for (const link of this.links) link.releaseHeld();
  }

  noteAnswer(path: string, method: string, status: number, text: string, sent: unknown): void {
    if (status < 200 || status > 299) return;
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof body !== "object" || body === null) return;
    const record = body as Record<string, unknown>;
    if (method !== "POST") return;
    if (path.endsWith("/patients/revisions") && Array.isArray(record.acceptedRevisions)) {
      const revisions = readJsonText(sent)?.revisions;
      for (const revision of Array.isArray(revisions) ? revisions : []) {
        const id = revision?.revisionId;
        if (typeof id === "string" && record.acceptedRevisions.includes(id)) {
          this.acknowledged.set(id, String(revision?.journal?.id));
        }
      }
      return;
    }
    const handover = record.handover as Record<string, unknown> | undefined;
    const journal = record.journal as Record<string, unknown> | undefined;
    if (typeof record.revisionId !== "string" || typeof journal?.id !== "string") return;
    // A handover accepted, or a conflict resolved: revisions the server wrote itself.
    if (
      (path.endsWith("/response") && handover?.status === "Accepted") ||
      path.endsWith("/conflicts/resolve")
    ) {
      this.acknowledged.set(record.revisionId, journal.id);
    }
  }
}

// biome-ignore lint/suspicious/noExplicitAny: a request body of any shape, read only for bookkeeping
function readJsonText(text: unknown): any {
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export class Link {
  offline = false;
  private profile: FaultProfile = NONE;
  private rng: Rng = seededRng(1);
  private readonly streams = new Set<OpenStream>();
  private readonly held = new Map<number, () => void>();

  constructor(private readonly net: Network) {}

  setFaults(level: number, seed: number): void {
    this.profile = FAULT_PROFILES[level] ?? NONE;
    this.rng = seededRng(seed);
  }

  goOffline(): void {
    this.offline = true;
    this.cutStreams();
  }

  cutStreams(): void {
    for (const stream of [...this.streams]) stream.cut();
  }

  releaseHeld(): void {
    for (const [handle, release] of [...this.held]) {
      this.net.world.clearTimeout(handle);
      this.held.delete(handle);
      release();
    }
  }

  /** The fetch of one page; a page that was closed by a reload sends nothing more. */
  fetchFor(page: { alive: boolean }): FetchLike {
    return (input, init) => this.request(page, input, init);
  }

  private async request(page: { alive: boolean }, input: string, init: RequestInit): Promise<Response> {
    const { net } = this;
    const world = net.world;
    world.activity += 1;
    net.counts.requests += 1;
    const signal = init.signal ?? undefined;
    if (!page.alive || signal?.aborted) throw abortError();
    if (this.offline || net.serverUrl === undefined) {
      net.counts.refusedOffline += 1;
      throw networkError();
    }
    const path = input.startsWith(SIM_ORIGIN) ? input.slice(SIM_ORIGIN.length) : input;
    const method = (init.method ?? "GET").toUpperCase();
    const isStream = path.startsWith("/api/v1/events");
    const p = this.profile;
    if (this.rng.chance(p.dropBefore)) {
      net.counts.droppedBefore += 1;
      throw networkError();
    }
    if (this.rng.chance(p.delay)) {
      net.counts.delayed += 1;
      const wait = 500 + this.rng.int(Math.max(1, p.delayMaxMs));
      await new Promise<void>((resolve) => {
        const handle = world.setTimeout(() => {
          this.held.delete(handle);
          resolve();
        }, wait);
        this.held.set(handle, resolve);
      });
      // Held in the network: it arrives whether or not the device still waits for it.
    }
    const dropAfter = this.rng.chance(p.dropAfter);
    const duplicate = this.rng.chance(p.duplicate);
    if (isStream) return this.openStream(page, path, init, dropAfter);

    const answer = this.deliver(path, method, init);
    if (duplicate) {
      net.counts.duplicated += 1;
      void answer.then(
        () => this.deliver(path, method, init).catch(() => undefined),
        () => undefined,
      );
    }
    const waitForAbort = new Promise<never>((_, reject) => {
      if (!signal) return;
      if (signal.aborted) reject(abortError());
      signal.addEventListener("abort", () => reject(abortError()));
    });
    const result = await Promise.race([answer, waitForAbort]);
    if (!page.alive) throw abortError();
    if (dropAfter) {
      net.counts.droppedAfter += 1;
      throw networkError();
    }
    return new Response(result.status === 204 || result.status === 304 ? null : result.text, {
      status: result.status,
      headers: result.headers,
    });
  }

  /** Sends one request to the server as it is now; the answer's body is read whole. */
  private async deliver(
    path: string,
    method: string,
    init: RequestInit,
  ): Promise<{ status: number; text: string; headers: Headers }> {
    const { net } = this;
    const base = net.serverUrl;
    if (base === undefined || this.offline) throw networkError();
    net.world.inFlight += 1;
    try {
      const response = await fetch(base + path, { ...init, signal: undefined });
      const text = await response.text();
      net.noteAnswer(path, method, response.status, text, init.body);
      return { status: response.status, text, headers: response.headers };
    } finally {
      net.world.inFlight -= 1;
      net.world.activity += 1;
    }
  }

  private async openStream(
    page: { alive: boolean },
    path: string,
    init: RequestInit,
    failAtOnce: boolean,
  ): Promise<Response> {
    const { net } = this;
    const world = net.world;
    const base = net.serverUrl;
    if (base === undefined || this.offline) throw networkError();
    const upstream = new AbortController();
    init.signal?.addEventListener("abort", () => upstream.abort());
    world.inFlight += 1;
    let response: Response;
    try {
      response = await fetch(base + path, { ...init, signal: upstream.signal });
    } finally {
      world.inFlight -= 1;
      world.activity += 1;
    }
    const type = response.headers.get("content-type") ?? "";
    if (!response.ok || !type.startsWith("text/event-stream") || !response.body) {
      const text = await response.text().catch(() => "");
      return new Response(text, { status: response.status, headers: response.headers });
    }
    if (failAtOnce || !page.alive) {
      upstream.abort();
      net.counts.streamCuts += 1;
      throw networkError();
    }
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    const encoder = new TextEncoder();
    const rng = this.rng;
    const profile = this.profile;
    let buffer = "";
    let closed = false;
    let stalledUntil: number | undefined;
    const waiting: string[] = [];
    let controller!: ReadableStreamDefaultController<Uint8Array>;

    const finish = (error?: Error) => {
      if (closed) return;
      closed = true;
      this.streams.delete(open);
      upstream.abort();
      void reader.cancel().catch(() => undefined);
      world.activity += 1;
      try {
        if (error) controller.error(error);
        else controller.close();
      } catch {
        // Already closed by the reader.
      }
    };
    const open: OpenStream = {
      cut: () => {
        net.counts.streamCuts += 1;
        finish(networkError());
      },
    };
    this.streams.add(open);

    const emit = (frame: string) => {
      if (closed) return;
      world.activity += 1;
      controller.enqueue(encoder.encode(`${frame}\n\n`));
    };
    const flush = () => {
      stalledUntil = undefined;
      while (waiting.length > 0 && !closed) emit(waiting.shift() as string);
    };
    const onFrame = (frame: string) => {
      if (closed) return;
      const carriesData = /^data:.+/m.test(frame);
      if (carriesData && rng.chance(profile.streamCut)) {
        // The connection breaks with this frame in transit: it never arrives.
        open.cut();
        return;
      }
      if (carriesData && stalledUntil === undefined && rng.chance(profile.streamStall)) {
        net.counts.streamStalls += 1;
        stalledUntil = world.now + 200 + rng.int(Math.max(1, profile.delayMaxMs));
        const handle = world.setTimeout(() => {
          this.held.delete(handle);
          flush();
        }, stalledUntil - world.now);
        this.held.set(handle, flush);
      }
      const copies = carriesData && rng.chance(profile.streamDuplicate) ? 2 : 1;
      if (copies === 2) net.counts.streamDuplicates += 1;
      for (let i = 0; i < copies; i++) {
        if (stalledUntil !== undefined) waiting.push(frame);
        else emit(frame);
      }
    };

    const body = new ReadableStream<Uint8Array>({
      start(c) {
        controller = c;
        void (async () => {
          try {
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              buffer += decoder.decode(value, { stream: true });
              let end = buffer.indexOf("\n\n");
              while (end >= 0) {
                const frame = buffer.slice(0, end);
                buffer = buffer.slice(end + 2);
                onFrame(frame);
                end = buffer.indexOf("\n\n");
              }
            }
            finish();
          } catch {
            finish(networkError());
          }
        })();
      },
      cancel() {
        finish();
      },
    });
    return new Response(body, { status: response.status, headers: response.headers });
  }
}
