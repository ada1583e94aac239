/*
 * Exercises the server client against a scripted fetch, an in-memory storage and a fake clock, so
 * that nothing leaves the process and waits of many seconds pass at once. A test scripts the
 * answers first, then calls the client, lets pending promises run with `flush`, and reads the
 * recorded requests, the client's status and the stored keys. The clock moves by `time.advance`
 * alone, which is how retry waits and the request timeout are checked to the millisecond. A reload
 * is played by building a second client over the same storage, network and clock. The cases run
 * from single requests through address, enrolment and token storage to the push queue, whose order
 * and survival the later tests depend on.
 */
import { describe, expect, it } from "vitest";
import { memoryStorage } from "../platform/storage";
import { fakeTime } from "../store/patientStoreFakes";
import {
  createServerClient,
  DEVICE_TOKEN_KEY,
  PUSH_QUEUE_KEY,
  SERVER_URL_KEY,
  type SyncOperation,
  serverErrorText,
  UNIT_ID_KEY,
} from "./serverClient";

/**
 * Written without a trailing slash, the form in which the client stores an address, so it can be
 * compared with the status and used as the start of expected URLs.
 */
const SERVER = "https://srv.example:8443";

/**
 * One recorded request. The headers are normalised through `Headers`, so a lookup works whatever
 * case the client wrote the name in, and the body is already parsed from its JSON text.
 */
interface Sent {
  url: string;
  method: string;
  headers: Headers;
  body: unknown;
}

/**
 * "network" stands for a fetch that rejects without any answer, "hang" for one that stays open
 * until the client aborts it.
 */
type Answer = Response | "network" | "hang";

/** A fetch that records every request and answers from a script, or with `fallback`. */
function scriptedFetch() {
  const sent: Sent[] = [];
  const script: Answer[] = [];
  const fake = {
    sent,
    script,
    // Lists nothing as accepted and still counts as success for a push: the client judges by the
    // absence of rejections, as the tests that rely on this answer and expect `lastPushOk: true`
    // show.
    fallback: (): Answer => json(200, { acceptedRevisions: [], rejectedRevisions: [] }),
    fetch: (url: string, init: RequestInit): Promise<Response> => {
      // Recorded before the answer is chosen, so a request that fails or hangs still counts as
      // sent. Retries are therefore visible as repeated entries.
      sent.push({
        url,
        method: init.method ?? "GET",
        headers: new Headers(init.headers),
        body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
      });
      // Scripted answers are used up first, one per request of whatever kind, so their order must
      // match the order of the requests. The fallback is looked up on `fake` at call time, which
      // lets a test replace it after the client was built.
      const answer = script.shift() ?? fake.fallback();
      // A browser's fetch rejects with a TypeError when no connection is made, in contrast to an
      // HTTP error status, which resolves.
      if (answer === "network") return Promise.reject(new TypeError("Failed to fetch"));
      if (answer === "hang") {
        // Nothing settles this promise but the abort signal. A client that passed no signal, or
        // never aborted, would leave the test waiting until the runner gives up.
        return new Promise((_resolve, reject) => {
          init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        });
      }
      return Promise.resolve(answer);
    },
  };
  return fake;
}

function json(status: number, body: unknown): Response {
  // The Response constructor throws when a 204 is given a body, even an empty string, so null is
  // passed for that status.
  return new Response(status === 204 ? null : JSON.stringify(body), {
    status,
    headers: { "content-type": "application/json" },
  });
}

/**
 * Uses the real `setTimeout`, not the fake timers, so chained promises get several turns to finish
 * while the client's own clock stands still. A retry that is not yet due therefore stays unsent
 * however often this is called.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Builds the smallest revision these tests need: an id to recognise it by and a card id.
 */
function op(id: string, patientId = "p1"): SyncOperation {
  return { type: "revision", revision: { revisionId: id, journal: { id: patientId } } };
}

