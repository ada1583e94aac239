// The page's sync parts, built from the browser's own surroundings, and the page-wide listeners
// they need. The rules live in the modules deviceSync.ts joins; screens get these parts through
// `SyncProvider`, mounted at the app's root.
//
// The HTTP client is switched off for a deployment by building with VITE_ZV_HTTP_CLIENT=off:
// the app then syncs only inside the host, and the profile says so.

import { fetchEventSource } from "@microsoft/fetch-event-source";
import { v4 as uuidv4 } from "uuid";
import { systemClock } from "../model/clock";
import { persistentStorage } from "../platform/storage";
import { browserTimers } from "../platform/timers";
import { currentDeviceIdentity } from "./deviceIdentity";
import { createDeviceSync, type DeviceSync } from "./deviceSync";
import type { AsyncResultScope } from "./hostBridge";
import { readEnrolmentWith } from "./serverSyncInUse";
import { browserVault } from "./tokenVault";

export const httpClientActive = import.meta.env.VITE_ZV_HTTP_CLIENT !== "off";

const randomUuid = () => uuidv4();

/** Builds the page's one set of sync parts; called once, by the app's entry. */
export function createAppSync(): DeviceSync {
  const sync = createDeviceSync({
    active: httpClientActive,
    storage: persistentStorage,
    timers: browserTimers,
    clock: systemClock,
    fetch: (input, init) => globalThis.fetch(input, init),
    openEventSource: fetchEventSource,
    random: Math.random,
    randomUuid,
    deviceIdentity: () => currentDeviceIdentity(persistentStorage, randomUuid),
    hostScope: window as unknown as AsyncResultScope,
    announce: (type) => window.dispatchEvent(new Event(type)),
    configUrl: new URL("config.json", document.baseURI).href,
    vault: browserVault(),
  });
  readEnrolmentWith(() => sync.bridge.readSyncState().enrolled);
  window.addEventListener("online", () => sync.backOnline());
  return sync;
}
