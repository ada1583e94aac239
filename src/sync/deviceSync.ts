// A device's sync parts, joined once: the server client, the host bridge in front of it, the
// revision ledger that queues through the bridge, and the event-stream starter. The page
// (appSync.ts) and the convergence simulation's phones both build theirs here, each from its own
// storage, timers, clock and network, so that the simulation runs the wiring the app runs.

import type { Clock } from "../model/clock";
import type { KeyValueStorage } from "../platform/storage";
import type { Timers } from "../platform/timers";
import type { EventStreamStarter } from "../store/syncContracts";
import type { DeviceIdentity } from "./deviceIdentity";
import { createEventStreamStarter, type OpenEventSource } from "./eventStream";
import { type AsyncResultScope, createHostBridge, type HostBridgeClient } from "./hostBridge";
import { createRevisionLedger } from "./revisionLedger";
import { createServerClient, type FetchLike, type ServerClient } from "./serverClient";
import type { TokenVault } from "./tokenVault";

/** The surroundings a device's sync runs in. */
export interface DeviceSyncEnv {
  /** The start-time switch of the HTTP client (off: the device syncs only inside the host). */
  active: boolean;
  storage: KeyValueStorage;
  timers: Timers;
  clock: Clock;
  fetch: FetchLike;
  /** Opens the server's event stream. */
  openEventSource: OpenEventSource;
  random: () => number;
  randomUuid: () => string;
  /** Read at every request: a reset or the host may change it. */
  deviceIdentity(): DeviceIdentity;
  /** Where the host's asynchronous answers arrive (the page's window). */
  hostScope: AsyncResultScope;
  /** Announces a page-wide event (`zv-server-connected`). */
  announce(type: string): void;
  /** Where `config.json` is served; absent: no default address. */
  configUrl?: string;
  vault?: TokenVault;
}

export type DeviceLedger = ReturnType<typeof createRevisionLedger>;

/** What the device's sync runs on, for the store that runs beside it on the same. */
export type DeviceSurroundings = Pick<DeviceSyncEnv, "storage" | "timers" | "clock" | "randomUuid">;

export interface DeviceSync {
  surroundings: DeviceSurroundings;
  client: ServerClient;
  /** What screens and the store talk to: the host when present, else the client. */
  bridge: HostBridgeClient;
  ledger: DeviceLedger;
  startEventStream: EventStreamStarter;
  deviceIdentity(): DeviceIdentity;
  /** Back on the network: waiting pushes and a waiting stream go at once, not after their back-off. */
  backOnline(): void;
}

export function createDeviceSync(env: DeviceSyncEnv): DeviceSync {
  const { storage, timers, clock } = env;
  const client = createServerClient({
    active: env.active,
    fetch: env.fetch,
    storage,
    clock,
    timers,
    deviceId: () => env.deviceIdentity().deviceId,
    atakUid: () => env.deviceIdentity().atakUid,
    ...(env.configUrl !== undefined ? { configUrl: env.configUrl } : {}),
    ...(env.vault !== undefined ? { vault: env.vault } : {}),
  });
  const bridge = createHostBridge({
    client,
    clock,
    timers,
    random: env.random,
    storage,
    globalScope: env.hostScope,
    announce: env.announce,
  });
  const ledger = createRevisionLedger({ storage, bridge, randomUuid: env.randomUuid });
  // What the server refused stays on the card's record until a later version is accepted.
  client.onPushSettled((settlement) => ledger.notePushOutcome(settlement));
  const startEventStream = createEventStreamStarter({
    client,
    timers,
    storage,
    open: env.openEventSource,
  });
  return {
    surroundings: { storage, timers, clock, randomUuid: env.randomUuid },
    client,
    bridge,
    ledger,
    startEventStream,
    deviceIdentity: env.deviceIdentity,
    backOnline() {
      client.retryPushes();
      client.streamRestart()?.();
    },
  };
}