/**
 * An enrolled client by default. `enrolled: false` leaves the address in place but stores neither
 * token nor unit, and `stored` is spread last, so it can add keys or override the defaults.
 */
function harness(options: { enrolled?: boolean; stored?: Record<string, string>; active?: boolean } = {}) {
  const time = fakeTime();
  const storage = memoryStorage({
    [SERVER_URL_KEY]: SERVER,
    ...(options.enrolled === false ? {} : { [DEVICE_TOKEN_KEY]: "secret-token", [UNIT_ID_KEY]: "UNIT-1" }),
    ...options.stored,
  });
  const net = scriptedFetch();
  // Kept as a function because calling it again gives a client that knows only what the first one
  // left in storage, which is what a page reload amounts to.
  const make = () =>
    createServerClient({
      active: options.active ?? true,
      fetch: net.fetch,
      storage,
      clock: time.clock,
      timers: time.timers,
      deviceId: () => "device-1",
      atakUid: () => undefined,
    });
  const client = make();
  // The revision ids in the order they were sent, with repeats for retries. It reads just the
  // first revision of each body, so it relies on the client sending one revision per request.
  const pushedIds = () =>
    net.sent
      .filter((s) => s.url.endsWith("/patients/revisions"))
      .map((s) => (s.body as { revisions: { revisionId: string }[] }).revisions[0]?.revisionId);
  return { time, storage, net, client, make, pushedIds };
}

describe("requests", () => {
  it("sends the bearer header under the API prefix and never puts the token elsewhere", async () => {
    const h = harness();
    h.net.script.push(json(200, { results: [] }));
    expect(await h.client.callMethod("searchPatients", ["Åsa B"])).toEqual({ results: [] });
    const [request] = h.net.sent;
    // The search text is encoded as UTF-8: "Å" becomes the two bytes %C3%85 and the space %20, not
    // a plus sign.
    expect(request?.url).toBe(`${SERVER}/api/v1/patients?q=%C3%85sa%20B`);
    // The credential is the device id and the token joined by a dot.
    expect(request?.headers.get("authorization")).toBe("Bearer device-1.secret-token");
    h.net.script.push(json(500, { title: "Internal Server Error" }));
    const failure = await h.client.callMethod("getConflicts", ["ALFA"]);
    // Both the failure handed to the caller and the status are searched as text, so the token
    // would be found in any field, however deep.
    expect(JSON.stringify([failure, h.client.status()])).not.toContain("secret-token");
  });

  // The rows fix the precedence: a title beats an error, and an empty title is passed over, so `{
  // title: "", detail: "Details" }` gives "Details". When no text is left, the status is named.
  it.each<[string, unknown, number, string]>([
    ["the title", { title: "Patient not found.", error: "x" }, 404, "Patient not found."],
    ["the error", { error: "Bad thing" }, 400, "Bad thing"],
    ["the detail", { title: "", detail: "Details" }, 409, "Details"],
    ["the status without a usable body", {}, 503, "HTTP 503"],
    ["the status for a body that is not a record", "oops", 502, "HTTP 502"],
  ])("reads an error answer's text from %s", (_name, body, status, text) => {
    expect(serverErrorText(body, status)).toBe(text);
  });

  it("answers every failure of the method table as a record with a title", async () => {
    const h = harness();
    // The first answer is not JSON, so its text cannot be read and the caller gets "HTTP 503"
    // instead of a parse error.
    h.net.script.push(new Response("<html>", { status: 503 }), json(200, {}));
    expect(await h.client.callMethod("fetchPatient", ["p1"])).toEqual({ title: "HTTP 503" });
    expect(await h.client.callMethod("fetchPatient", [])).toEqual({
      title: "Patient identifier is required.",
    });
    expect(await h.client.callMethod("getPatientRevisions", [""])).toEqual({
      title: "Patient identifier is required.",
    });
    expect(await h.client.callMethod("frobnicate", [])).toEqual({
      title: "Unsupported server method: frobnicate",
    });
    // A 200 with an empty record is not taken as proof of deletion; the 204 in the deletion test
    // further down is.
    h.net.script.push(json(200, {}));
    expect(await h.client.callMethod("deletePatients", ["ALFA"])).toEqual({
      title: "Server did not confirm patient deletion.",
    });
    const unenrolled = harness({ enrolled: false });
    expect(await unenrolled.client.callMethod("getHandovers", ["ALFA"])).toEqual({
      title: "Device is not registered with the server.",
    });
    // The missing enrolment is found before any request is made.
    expect(unenrolled.net.sent).toEqual([]);
  });

  // The unit id has to outlive the token: held pushes are compared with it when the device enrols
  // again, and losing it here would make pushes for the same unit look foreign.
  it("forgets the token on a 401, keeping the unit id and the address, and shows the server's text", async () => {
    const h = harness();
    let restarts = 0;
    h.client.setStreamRestart(() => restarts++);
    h.net.script.push(json(401, { title: "This device is not enrolled." }));
    expect(await h.client.callMethod("getConflicts", ["ALFA"])).toEqual({
      title: "This device is not enrolled.",
    });
    expect(h.client.status()).toMatchObject({
      enrolled: false,
      unitId: "UNIT-1",
      serverUrl: SERVER,
      lastError: "This device is not enrolled.",
    });
    expect(h.storage.data.has(DEVICE_TOKEN_KEY)).toBe(false);
    expect(h.storage.data.get(UNIT_ID_KEY)).toBe("UNIT-1");
    // The stream must be told once that its token is gone, or it would go on with a credential the
    // server has refused.
    expect(restarts).toBe(1);
  });

  it("counts a request without an answer in time as failed, without waiting for ever", async () => {
    const h = harness();
    h.net.script.push("hang");
    const answer = h.client.callMethod("fetchPatient", ["p1"]);
    // Lets the request get under way before the clock moves, so that its timeout is already set
    // when the 30 seconds pass.
    await flush();
    h.time.advance(30_000);
    expect(await answer).toEqual({ title: "The server did not answer in time." });
  });
});

