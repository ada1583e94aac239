import { afterEach, describe, expect, it } from "vitest";
import { memoryStorage } from "../platform/storage";
import { fakeTime } from "../store/patientStoreFakes";
import { BridgeError } from "../store/syncContracts";
import { type AsyncResultScope, createHostBridge, makeRequestId, ORIENTATION_KEY } from "./hostBridge";
import { createServerClient, DEVICE_TOKEN_KEY, SERVER_URL_KEY, UNIT_ID_KEY } from "./serverClient";

/**
 * Typed with an optional `Native` so that it can be both assigned and deleted; `unknown` lets a
 * test install a host of any shape.
 */
const globals = globalThis as { Native?: unknown };
afterEach(() => {
  delete globals.Native;
});

/**
 * One recorded call. The request id is the last element of `args`, after the method's own
 * arguments.
 */
interface HostCall {
  op: string;
  args: unknown[];
}

/** A host stand-in: every asynchronous method records its call; the test answers by request id. */
function fakeHost(overrides: Record<string, unknown> = {}) {
  const calls: HostCall[] = [];
  // Returns nothing and answers nothing, so the request stays pending until the test calls
  // `answer` or lets time pass.
  const record =
    (op: string) =>
    (...args: unknown[]) => {
      calls.push({ op, args });
    };
  const host: Record<string, unknown> = {
    enroll: record("enroll"),
    searchPatients: record("searchPatients"),
    getHandovers: record("getHandovers"),
    getConflicts: record("getConflicts"),
    resolvePatient: record("resolvePatient"),
    deletePatients: record("deletePatients"),
    // Synchronous, unlike the recorded operations: it returns its JSON text directly. Its
    // `enrolled: true` lets `enqueue` get past its first check in the host tests.
    getSyncState: () => JSON.stringify({ enrolled: true, serverUrl: "https://h", queued: 2 }),
    ...overrides,
  };
  globals.Native = host;
  // Reads the newest call when invoked, not when the host is made, so it must be called after the
  // request whose id is wanted and before another one starts.
  return { host, calls, lastId: () => calls[calls.length - 1]?.args.slice(-1)[0] as string };
}

function harness(options: { address?: string; enrolled?: boolean; active?: boolean } = {}) {
  const time = fakeTime();
  // A key is left out altogether when its option is not given, so the client finds no stored value
  // rather than an empty one. Address and enrolment are set separately because a device can know
  // its server without being registered.
  const storage = memoryStorage({
    ...(options.address ? { [SERVER_URL_KEY]: options.address } : {}),
    ...(options.enrolled ? { [DEVICE_TOKEN_KEY]: "tok", [UNIT_ID_KEY]: "U1" } : {}),
  });
  // Collects the URL of each HTTP request, so a test can show that a call was settled without the
  // network.
  const fetched: string[] = [];
  const client = createServerClient({
    active: options.active ?? true,
    fetch: (url) => {
      fetched.push(url);
      return Promise.resolve(new Response(JSON.stringify({ results: [] }), { status: 200 }));
    },
    storage,
    clock: time.clock,
    timers: time.timers,
    deviceId: () => "dev",
    atakUid: () => undefined,
  });
  // Each harness has its own scope, so an answer reaches the bridge under test and not one built
  // earlier in the same test.
  const scope: AsyncResultScope = {};
  const announced: string[] = [];
  const bridge = createHostBridge({
    client,
    clock: time.clock,
    timers: time.timers,
    // Constant, so two ids made at the same fake millisecond would be equal; a test with several
    // open calls has to advance the clock between them.
    random: () => 0.123456789,
    storage,
    globalScope: scope,
    announce: (type) => announced.push(type),
  });
  const answer = (id: string, text: unknown) => scope.__zvAsyncResult?.(id, text);
  return { time, storage, bridge, scope, announced, answer, fetched };
}

/**
 * Turns a rejection into a value. It also attaches its handler at once, so a call that fails while
 * the fake clock advances does not surface as an unhandled rejection before the test awaits it.
 */
async function outcome<T>(promise: Promise<T>): Promise<{ ok: T } | { error: unknown }> {
  try {
    return { ok: await promise };
  } catch (error) {
    return { error };
  }
}

