import { describe, expect, it } from "vitest";
import { clearOfflineWorkersInHost, type OfflineWorkerPlatform } from "./offlineWorkers";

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
    expect(await clearOfflineWorkersInHost({ hostPresent: () => false })).toBe(false);
    expect(p.unregistered).toEqual([]);
    expect(p.deleted).toEqual([]);
  });
});