describe("server address and enrolment", () => {
  // An undefined third column means the address is refused. Then the old address and its enrolment
  // must both stay, so that a typing error does not cost the device its registration.
  it.each<[string, string, string | undefined]>([
    ["an https address with a trailing slash", " https://new.example:9443/ ", "https://new.example:9443"],
    ["an http address", "http://10.0.0.5:8080", "http://10.0.0.5:8080"],
    ["another scheme", "ftp://srv.example", undefined],
    ["text that is no address", "srv.example", undefined],
  ])("saving %s", (_name, text, saved) => {
    const h = harness();
    h.client.setAddress(text);
    if (saved === undefined) {
      expect(h.client.status()).toMatchObject({
        serverUrl: SERVER,
        enrolled: true,
        lastError: "Invalid server address.",
      });
      return;
    }
    expect(h.storage.data.get(SERVER_URL_KEY)).toBe(saved);
    expect(h.client.status()).toMatchObject({ serverUrl: saved, enrolled: false });
    expect(h.client.status().lastError).toBeUndefined();
    // Token and unit belong to the server that issued them, so a different address removes both.
    expect([h.storage.data.has(DEVICE_TOKEN_KEY), h.storage.data.has(UNIT_ID_KEY)]).toEqual([false, false]);
  });

  // The comparison must come after the trailing slash is removed. Compared as raw text, `SERVER/`
  // would differ from `SERVER` and end the enrolment.
  it("keeps the enrolment when the same address is saved again", () => {
    const h = harness();
    h.client.setAddress(`${SERVER}/`);
    expect(h.client.status()).toMatchObject({ enrolled: true, unitId: "UNIT-1" });
  });

  it("enrols with the trimmed code and keeps token and unit; refuses an answer without a unit", async () => {
    const h = harness({ enrolled: false });
    // The token is present but the unit is empty. Nothing may be stored from such an answer,
    // because a token without a unit would leave the device half enrolled.
    h.net.script.push(json(200, { deviceToken: "t1", unitId: "" }));
    await expect(h.client.enroll(" K7QM ")).rejects.toThrow(
      "Server returned an invalid enrollment response.",
    );
    expect(h.storage.data.has(DEVICE_TOKEN_KEY)).toBe(false);
    expect(h.client.status().lastError).toBe("Server returned an invalid enrollment response.");

    h.net.script.push(json(200, { deviceToken: "t2", unitId: "UNIT-9", deviceId: "device-1" }));
    await expect(h.client.enroll(" K7QM ")).resolves.toMatchObject({ unitId: "UNIT-9" });
    // Index 1, because the refused attempt above was the first request.
    const request = h.net.sent[1];
    expect(request?.url).toBe(`${SERVER}/api/v1/enrollments`);
    expect(request?.headers.has("authorization")).toBe(false);
    expect(request?.body).toEqual({ unitCode: "K7QM", deviceId: "device-1" });
    expect(h.client.status()).toMatchObject({ enrolled: true, unitId: "UNIT-9", enrolling: false });
    expect(h.client.status().lastError).toBeUndefined();
  });

  it("runs one enrolment at a time", async () => {
    const h = harness({ enrolled: false });
    const first = h.client.enroll("A");
    await expect(h.client.enroll("B")).rejects.toThrow("Enrollment is already in progress.");
    // The first attempt gets the fallback answer, which holds no token, so it rejects as well.
    // Catching it keeps that expected failure from surfacing as an unhandled rejection.
    await first.catch(() => {});
  });

  it("takes the default address from config.json, but not its placeholder", async () => {
    for (const [apiUrl, expected] of [
      ["https://unit.example:8443/", "https://unit.example:8443"],
      ["__API_URL__", ""],
    ]) {
      const time = fakeTime();
      const net = scriptedFetch();
      // The one scripted answer is for `config.json`, which is fetched first. The storage is
      // empty, so no saved address competes with the default.
      net.script.push(json(200, { apiUrl }));
      const client = createServerClient({
        active: true,
        fetch: net.fetch,
        storage: memoryStorage(),
        clock: time.clock,
        timers: time.timers,
        deviceId: () => "d",
        atakUid: () => undefined,
        configUrl: "https://app.example/config.json",
      });
      await client.ready();
      expect(client.status().serverUrl).toBe(expected);
      expect(client.usable()).toBe(expected !== "");
    }
  });

  it("keeps the default address once the device enrolled with it", async () => {
    const time = fakeTime();
    const net = scriptedFetch();
    const storage = memoryStorage();
    // The order matters: the first answer goes to the configuration request and the second to the
    // enrolment. `enroll` is called without awaiting `ready()`, so it has to wait for the default
    // address itself.
    net.script.push(
      json(200, { apiUrl: "https://unit.example:8443" }),
      json(200, { deviceToken: "t", unitId: "U" }),
    );
    const client = createServerClient({
      active: true,
      fetch: net.fetch,
      storage,
      clock: time.clock,
      timers: time.timers,
      deviceId: () => "d",
      atakUid: () => undefined,
      configUrl: "https://app.example/config.json",
    });
    await client.enroll("CODE");
    expect(storage.data.get(SERVER_URL_KEY)).toBe("https://unit.example:8443");
  });

  // The storage here holds a full enrolment, yet the client reports none of it, and `setAddress`
  // has no effect either.
  it("is idle when switched off: no address, not usable, nothing queued", () => {
    const h = harness({ active: false });
    expect(h.client.status()).toMatchObject({ isAvailable: false, serverUrl: "", enrolled: false });
    expect(h.client.push(op("r1"))).toBe(false);
    h.client.setAddress("https://other.example");
    expect(h.client.status().serverUrl).toBe("");
  });
});

