import { describe, expect, it } from "vitest";
import {
  clearOfflineWorkersInHost,
  type OfflineWorkerPlatform,
  type RegistrationDeps,
  registerOfflineWorker,
  UPDATE_CHECK_INTERVAL_MS,
} from "./offlineWorkers";

/**
 * `failing` makes only the listing of workers reject; the caches keep working, so a test can show
 * that one cleanup does not depend on the other. The returned arrays are the ones the fakes push
 * into, so they must be read after the call under test has been awaited.
 */
function platform(inHost: boolean, failing = false) {
  const unregistered: string[] = [];
  const deleted: string[] = [];
  const registration = (name: string) =>
    ({
      unregister: async () => {
        unregistered.push(name);
        return true;
      },
    }) as ServiceWorkerRegistration;
  const value: OfflineWorkerPlatform = {
    hostPresent: () => inHost,
    serviceWorker: {
      getRegistrations: async () => {
        if (failing) throw new Error("blocked");
        return [registration("a"), registration("b")];
      },
    },
    caches: {
      keys: async () => ["static-v1", "api"],
      delete: async (name: string) => {
        deleted.push(name);
        return true;
      },
    },
  };
  return { value, unregistered, deleted };
}

describe("offline workers inside the host", () => {
  it("unregisters every worker, deletes every cache and registers none", async () => {
    const p = platform(true);
    // False means that no worker may be registered afterwards, not that the cleanup failed.
    expect(await clearOfflineWorkersInHost(p.value)).toBe(false);
    expect(p.unregistered).toEqual(["a", "b"]);
    expect(p.deleted).toEqual(["static-v1", "api"]);
  });

  it("still clears the caches when the workers cannot be listed", async () => {
    const p = platform(true, true);
    expect(await clearOfflineWorkersInHost(p.value)).toBe(false);
    expect(p.deleted).toEqual(["static-v1", "api"]);
  });

  it("leaves a browser's workers alone and allows registration where supported", async () => {
    const p = platform(false);
    expect(await clearOfflineWorkersInHost(p.value)).toBe(true);
    // Outside the host the answer depends on `serviceWorker` being there: this platform has none,
    // so the result is false although nothing was cleared.
    expect(await clearOfflineWorkersInHost({ hostPresent: () => false })).toBe(false);
    expect(p.unregistered).toEqual([]);
    expect(p.deleted).toEqual([]);
  });
});

describe("offline worker registration in a browser", () => {
  // The promise executors run at once, so `finishLoad` and `finishRemoval` are real by the time
  // `deps` exists. `tick`, `shown` and `waiting` stay undefined until `registerOfflineWorker`
  // hands over its callbacks.
  function setup(options: { registerFails?: boolean } = {}) {
    const events: string[] = [];
    let clock = 0;
    let tick: (() => void) | undefined;
    let shown: (() => void) | undefined;
    let waiting: (() => void) | undefined;
    const offers: (() => void)[] = [];
    let finishLoad: () => void = () => undefined;
    let finishRemoval: () => void = () => undefined;
    const deps: RegistrationDeps = {
      loaded: new Promise<void>((resolve) => {
        finishLoad = () => {
          events.push("loaded");
          resolve();
        };
      }),
      earlierWorkersRemoved: new Promise<void>((resolve) => {
        finishRemoval = () => {
          events.push("removed");
          resolve();
        };
      }),
      createRegistrar: async () => ({
        register: async () => {
          events.push("register");
          if (options.registerFails) throw new Error("offline");
        },
        update: async () => {
          events.push("update");
        },
        onWaiting: (listener) => {
          waiting = listener;
        },
        activateWaiting: () => events.push("activate"),
      }),
      offerUpdate: (apply) => offers.push(apply),
      now: () => clock,
      setInterval: (run, ms) => {
        // The fake timer never waits, so the requested interval can only be checked here.
        expect(ms).toBe(UPDATE_CHECK_INTERVAL_MS);
        tick = run;
      },
      onShown: (listener) => {
        shown = listener;
      },
    };
    return {
      deps,
      events,
      offers,
      finishLoad: () => finishLoad(),
      finishRemoval: () => finishRemoval(),
      advance: (ms: number) => {
        clock += ms;
      },
      // Looks the callback up when called, because it is set after `setup` returns; without one
      // the call does nothing.
      tick: () => tick?.(),
      show: () => shown?.(),
      newVersionWaits: () => waiting?.(),
    };
  }

  it("registers only after the page has loaded and the overlay's removal has finished", async () => {
    const s = setup();
    const done = registerOfflineWorker(s.deps);
    s.finishRemoval();
    // Gives waiting promise callbacks a turn while the load is still outstanding, so a too early
    // registration has a chance to show.
    await Promise.resolve();
    expect(s.events).toEqual(["removed"]);
    s.finishLoad();
    expect(await done).toBe(true);
    expect(s.events).toEqual(["removed", "loaded", "register"]);
  });

  it("offers a waiting version, which takes over only when the medic applies it", async () => {
    const s = setup();
    s.finishLoad();
    s.finishRemoval();
    await registerOfflineWorker(s.deps);
    s.newVersionWaits();
    expect(s.offers).toHaveLength(1);
    expect(s.events).not.toContain("activate");
    s.offers[0]?.();
    expect(s.events).toContain("activate");
  });

  it("asks for a new version every hour, and when shown again after an hour without asking", async () => {
    const s = setup();
    s.finishLoad();
    s.finishRemoval();
    await registerOfflineWorker(s.deps);
    // The clock starts at 0, so this stops one millisecond short of the interval and showing the
    // page asks nothing. One more millisecond reaches it: the first `show` asks, and the second
    // finds that zero time has passed since.
    s.advance(UPDATE_CHECK_INTERVAL_MS - 1);
    s.show();
    expect(s.events.filter((e) => e === "update")).toHaveLength(0);
    s.advance(1);
    s.show();
    s.show();
    expect(s.events.filter((e) => e === "update")).toHaveLength(1);
    // The timer asks even though the clock has not moved since the last check; the elapsed time
    // holds back only the shown path.
    s.tick();
    expect(s.events.filter((e) => e === "update")).toHaveLength(2);
  });

  it("ignores a failed registration and starts no checks", async () => {
    const s = setup({ registerFails: true });
    s.finishLoad();
    s.finishRemoval();
    expect(await registerOfflineWorker(s.deps)).toBe(false);
    // Had a timer been started, this would add "update" to the list compared below.
    s.tick();
    expect(s.events).toEqual(["loaded", "removed", "register"]);
  });
});