describe("host calls", () => {
  it("makes request ids of q, the time in base 36 and six random digits", () => {
    // In base 36 the number 0.5 is 0.i, and its single digit is filled up with zeros to six:
    // i00000.
    expect(makeRequestId({ now: () => 1_700_000_000_000 }, () => 0.5)).toBe(
      `q${(1_700_000_000_000).toString(36)}i00000`,
    );
  });

  it("passes the arguments and the request id last, and answers with the host's record", async () => {
    const host = fakeHost();
    const h = harness();
    const call = h.bridge.callMethod("searchPatients", ["Åsa"]);
    expect(host.calls[0]?.args[0]).toBe("Åsa");
    h.answer(host.lastId(), JSON.stringify({ results: [{ id: "p1" }] }));
    expect(await call).toEqual({ results: [{ id: "p1" }] });
    expect(h.bridge.pendingCount()).toBe(0);
  });

  it("times out after 15 s and ignores the late answer", async () => {
    const host = fakeHost();
    const h = harness();
    const call = outcome(h.bridge.callMethod("getConflicts", ["ALFA"]));
    // One millisecond short of the limit the request must still be pending; the next single
    // millisecond ends it, which pins the limit to exactly 15,000 ms.
    h.time.advance(14_999);
    expect(h.bridge.pendingCount()).toBe(1);
    h.time.advance(1);
    const result = await call;
    expect(result).toEqual({ error: new BridgeError("bridge.err.timeout") });
    expect(() => h.answer(host.lastId(), "{}")).not.toThrow();
    expect(h.bridge.pendingCount()).toBe(0);
  });

  it("waits up to 130 s for a deletion", async () => {
    const host = fakeHost();
    const h = harness();
    const call = h.bridge.deleteServerPatients("ALFA");
    // 100 s is far past the 15 s that other methods get, so this passes only because `callMethod`
    // picks the longer limit for `deletePatients`.
    h.time.advance(100_000);
    h.answer(host.lastId(), JSON.stringify({ deleted: true }));
    await expect(call).resolves.toBeUndefined();
  });

  it.each<[string, unknown, string]>([
    ["text that is not JSON", "{nope", "kunde inte tolka serversvar"],
    ["JSON that is not a record", "[1]", "kunde inte tolka serversvar"],
    ["an answer that is not text", 42, "kunde inte tolka serversvar"],
  ])("fails on an unreadable answer: %s", async (_name, text, message) => {
    const host = fakeHost();
    const h = harness();
    const call = h.bridge.callMethod("getConflicts", []);
    h.answer(host.lastId(), text);
    await expect(call).rejects.toThrow(message);
  });

  it("fails at once, without a timer, for an operation the host lacks", async () => {
    // The override is spread last and replaces the recorder with undefined, so `hasNative` finds
    // no such operation.
    fakeHost({ getConflicts: undefined });
    // Address and enrolment would make the HTTP client usable, so the refusals below can only come
    // from the host's missing operation and not from an unprepared client.
    const h = harness({ address: "https://srv", enrolled: true });
    expect(h.bridge.hasMethod("getConflicts")).toBe(false);
    expect(h.bridge.canResolveConflicts()).toBe(false);
    await expect(h.bridge.callMethod("getConflicts", [])).rejects.toEqual(
      new BridgeError("bridge.err.atakOnly"),
    );
    expect(h.time.pendingTimers).toBe(0);
    // Inside the host the HTTP client is never used, whatever it holds.
    expect(h.fetched).toEqual([]);
  });

  it.each<[string, () => never, string]>([
    [
      "an error",
      () => {
        throw new Error("bridge gone");
      },
      "bridge gone",
    ],
    [
      "something that is not an error",
      () => {
        // A thrown string carries no `message`, so the failure gets the fixed fallback text
        // instead.
        throw "nope";
      },
      "anropet misslyckades",
    ],
  ])(
    "fails at once when the operation throws %s, and ignores a later answer",
    async (_n, thrower, message) => {
      fakeHost({ getHandovers: thrower });
      const h = harness();
      await expect(h.bridge.callMethod("getHandovers", ["ALFA"])).rejects.toThrow(message);
      expect(h.bridge.pendingCount()).toBe(0);
      expect(h.time.pendingTimers).toBe(0);
    },
  );

  it("keeps any number of calls apart by their ids, answered in any order", async () => {
    const host = fakeHost();
    const h = harness();
    const a = h.bridge.callMethod("searchPatients", ["a"]);
    // Gives the second request another time part in its id; with the constant random number the
    // two ids would otherwise be the same.
    h.time.advance(1);
    const b = h.bridge.callMethod("searchPatients", ["b"]);
    const [idA, idB] = host.calls.map((c) => c.args[1] as string);
    expect(idA).not.toBe(idB);
    // Answered in reverse order, so pairing answers with calls by arrival instead of by id would
    // swap the two results.
    h.answer(idB as string, '{"q":"b"}');
    h.answer(idA as string, '{"q":"a"}');
    expect([await a, await b]).toEqual([{ q: "a" }, { q: "b" }]);
  });
});