describe("keeping the device token", () => {
  /** Reversible and recognisable, and slow like the browser's own. */
  const vault = {
    protect: async (token: string) => `sealed(${token})`,
    // Three cases: "sealed(t1)" gives "t1"; text that starts with "sealed" but lacks the brackets
    // throws, like a key that was lost; anything else is taken as a token stored in plain text and
    // returned unchanged.
    reveal: async (stored: string) => {
      const match = /^sealed\((.*)\)$/.exec(stored);
      if (!match) {
        if (stored.startsWith("sealed")) throw new Error("key gone");
        return stored;
      }
      return match[1] as string;
    },
  };
  // Like `harness`, but with the vault, and with no token unless the test passes one.
  const make = (stored: Record<string, string>) => {
    const time = fakeTime();
    const storage = memoryStorage({ [SERVER_URL_KEY]: SERVER, [UNIT_ID_KEY]: "UNIT-1", ...stored });
    const net = scriptedFetch();
    const client = createServerClient({
      active: true,
      fetch: net.fetch,
      storage,
      clock: time.clock,
      timers: time.timers,
      deviceId: () => "device-1",
      atakUid: () => undefined,
      vault,
    });
    return { storage, net, client };
  };

  it("stores only the protected form and sends the token itself", async () => {
    const h = make({});
    h.net.script.push(json(200, { deviceToken: "t-new", unitId: "UNIT-1" }), json(200, {}));
    await h.client.enroll("CODE");
    expect(h.storage.data.get(DEVICE_TOKEN_KEY)).toBe("sealed(t-new)");
    await h.client.callMethod("fetchPatient", ["p1"]);
    expect(h.net.sent[1]?.headers.get("authorization")).toBe("Bearer device-1.t-new");
  });

  it("reads a protected token at start, and protects one found in plain text", async () => {
    const sealed = make({ [DEVICE_TOKEN_KEY]: "sealed(t1)" });
    // Read straight after creation, before the asynchronous reveal can finish: a stored token
    // counts as enrolled at once, and the request below waits for the plain token.
    expect(sealed.client.status().enrolled).toBe(true);
    sealed.net.script.push(json(200, {}));
    await sealed.client.callMethod("fetchPatient", ["p1"]);
    expect(sealed.net.sent[0]?.headers.get("authorization")).toBe("Bearer device-1.t1");

    const plain = make({ [DEVICE_TOKEN_KEY]: "t2" });
    // `ready()` covers the rewriting of the token too, so the storage can be checked right after
    // it.
    await plain.client.ready();
    expect(plain.storage.data.get(DEVICE_TOKEN_KEY)).toBe("sealed(t2)");
  });

  it("needs a new enrolment when the stored token can no longer be read", async () => {
    // Begins with "sealed" without matching the bracket form, so the vault throws. The client then
    // drops the unreadable token but keeps the unit id.
    const h = make({ [DEVICE_TOKEN_KEY]: "sealed-by-a-lost-key" });
    await h.client.ready();
    expect(h.client.status()).toMatchObject({ enrolled: false, unitId: "UNIT-1" });
    expect(h.storage.data.has(DEVICE_TOKEN_KEY)).toBe(false);
  });
});

