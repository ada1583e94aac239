/*
 * Checks that readJson gives its fallback for absent, unparsable or unreachable values, using the
 * in-memory store and a wrapper whose backing throws.
 */
import { describe, expect, it } from "vitest";
import { memoryStorage, readJson, wrapWebStorage } from "./storage";

describe("readJson", () => {
  // A stored JSON null parses successfully, so it comes back as null and not as the fallback.
  it.each([
    { case: "absent", stored: undefined, expected: "fallback" },
    { case: "not JSON", stored: "{half", expected: "fallback" },
    { case: "empty text", stored: "", expected: "fallback" },
    { case: "JSON null", stored: "null", expected: null },
    { case: "a record", stored: '{"a":1}', expected: { a: 1 } },
  ])("$case", ({ stored, expected }) => {
    const storage = memoryStorage(stored === undefined ? {} : { key: stored });
    expect(readJson<unknown>(storage, "key", "fallback")).toEqual(expected);
  });

  it("falls back when the storage itself throws", () => {
    // The wrapper calls this inside its own try blocks, so reads give null and writes false.
    const blocked = wrapWebStorage(() => {
      throw new Error("storage blocked");
    });
    expect(readJson(blocked, "key", [])).toEqual([]);
    expect(blocked.setItem("key", "1")).toBe(false);
  });
});