describe("wrappers", () => {
  it("fails with the title before any other check", async () => {
    const host = fakeHost();
    const h = harness();
    const resolve = h.bridge.resolveConflict({ id: "p1" } as never, "ALFA");
    // The answer holds both a title and `isResolved: true`. Were the success flag looked at first,
    // this refusal would pass as a resolved conflict.
    h.answer(host.lastId(), JSON.stringify({ title: "Only BRAVO can resolve.", isResolved: true }));
    await expect(resolve).rejects.toThrow("Only BRAVO can resolve.");
    const again = h.bridge.resolveConflict({ id: "p1" } as never, "ALFA");
    expect(JSON.parse(host.calls[1]?.args[0] as string)).toEqual({ journal: { id: "p1" }, author: "ALFA" });
    // Without a title the missing `isResolved` decides, and the failure is the general one.
    h.answer(host.lastId(), "{}");
    await expect(again).rejects.toEqual(new BridgeError("bridge.err.resolveFailed"));
  });

  it.each<[string, unknown, boolean]>([
    ["a token and a unit", { deviceToken: "t", unitId: "U1" }, true],
    ["an empty token", { deviceToken: "", unitId: "U1" }, false],
    ["no unit", { deviceToken: "t" }, false],
  ])("announces a new server link only after an enrolment with %s", async (_n, answer, ok) => {
    const host = fakeHost();
    const h = harness();
    const enrol = outcome(h.bridge.enrollDevice("CODE"));
    h.answer(host.lastId(), JSON.stringify(answer));
    const result = await enrol;
    expect("ok" in result).toBe(ok);
    if (!ok) expect(result).toEqual({ error: new Error("Server returned an invalid enrollment response.") });
    // The announcement depends on the checked answer, not on the call having settled: a refused
    // enrolment leaves the list empty.
    expect(h.announced).toEqual(ok ? ["zv-server-connected"] : []);
  });

  it("checks the shape of handover lists and deletion answers", async () => {
    const host = fakeHost();
    const h = harness();
    const list = h.bridge.loadHandovers("ALFA");
    h.answer(host.lastId(), JSON.stringify({ handovers: "none" }));
    await expect(list).rejects.toThrow("Server returned an invalid handover list.");
    const deletion = h.bridge.deleteServerPatients("ALFA");
    // The text "yes" is truthy but does not count as a confirmation, so a deletion is not reported
    // as done on a loosely matching answer.
    h.answer(host.lastId(), JSON.stringify({ deleted: "yes" }));
    await expect(deletion).rejects.toThrow("Server did not confirm patient deletion.");
    const roster = h.bridge.loadRoster();
    // The roster is more lenient than the handover list above: missing lists become empty ones
    // instead of an error.
    h.answer(host.lastId(), "{}");
    expect(await roster).toEqual({ results: [], connectedCallSigns: [] });
  });
});