describe("pushing revisions", () => {
  it("sends pushes one after another in order and reports the last success", async () => {
    const h = harness();
    expect([h.client.push(op("r1")), h.client.push(op("r2")), h.client.push(op("r3"))]).toEqual([
      true,
      true,
      true,
    ]);
    // Read before any promise has run, so all three still count as queued.
    expect(h.client.status().queued).toBe(3);
    await flush();
    expect(h.pushedIds()).toEqual(["r1", "r2", "r3"]);
    expect(h.client.status()).toMatchObject({ queued: 0, lastPushOk: true, lastPushAt: h.time.clock.now() });
    // An empty queue removes its key instead of storing an empty list.
    expect(h.storage.data.has(PUSH_QUEUE_KEY)).toBe(false);
  });

  it("refuses a push without address, token or unit", () => {
    expect(harness({ enrolled: false }).client.push(op("r1"))).toBe(false);
  });

  // The wait doubles: 2 s after the first failure, 4 s after the second, 8 s after the third. r2
  // is not tried while r1 is unsettled, since a later revision names an earlier one as its parent
  // and must not overtake it.
  it("keeps a push that could not reach the server and retries it, in order, with a growing wait", async () => {
    const h = harness();
    h.net.script.push("network", json(503, {}), "network");
    h.client.push(op("r1"));
    h.client.push(op("r2"));
    await flush();
    expect(h.pushedIds()).toEqual(["r1"]);
    expect(h.client.status()).toMatchObject({
      queued: 2,
      lastPushOk: false,
      lastError: "Could not reach the server.",
    });
    // Both are in storage while they wait, so closing the page would not lose them.
    expect(JSON.parse(h.storage.data.get(PUSH_QUEUE_KEY) ?? "[]")).toHaveLength(2);

    h.time.advance(2_000);
    await flush();
    expect(h.pushedIds()).toEqual(["r1", "r1"]);
    expect(h.client.status().lastError).toBe("HTTP 503");
    // One millisecond short of the 4 s wait, so nothing may be sent yet; the next single
    // millisecond makes it due.
    h.time.advance(3_999);
    await flush();
    expect(h.pushedIds()).toHaveLength(2);
    h.time.advance(1);
    await flush();
    expect(h.pushedIds()).toEqual(["r1", "r1", "r1"]);
    h.time.advance(8_000);
    await flush();
    // The fourth attempt of r1 succeeds, and r2 follows in the same run without a wait of its own.
    expect(h.pushedIds()).toEqual(["r1", "r1", "r1", "r1", "r2"]);
    expect(h.client.status()).toMatchObject({ queued: 0, lastPushOk: true });
    expect(h.client.status().lastError).toBeUndefined();
  });

  // 408 is a 4xx status but says nothing about the revision itself, so it is retried like a 503,
  // whereas a 400 or 413 settles the push as refused.
  it.each([
    [408, "the request did not arrive in time"],
    [503, "the database is unavailable"],
  ])("keeps a push answered %i (%s) and sends it again", async (status) => {
    const h = harness();
    h.net.script.push(json(status, { title: "Try again later." }));
    h.client.push(op("r1"));
    await flush();
    expect(h.client.status()).toMatchObject({ queued: 1, lastPushOk: false, lastError: "Try again later." });
    h.time.advance(2_000);
    await flush();
    expect(h.pushedIds()).toEqual(["r1", "r1"]);
    expect(h.client.status()).toMatchObject({ queued: 0, lastPushOk: true });
  });

  it("drops a push the server refuses, with its reasons, and goes on with the next", async () => {
    const h = harness();
    // Two forms of refusal: r1 is named in a 200 answer, r2 gets a 400. Neither would succeed if
    // repeated, so both leave the queue, and the error shown is that of the last one.
    h.net.script.push(
      json(200, {
        acceptedRevisions: [],
        rejectedRevisions: [
          { revisionId: "r1", reason: "journal.id: invalid" },
          { revisionId: "r1", reason: "author: required" },
        ],
      }),
      json(400, { title: "Body is not valid." }),
    );
    h.client.push(op("r1"));
    h.client.push(op("r2"));
    await flush();
    expect(h.client.status()).toMatchObject({
      queued: 0,
      lastError: "Body is not valid.",
      lastPushOk: false,
    });
    h.client.push(op("r3"));
    await flush();
    expect(h.pushedIds()).toEqual(["r1", "r2", "r3"]);
    expect(h.client.status()).toMatchObject({ queued: 0, lastPushOk: true });
  });

  it("reports the joined reasons of a refused push", async () => {
    const h = harness();
    // These rejections carry no revision id and still count against the push.
    h.net.script.push(
      json(200, { rejectedRevisions: [{ reason: "first reason" }, { reason: "second reason" }] }),
    );
    h.client.push(op("r1"));
    await flush();
    expect(h.client.status().lastError).toBe("first reason; second reason");
  });

  it("tells how the server settled each revision, and nothing of one it never answered", async () => {
    const h = harness();
    const settled: unknown[] = [];
    // The address and unit reported are those the revision was queued for. The ledger builds its
    // storage key from them, so a settlement is recorded in the right ledger even after the
    // connection has changed.
    h.client.onPushSettled((s) => settled.push([s.revision.revisionId, s.serverUrl, s.unitId, s.outcome]));
    h.net.script.push(
      json(200, { acceptedRevisions: ["r1"], rejectedRevisions: [] }),
      json(413, { title: "Request body is too large (at most 1 MiB)." }),
      json(200, { rejectedRevisions: [{ revisionId: "r3", reason: "journal.notes: must not hold NUL" }] }),
      "network",
    );
    for (const id of ["r1", "r2", "r3", "r4"]) h.client.push(op(id));
    await flush();
    // The unreachable one waits for its retry; then the address changes before its turn.
    h.client.setAddress("https://other.example");
    // r4 is dropped here because of the new address. No outcome is reported for it, since the
    // server neither took nor refused it.
    await flush();
    expect(settled).toEqual([
      ["r1", SERVER, "UNIT-1", { kind: "accepted" }],
      [
        "r2",
        SERVER,
        "UNIT-1",
        { kind: "refused", reason: "Request body is too large (at most 1 MiB).", status: 413 },
      ],
      ["r3", SERVER, "UNIT-1", { kind: "refused", reason: "journal.notes: must not hold NUL" }],
    ]);
  });

  it("tells its listeners whenever the state they show may have changed", async () => {
    const h = harness();
    const seen: string[] = [];
    const stop = h.client.subscribe(() => {
      const state = h.client.status();
      // Queue length, live flag and error as one string: "1:false:" is one waiting push, no stream
      // and no error.
      seen.push(`${state.queued}:${state.live === true}:${state.lastError ?? ""}`);
    });
    h.net.script.push("network");
    h.client.push(op("r1"));
    await flush();
    // The clock has not moved, so the retry of r1 is not due. Going live is what sends it.
    h.client.setStreamState({ live: true, streamError: undefined });
    await flush();
    stop();
    // Comes after the unsubscribe, so "0:false:gone" must not appear in the list.
    h.client.setStreamState({ live: false, streamError: "gone" });
    expect(seen[0]).toBe("1:false:");
    expect(seen).toContain("1:false:Could not reach the server.");
    // Live again: the waiting push goes at once and its success is told.
    expect(seen.at(-1)).toBe("0:true:");
    expect(seen).not.toContain("0:false:gone");
  });

  it("keeps waiting pushes across a reload and sends them from the new page", async () => {
    const h = harness();
    h.net.script.push("network");
    h.client.push(op("r1"));
    h.client.push(op("r2"));
    await flush();
    const reloaded = h.make();
    expect(reloaded.status().queued).toBe(2);
    // Sends without waiting for a timer. The clock stands still, so the first client's own retry
    // does not fire and add another r1.
    reloaded.retryPushes();
    await flush();
    expect(h.pushedIds()).toEqual(["r1", "r1", "r2"]);
    expect(reloaded.status().queued).toBe(0);
  });

  it("drops waiting pushes when the connection changed before their turn", async () => {
    const h = harness();
    h.net.script.push("network");
    h.client.push(op("r1"));
    await flush();
    h.client.setAddress("https://other.example");
    await flush();
    expect(h.pushedIds()).toEqual(["r1"]);
    expect(h.client.status()).toMatchObject({
      queued: 0,
      lastError: "Server connection changed before the revision was sent.",
    });
    // A reload under another unit drops what was queued for the old one as well.
    const stale = harness({
      stored: {
        [PUSH_QUEUE_KEY]: JSON.stringify([{ serverUrl: SERVER, unitId: "UNIT-OLD", operation: op("r9") }]),
      },
    });
    stale.client.retryPushes();
    await flush();
    expect(stale.pushedIds()).toEqual([]);
    expect(stale.client.status().queued).toBe(0);
  });

  // With the same unit, r1 is sent again and r2 follows. With another unit nothing more goes out,
  // so the last push on record is the first r1, still under the old token.
  it.each([
    {
      name: "sends them after enrolling again with the same unit",
      unit: "UNIT-1",
      sent: ["r1", "r1", "r2"],
      lastToken: "new-token",
    },
    {
      name: "drops them when the new enrolment is for another unit",
      unit: "UNIT-2",
      sent: ["r1"],
      lastToken: "secret-token",
    },
  ])(
    "holds the pushes when the server ends the enrolment (401), and $name",
    async ({ unit, sent, lastToken }) => {
      const h = harness();
      h.net.script.push(json(401, { title: "This device is not enrolled." }));
      h.client.push(op("r1"));
      h.client.push(op("r2"));
      await flush();
      // r2 is not tried after the 401, as it would be refused for the same reason.
      expect(h.pushedIds()).toEqual(["r1"]);
      expect(h.client.status()).toMatchObject({ enrolled: false, queued: 2, lastPushOk: false });
      expect(JSON.parse(h.storage.data.get(PUSH_QUEUE_KEY) ?? "[]")).toHaveLength(2);
      // A deletion that waits for the held pushes is answered, not left waiting for an enrolment.
      expect(await h.client.callMethod("deletePatients", ["ALFA"])).toHaveProperty("title");
      // Still held after a reload.
      const reloaded = h.make();
      // Asks for a retry while there is no token: the pushes must neither be sent nor dropped.
      reloaded.retryPushes();
      await flush();
      expect(reloaded.status().queued).toBe(2);

      h.net.fallback = () => json(200, { acceptedRevisions: [], rejectedRevisions: [] });
      h.net.script.push(json(200, { deviceToken: "new-token", unitId: unit }));
      await reloaded.enroll("CODE");
      await flush();
      expect(h.pushedIds()).toEqual(sent);
      expect(reloaded.status().queued).toBe(0);
      // The enrolment request lies between the pushes, so the list is filtered before the last one
      // is taken.
      const lastPush = h.net.sent.filter((r) => r.url.endsWith("/patients/revisions")).at(-1);
      // The token is added when a push is sent, not when it is queued, so pushes queued under the
      // old token go out with the new one.
      expect(lastPush?.headers.get("authorization")).toBe(`Bearer device-1.${lastToken}`);
    },
  );

  it("sends a deletion only after every push started before it has settled", async () => {
    const h = harness();
    const order: string[] = [];
    h.net.fallback = () => json(200, { rejectedRevisions: [] });
    h.client.push(op("r1"));
    h.client.push(op("r2"));
    h.client.push(op("r3"));
    // Four answers for four requests: the 204 reaches the deletion only if the three pushes have
    // used up the answers before it.
    h.net.script.push(json(200, {}), json(200, {}), json(200, {}), json(204, null));
    const deleted = h.client.callMethod("deletePatients", ["ALFA"]);
    await flush();
    for (const s of h.net.sent) order.push(s.method === "DELETE" ? "delete" : "push");
    expect(order).toEqual(["push", "push", "push", "delete"]);
    expect(await deleted).toEqual({ deleted: true });
  });

  it("fails a deletion at once while waiting pushes cannot reach the server, so nothing is deleted before them", async () => {
    const h = harness();
    h.net.script.push("network");
    h.client.push(op("r1"));
    await flush();
    // If the deletion prompts a new attempt at r1, this makes it fail too. The fallback would let
    // r1 succeed and the deletion go ahead.
    h.net.script.push("network");
    const answer = await h.client.callMethod("deletePatients", ["ALFA"]);
    expect(answer).toEqual({ title: "Could not reach the server." });
    expect(h.net.sent.some((s) => s.method === "DELETE")).toBe(false);
    // The failed deletion leaves the waiting push in the queue.
    expect(h.client.status().queued).toBe(1);
  });
});
