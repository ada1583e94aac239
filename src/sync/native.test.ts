/*
 * Exercises the calls to the injected host by placing test objects on the global Native, and
 * checks that a failing host does not reach callers of callNative, callNativeJson or nativeLog as
 * an exception. invokeNative does throw; callNative turns that into undefined, and the other two
 * build on callNative. Because the global is read at each call, a test only has to install its
 * host before calling, and the hook removes it afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  callNative,
  callNativeJson,
  hasNative,
  hostPresent,
  invokeNative,
  type NativeHost,
  nativeLog,
} from "./native";

const globals = globalThis as { Native?: unknown };

function installHost(host: unknown): void {
  globals.Native = host;
}

afterEach(() => {
  // A host left behind would break tests that expect none, such as the first one and the start of
  // the last.
  delete globals.Native;
});

describe("without a host", () => {
  it("reports no host, no operation, and every call as failed", () => {
    expect(hostPresent()).toBe(false);
    expect(hasNative("getSelfInfo")).toBe(false);
    expect(callNative("setOrientation", "portrait")).toBeUndefined();
    expect(callNativeJson("getSyncState")).toBeUndefined();
  });

  // typeof null is "object", so null needs the explicit test in hostIn; the text and the number
  // fail the typeof check.
  it.each([null, "Native", 42])("treats a non-object global %p as no host", (value) => {
    installHost(value);
    expect(hostPresent()).toBe(false);
    expect(callNative("log", "x")).toBeUndefined();
  });
});

describe("with a host", () => {
  it("passes the arguments in order, calls on the host object and returns the raw result", () => {
    const host = {
      calls: [] as unknown[][],
      wifiDirectSendConfirmed(requestId: string, text: string) {
        // `this` must be the host: injected bridges refuse detached calls.
        this.calls.push([requestId, text]);
        return true;
      },
    };
    installHost(host);
    expect(hostPresent()).toBe(true);
    expect(hasNative("wifiDirectSendConfirmed")).toBe(true);
    // A detached call would fail on this.calls, and callNative would hide that as undefined, so
    // getting true also proves the receiver.
    expect(callNative("wifiDirectSendConfirmed", "q1", "FP1G:abc")).toBe(true);
    expect(host.calls).toEqual([["q1", "FP1G:abc"]]);
  });

  it("counts a missing, non-function or throwing operation as failed", () => {
    const host = {
      getSyncState: "not a function",
      setOrientation() {
        throw new Error("bridge gone");
      },
    };
    installHost(host);
    expect(hasNative("getSelfInfo")).toBe(false);
    expect(hasNative("getSyncState")).toBe(false);
    expect(callNative("getSelfInfo")).toBeUndefined();
    expect(callNative("getSyncState")).toBeUndefined();
    // hasNative looks at the type and does not call, so an operation that will throw still counts
    // as offered.
    expect(hasNative("setOrientation")).toBe(true);
    expect(callNative("setOrientation", "landscape")).toBeUndefined();
    // For callers that report the reason, the host's own error and the missing one come through.
    expect(() => invokeNative("setOrientation", "landscape")).toThrow("bridge gone");
    expect(() => invokeNative("getSelfInfo")).toThrow("The host does not offer getSelfInfo.");
  });

  it("survives a host whose property access itself throws", () => {
    installHost(
      new Proxy(
        {},
        {
          get() {
            throw new Error("host torn down");
          },
        },
      ),
    );
    // hostPresent reads no property of the host, so the trap does not fire; hasNative and
    // callNative do read one and catch the error.
    expect(hostPresent()).toBe(true);
    expect(hasNative("log")).toBe(false);
    expect(callNative("log", "line")).toBeUndefined();
  });

  it("reads the host afresh at every call", () => {
    installHost({ getSelfInfo: () => '{"uid":"a"}' });
    expect(callNativeJson<{ uid: string }>("getSelfInfo")).toEqual({ uid: "a" });
    // A host object kept from the first call would still answer "a" here.
    installHost({ getSelfInfo: () => '{"uid":"b"}' });
    expect(callNativeJson<{ uid: string }>("getSelfInfo")).toEqual({ uid: "b" });
  });

  // Empty and blank texts return before JSON.parse, broken text is caught from it, and a parsed
  // null is mapped to undefined. The plain object is turned away for not being a string, though it
  // holds the same kind of data as the first row.
  it.each<[string, unknown, unknown]>([
    ["an object", '{"callsign":"ALFA","enrolled":true}', { callsign: "ALFA", enrolled: true }],
    ["an array", '[{"msgId":"m1"}]', [{ msgId: "m1" }]],
    ["text that is not JSON", "{broken", undefined],
    ["an empty text", "", undefined],
    ["blank text", "  ", undefined],
    ["JSON null", "null", undefined],
    ["a value that is not text", { callsign: "ALFA" }, undefined],
    ["nothing", undefined, undefined],
  ])("parses JSON answers: %s", (_name, answer, expected) => {
    installHost({ getDeviceIdentity: () => answer });
    expect(callNativeJson("getDeviceIdentity")).toEqual(expected);
  });

  it("gives undefined for a JSON operation that throws", () => {
    installHost({
      takeInbox() {
        throw new Error("boom");
      },
    });
    expect(callNativeJson("takeInbox")).toBeUndefined();
  });
});

describe("nativeLog", () => {
  it("writes to the host log and to the console", () => {
    const lines: string[] = [];
    const host: NativeHost = { log: (line) => void lines.push(line) };
    installHost(host);
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    nativeLog("Could not read ATAK callsign: x");
    expect(lines).toEqual(["Could not read ATAK callsign: x"]);
    expect(info).toHaveBeenCalledWith("Could not read ATAK callsign: x");
  });

  it("still writes to the console when the host log is missing or throws", () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    nativeLog("no host");
    installHost({
      log() {
        throw new Error("log broken");
      },
    });
    // callNative swallows the host's error, so console.info, which runs after it, is still
    // reached.
    nativeLog("broken host");
    expect(info.mock.calls).toEqual([["no host"], ["broken host"]]);
  });
});
