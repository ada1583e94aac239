// The offline worker policy of the two settings.
//
// Inside the host the panel must never be served by a stale offline worker or cache: the
// host ships the app itself, and an old cached copy would hide its updates.
//
// In a browser the worker (built by vite-plugin-pwa, served as /sw.js) precaches the whole
// app, so it starts with no network from the first visit. It is registered once the page has
// loaded, after the host overlay's removal of earlier workers has finished, so that removal
// can never take away the fresh registration.

export const OFFLINE_WORKER_URL = "/sw.js";
/** How often a running app asks for a new version (and whenever it is shown again, at most this often). */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

/**
 * How often the caches are deleted again while an earlier worker still controls the page
 * inside the host (see `clearOfflineWorkersInHost`).
 */
export const CACHE_SWEEP_MS = 2000;

export interface OfflineWorkerPlatform {
  hostPresent(): boolean;
  serviceWorker?: Pick<ServiceWorkerContainer, "getRegistrations"> &
    Partial<Pick<ServiceWorkerContainer, "controller" | "addEventListener">>;
  caches?: Pick<CacheStorage, "keys" | "delete">;
  setTimeout?(run: () => void, ms: number): unknown;
}

/**
 * Inside the host: unregisters every offline worker, then deletes every stored response
 * cache, ignoring failures. Returns whether the browser setting may register a worker.
 *
 * A page that was loaded under an earlier worker stays under it after the unregistration
 * (in Chromium for the page's whole life) and that worker writes its caches again for the
 * page's requests (config.json goes through its network-first cache). So while a worker
 * still controls the page the caches are deleted again every `CACHE_SWEEP_MS`, and once
 * more when the controller goes; the next start is not controlled any more and deletes
 * whatever the last moments of this one left.
 */
export async function clearOfflineWorkersInHost(platform: OfflineWorkerPlatform): Promise<boolean> {
  if (!platform.hostPresent()) return platform.serviceWorker !== undefined;
  const { serviceWorker, caches } = platform;
  const deleteCaches = async () => {
    try {
      const names = (await caches?.keys()) ?? [];
      await Promise.all(names.map((name) => caches?.delete(name).catch(() => false)));
    } catch {
      // A refused cache store: nothing to delete from this page.
    }
  };
  // Unregister first, so that no worker can take the page or the next start while the
  // caches go.
  try {
    const registrations = (await serviceWorker?.getRegistrations()) ?? [];
    await Promise.all(registrations.map((registration) => registration.unregister().catch(() => false)));
  } catch {
    // The workers cannot be listed: the caches go all the same.
  }
  await deleteCaches();
  const controlled = () => {
    const controller = serviceWorker?.controller;
    return controller !== undefined && controller !== null && controller.state !== "redundant";
  };
  if (controlled() && platform.setTimeout) {
    const later = platform.setTimeout;
    const sweep = () => {
      void deleteCaches().then(() => {
        if (controlled()) later(sweep, CACHE_SWEEP_MS);
      });
    };
    later(sweep, CACHE_SWEEP_MS);
    try {
      // Engines that let go of the page (or hand it on) say so; delete at once then.
      serviceWorker?.addEventListener?.("controllerchange", () => void deleteCaches());
    } catch {
      // The sweeps still run.
    }
  }
  return false;
}

/** The part of a worker registration the app drives (workbox-window's `Workbox` in the page). */
export interface WorkerRegistrar {
  register(): Promise<unknown>;
  update(): Promise<unknown>;
  /** Calls back when a new version has installed and waits for the page to let it take over. */
  onWaiting(listener: () => void): void;
  /** Lets the waiting version take over; the page then reloads into it. */
  activateWaiting(): void;
}

export interface RegistrationDeps {
  /** Resolves once the page has finished loading. */
  loaded: Promise<unknown>;
  /** The host overlay's removal of earlier workers, when it ran. */
  earlierWorkersRemoved?: Promise<unknown>;
  createRegistrar(): Promise<WorkerRegistrar>;
  offerUpdate(apply: () => void): void;
  now(): number;
  setInterval(run: () => void, ms: number): unknown;
  /** Calls back whenever the page becomes visible again. */
  onShown(listener: () => void): void;
}

/**
 * Registers the offline worker after load and keeps asking for a new version: a phone
 * that keeps the app open for days never navigates, so the browser alone would not look.
 * A failure (no network at the first visit, a refused registration) is ignored.
 */
export async function registerOfflineWorker(deps: RegistrationDeps): Promise<boolean> {
  try {
    await deps.loaded;
    await deps.earlierWorkersRemoved?.catch(() => undefined);
    const registrar = await deps.createRegistrar();
    registrar.onWaiting(() => deps.offerUpdate(() => registrar.activateWaiting()));
    await registrar.register();
    let lastCheck = deps.now();
    const check = () => {
      lastCheck = deps.now();
      registrar.update().catch(() => undefined);
    };
    deps.setInterval(check, UPDATE_CHECK_INTERVAL_MS);
    deps.onShown(() => {
      if (deps.now() - lastCheck >= UPDATE_CHECK_INTERVAL_MS) check();
    });
    return true;
  } catch {
    return false;
  }
}

/** The registrar of the page, from workbox-window (loaded only here, after the first screen). */
export async function workboxRegistrar(location: Pick<Location, "reload">): Promise<WorkerRegistrar> {
  const { Workbox } = await import("workbox-window");
  const workbox = new Workbox(OFFLINE_WORKER_URL, { scope: "/" });
  return {
    register: () => workbox.register(),
    update: () => workbox.update(),
    onWaiting(listener) {
      workbox.addEventListener("waiting", () => listener());
    },
    activateWaiting() {
      // Reload only once the new version controls the page, so the reload is served by it.
      workbox.addEventListener("controlling", () => location.reload());
      workbox.messageSkipWaiting();
    },
  };
}
