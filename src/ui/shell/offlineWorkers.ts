// Inside the host the panel must never be served by a stale offline worker or cache: the
// host ships the app itself, and an old cached copy would hide its updates.

export interface OfflineWorkerPlatform {
  hostPresent(): boolean;
  serviceWorker?: Pick<ServiceWorkerContainer, "getRegistrations">;
  caches?: Pick<CacheStorage, "keys" | "delete">;
}

/**
 * Inside the host: unregisters every offline worker and deletes every stored response
 * cache, ignoring failures. Returns whether the browser setting may register a worker.
 */
export async function clearOfflineWorkersInHost(platform: OfflineWorkerPlatform): Promise<boolean> {
  if (!platform.hostPresent()) return platform.serviceWorker !== undefined;
  const { serviceWorker, caches } = platform;
  await Promise.all([
    (async () => {
      const registrations = (await serviceWorker?.getRegistrations()) ?? [];
      await Promise.all(registrations.map((registration) => registration.unregister()));
    })().catch(() => undefined),
    (async () => {
      const names = (await caches?.keys()) ?? [];
      await Promise.all(names.map((name) => caches?.delete(name)));
    })().catch(() => undefined),
  ]);
  return false;
}