describe("without a host", () => {
  it("offers no method without an address or with the client switched off", async () => {
    // The second harness is enrolled and has an address, so only `active: false` can make its
    // client unusable.
    for (const h of [harness(), harness({ address: "https://srv", enrolled: true, active: false })]) {
      expect(h.bridge.hasMethod("searchPatients")).toBe(false);
      await expect(h.bridge.callMethod("searchPatients", [""])).rejects.toEqual(
        new BridgeError("bridge.err.atakOnly"),
      );
    }
  });

  it("offers the methods with an address, answering not registered until enrolled", async () => {
    const h = harness({ address: "https://srv" });
    expect(h.bridge.hasMethod("getHandovers")).toBe(true);
    // The refusal arrives as a resolved record with a title, not as a rejection. A direct caller
    // of `callMethod` therefore has to look for the title itself.
    expect(await h.bridge.callMethod("getHandovers", ["ALFA"])).toEqual({
      title: "Device is not registered with the server.",
    });
  });

  // The conflicts screen and banner ask before they load: a device that is not enrolled gets
  // the notice, never the server's refusal.
  it.each([
    { address: undefined, enrolled: false, can: false },
    { address: "https://srv", enrolled: false, can: false },
    { address: "https://srv", enrolled: true, can: true },
  ])("resolves conflicts with address $address, enrolled $enrolled: $can", ({ address, enrolled, can }) => {
    // In the middle row `hasMethod` is already true because the client has an address; the missing
    // enrolment alone turns the answer to false.
    expect(harness({ address, enrolled }).bridge.canResolveConflicts()).toBe(can);
  });

  it("queues nothing and deletes without a call while not enrolled", async () => {
    const h = harness({ address: "https://srv" });
    expect(h.bridge.enqueue({ type: "revision", revision: { revisionId: "r", journal: { id: "p" } } })).toBe(
      false,
    );
    await expect(h.bridge.deleteServerPatients("ALFA")).resolves.toBeUndefined();
    expect(h.fetched).toEqual([]);
  });
});

describe("status and queueing inside the host", () => {
  // The host's fields are spread over `isAvailable: true`, so that value holds only when the host
  // does not send its own. In the second row the host's false wins.
  it.each<[string, Record<string, unknown>, object]>([
    ["the host's record, available first", {}, { isAvailable: true, enrolled: true, queued: 2 }],
    ["the host's own availability", { getSyncState: () => '{"isAvailable":false}' }, { isAvailable: false }],
    [
      "the default record for an unreadable answer",
      { getSyncState: () => "oops" },
      { isAvailable: false, queued: 0 },
    ],
    [
      "the default record without the operation",
      { getSyncState: undefined },
      { isAvailable: false, enrolled: false },
    ],
  ])("reads %s", (_n, overrides, expected) => {
    fakeHost(overrides);
    expect(harness().bridge.readSyncState()).toMatchObject(expected);
  });

  it.each<[string, unknown, boolean]>([
    ["true", true, true],
    ["a text true", "true", false],
    ["nothing", undefined, false],
  ])("counts only an answer of exactly true as queued: %s", (_n, answer, queued) => {
    // The operation is recorded before the answer is judged: even when `enqueue` gives false, the
    // host has received the full JSON text once.
    const seen: string[] = [];
    fakeHost({
      queueSyncOperation: (text: string) => {
        seen.push(text);
        return answer;
      },
    });
    const operation = { type: "revision" as const, revision: { revisionId: "r", journal: { id: "p" } } };
    expect(harness().bridge.enqueue(operation)).toBe(queued);
    expect(seen.map((text) => JSON.parse(text))).toEqual([operation]);
  });

  it("gives false for a host without the operation or one that throws", () => {
    const operation = { type: "revision" as const, revision: { revisionId: "r", journal: { id: "p" } } };
    fakeHost();
    expect(harness().bridge.enqueue(operation)).toBe(false);
    fakeHost({
      queueSyncOperation: () => {
        throw new Error("x");
      },
    });
    expect(harness().bridge.enqueue(operation)).toBe(false);
  });
});

describe("orientation", () => {
  it.each<[string, unknown, boolean]>([
    ["applied", true, true],
    ["refused", false, false],
    ["answered otherwise", "true", false],
  ])("stores the mode only when the host %s it", (_n, answer, stored) => {
    fakeHost({ setOrientation: () => answer });
    const h = harness();
    expect(h.bridge.applyOrientation("landscape")).toBe(stored);
    expect(h.storage.data.get(ORIENTATION_KEY)).toBe(stored ? "landscape" : undefined);
    // After a refusal nothing is stored, so reading falls back to portrait; the mode that was
    // asked for does not show up.
    expect(h.bridge.readOrientation()).toBe(stored ? "landscape" : "portrait");
  });

  it("is false without a host and when the mode cannot be stored", () => {
    expect(harness().bridge.applyOrientation("auto")).toBe(false);
    fakeHost({ setOrientation: () => true });
    const h = harness();
    // The host accepts the mode here, yet the result is that of the storage write, so a failed
    // write alone gives false.
    h.storage.failWrites = true;
    expect(h.bridge.applyOrientation("auto")).toBe(false);
  });
});
