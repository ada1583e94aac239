/*
 * Tests the request for persistent storage with a fake storage manager that records its calls. The
 * table covers the browser's possible answers, and the later tests cover when the browser must not
 * be asked at all and that one page asks only once.
 */
import { describe, expect, it } from "vitest";
import { createPersistentStorageRequest, requestPersistentStorage } from "./persistentStorage";

/**
 * grants is what persist answers, or "throws" to make it reject.
 */
function storageManager(options: { persisted: boolean; grants: boolean | "throws" }) {
  const calls: string[] = [];
  return {
    calls,
    storage: {
      persisted: async () => {
        calls.push("persisted");
        return options.persisted;
      },
      persist: async () => {
        calls.push("persist");
        if (options.grants === "throws") throw new Error("blocked");
        return options.grants;
      },
    },
  };
}

describe("persistent storage request", () => {
  it.each([
    {
      case: "granted",
      persisted: false,
      grants: true as const,
      answer: true,
      calls: ["persisted", "persist"],
    },
    {
      case: "refused",
      persisted: false,
      grants: false as const,
      answer: false,
      calls: ["persisted", "persist"],
    },
    {
      case: "failing",
      persisted: false,
      grants: "throws" as const,
      answer: false,
      calls: ["persisted", "persist"],
    },
    {
      case: "already persistent",
      persisted: true,
      grants: false as const,
      answer: true,
      calls: ["persisted"],
    },
  ])("in a browser: $case", async ({ persisted, grants, answer, calls }) => {
    const manager = storageManager({ persisted, grants });
    expect(await requestPersistentStorage({ hostPresent: () => false, storage: manager.storage })).toBe(
      answer,
    );
    // The call list matters as well as the answer: storage that is already persistent must return
    // true without reaching persist, which would have refused here.
    expect(manager.calls).toEqual(calls);
  });

  it("asks nothing inside the host or where the browser cannot persist", async () => {
    const manager = storageManager({ persisted: false, grants: true });
    // This manager would grant the request, so false can only come from the host check.
    expect(await requestPersistentStorage({ hostPresent: () => true, storage: manager.storage })).toBe(false);
    expect(await requestPersistentStorage({ hostPresent: () => false })).toBe(false);
    expect(await requestPersistentStorage({ hostPresent: () => false, storage: {} })).toBe(false);
    expect(manager.calls).toEqual([]);
  });

  it("asks once per page, however often a call sign logs in", async () => {
    const manager = storageManager({ persisted: false, grants: false });
    const request = createPersistentStorageRequest({ hostPresent: () => false, storage: manager.storage });
    await request();
    await request();
    // The second call gets the first call's promise, so even a refusal is remembered and not asked
    // again.
    expect(manager.calls).toEqual(["persisted", "persist"]);
  });
});
