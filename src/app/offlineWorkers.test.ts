/*
 * Tests the two halves of the offline worker policy with fakes instead of a real browser. For the
 * host, a fake platform records unregistrations and cache deletions in order and holds timers
 * until a test runs them, which lets the repeated sweeps be stepped one at a time. For the
 * browser, hand-resolved promises, a manual clock and captured callbacks drive registration,
 * update offers and update checks. Both log into an events list, because much of what is checked
 * is order.
 */
import { describe, expect, it } from "vitest";
import {
  CACHE_SWEEP_MS,
  clearOfflineWorkersInHost,
  type OfflineWorkerPlatform,
  type RegistrationDeps,
  registerOfflineWorker,
  UPDATE_CHECK_INTERVAL_MS,
} from "./offlineWorkers";

/**
 * A page's worker container and cache store. `controlledBy` is the worker that still controls
 * the page (it writes `rewrites` into the store whenever the page asks it something);
 * `events` records unregistrations and deletions in order.
 */
function platform(
  inHost: boolean,
  options: { failing?: boolean; controlledBy?: { state: ServiceWorkerState } | null } = {},
) {
  const events: string[] = [];
  const stored = new Set(["static-v1", "api"]);
  const timers: { run: () => void; ms: number }[] = [];
  const listeners: (() => void)[] = [];
  const registration = (name: string) =>
    ({
      unregister: async () => {
        // Recording the event a microtask after the call makes the list show finished
        // unregistrations, not merely started ones.
        await Promise.resolve();
        events.push(`unregister ${name}`);
        return true;
      },
    }) as ServiceWorkerRegistration;
  const container = {
    controller: (options.controlledBy ?? null) as ServiceWorker | null,
    getRegistrations: async () => {
      // Rejects the listing itself, which is a different path from a single unregister call
      // failing.
      if (options.failing) throw new Error("blocked");
      return [registration("a"), registration("b")];
    },
    addEventListener: (type: string, listener: () => void) => {
      expect(type).toBe("controllerchange");
      listeners.push(listener);
    },
  };
  const value: OfflineWorkerPlatform = {
    hostPresent: () => inHost,
    serviceWorker: container as unknown as OfflineWorkerPlatform["serviceWorker"],
    caches: {
      keys: async () => [...stored],
      delete: async (name: string) => {
        events.push(`delete ${name}`);
        return stored.delete(name);
      },
    },
    setTimeout: (run, ms) => timers.push({ run, ms }),
  };
  /** Runs the timers due now and lets their promises settle. */
  const runTimers = async () => {
    // splice(0) empties the list before anything runs, so a sweep that schedules itself again
    // stays queued for the next call.
    for (const timer of timers.splice(0)) {
      expect(timer.ms).toBe(CACHE_SWEEP_MS);
      timer.run();
    }
    // A real zero timeout fires after the pending promise callbacks, so the deletions and any
    // rescheduling are done when this resolves.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { value, events, stored, timers, listeners, container, runTimers };
}

describe("offline workers inside the host", () => {
  it("unregisters every worker before it deletes any cache, and registers none", async () => {
    const p = platform(true);
    expect(await clearOfflineWorkersInHost(p.value)).toBe(false);
    expect(p.events).toEqual(["unregister a", "unregister b", "delete static-v1", "delete api"]);
    // A page that no worker controls needs no second deletion.
    expect(p.timers).toEqual([]);
  });

  it("still clears the caches when the workers cannot be listed", async () => {
    const p = platform(true, { failing: true });
    // False is the answer even after a failure: inside the host no outcome allows registration.
    expect(await clearOfflineWorkersInHost(p.value)).toBe(false);
    expect(p.events).toEqual(["delete static-v1", "delete api"]);
  });

  it("deletes the caches an earlier worker writes again while it still controls the page", async () => {
    const p = platform(true, { controlledBy: { state: "activated" } });
    await clearOfflineWorkersInHost(p.value);
    expect(p.stored.size).toBe(0);

    // The unregistered worker answers the page's config.json and caches it again.
    p.stored.add("zv-config");
    await p.runTimers();
    expect(p.stored.size).toBe(0);
    p.stored.add("zv-config");
    await p.runTimers();
    expect(p.stored.size).toBe(0);
    // Two sweeps have run and exactly one is queued: each sweep schedules a single successor, so
    // they do not pile up.
    expect(p.timers).toHaveLength(1);

    // An engine that lets go of the page says so: the caches go at once, and the sweeps end.
    p.stored.add("workbox-precache-v2");
    // The controller goes before the listeners are called. The sweep queued earlier is still
    // pending; it runs once more below, finds no controller and schedules nothing.
    p.container.controller = null;
    for (const listener of p.listeners) listener();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(p.stored.size).toBe(0);
    await p.runTimers();
    expect(p.timers).toEqual([]);
  });

  it("ends the sweeps once the controlling worker is gone", async () => {
    const controller = { state: "activated" as ServiceWorkerState };
    const p = platform(true, { controlledBy: controller });
    await clearOfflineWorkersInHost(p.value);
    // The container holds this same object, so the change is seen at the next check. A controller
    // that is still set but redundant counts as gone, yet the sweep already queued must clear the
    // caches one last time.
    controller.state = "redundant";
    p.stored.add("zv-config");
    await p.runTimers();
    expect(p.stored.size).toBe(0);
    expect(p.timers).toEqual([]);
  });

  it("leaves a browser's workers alone and allows registration where supported", async () => {
    const p = platform(false, { controlledBy: { state: "activated" } });
    expect(await clearOfflineWorkersInHost(p.value)).toBe(true);
    // Without a serviceWorker container there is nothing to register with, so the answer is false
    // even outside the host.
    expect(await clearOfflineWorkersInHost({ hostPresent: () => false })).toBe(false);
    expect(p.events).toEqual([]);
    expect(p.timers).toEqual([]);
  });
});

describe("offline worker registration in a browser", () => {
  function setup(options: { registerFails?: boolean } = {}) {
    const events: string[] = [];
    let clock = 0;
    let tick: (() => void) | undefined;
    let shown: (() => void) | undefined;
    let waiting: (() => void) | undefined;
    const offers: (() => void)[] = [];
    // Placeholders until the promise executors below replace them; executors run synchronously, so
    // both are in place before setup returns.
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
      // tick, shown and waiting are filled in during registerOfflineWorker, so these wrappers look
      // them up at call time. Before that, or when registration fails, calling them does nothing.
      tick: () => tick?.(),
      show: () => shown?.(),
      newVersionWaits: () => waiting?.(),
    };
  }

  it("registers only after the page has loaded and the overlay's removal has finished", async () => {
    const s = setup();
    const done = registerOfflineWorker(s.deps);
    // The removal is finished first on purpose: it alone must not start the registration while the
    // page is still loading.
    s.finishRemoval();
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
    // Calling the offered function stands for the medic accepting the update; until then the
    // waiting version is left alone.
    s.offers[0]?.();
    expect(s.events).toContain("activate");
  });

  it("asks for a new version every hour, and when shown again after an hour without asking", async () => {
    const s = setup();
    s.finishLoad();
    s.finishRemoval();
    await registerOfflineWorker(s.deps);
    // Registration set the last check to 0. At 3,599,999 ms the page is shown one millisecond too
    // early, so no update is asked for.
    s.advance(UPDATE_CHECK_INTERVAL_MS - 1);
    s.show();
    expect(s.events.filter((e) => e === "update")).toHaveLength(0);
    s.advance(1);
    s.show();
    // At exactly 3,600,000 ms the first showing asks and moves the last check to now, so this
    // second one sees 0 ms elapsed and stays quiet.
    s.show();
    expect(s.events.filter((e) => e === "update")).toHaveLength(1);
    // The interval's own check does not look at the elapsed time, so it asks again at once.
    s.tick();
    expect(s.events.filter((e) => e === "update")).toHaveLength(2);
  });

  it("ignores a failed registration and starts no checks", async () => {
    const s = setup({ registerFails: true });
    s.finishLoad();
    s.finishRemoval();
    expect(await registerOfflineWorker(s.deps)).toBe(false);
    // No interval was set after the failure, so this does nothing and no "update" may appear in
    // the events.
    s.tick();
    expect(s.events).toEqual(["loaded", "removed", "register"]);
  });
});
