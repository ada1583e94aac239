// The page's one server client, host bridge, revision ledger and event stream, built from the
// browser's own surroundings. Everything here is wiring; the rules live in the modules it joins.
//
// The HTTP client is switched off for a deployment by building with VITE_ZV_HTTP_CLIENT=off:
// the app then syncs only inside the host, and the profile says so.

import { fetchEventSource } from "@microsoft/fetch-event-source";
import { v4 as uuidv4 } from "uuid";
import { systemClock } from "../model/clock";
import { persistentStorage } from "../platform/storage";
import type { Timers } from "../platform/timers";
import { currentDeviceIdentity } from "./deviceIdentity";
import { createEventStreamStarter } from "./eventStream";
import { type AsyncResultScope, createHostBridge } from "./hostBridge";
import { createRevisionLedger } from "./revisionLedger";
import { createServerClient } from "./serverClient";
import { readEnrolmentWith } from "./serverSyncInUse";
import { browserVault } from "./tokenVault";

export const httpClientActive = import.meta.env.VITE_ZV_HTTP_CLIENT !== "off";

const timers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const randomUuid = () => uuidv4();

export const deviceIdentity = () => currentDeviceIdentity(persistentStorage, randomUuid);

export const serverClient = createServerClient({
  active: httpClientActive,
  fetch: (input, init) => globalThis.fetch(input, init),
  storage: persistentStorage,
  clock: systemClock,
  timers,
  deviceId: () => deviceIdentity().deviceId,
  atakUid: () => deviceIdentity().atakUid,
  configUrl: new URL("config.json", document.baseURI).href,
  vault: browserVault(),
});

export const hostBridge = createHostBridge({
  client: serverClient,
  clock: systemClock,
  timers,
  random: Math.random,
  storage: persistentStorage,
  globalScope: window as unknown as AsyncResultScope,
  announce: (type) => window.dispatchEvent(new Event(type)),
});

readEnrolmentWith(() => hostBridge.readSyncState().enrolled);

export const revisionLedger = createRevisionLedger({
  storage: persistentStorage,
  bridge: hostBridge,
  randomUuid,
});

// What the server refused stays on the card's record until a later version is accepted.
serverClient.onPushSettled((settlement) => revisionLedger.notePushOutcome(settlement));

export const startEventStream = createEventStreamStarter({
  client: serverClient,
  timers,
  storage: persistentStorage,
  open: fetchEventSource,
});

// Back on the network: waiting pushes and a waiting stream go at once, not after their back-off.
window.addEventListener("online", () => {
  serverClient.retryPushes();
  serverClient.streamRestart()?.();
});
