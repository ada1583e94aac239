// One simulated phone: the app's own store, revision ledger, server client, host bridge and
// event stream, joined by the app's own `createDeviceSync`, with the page's storage, timers and
// network given from outside. A reload closes the page (its timers and requests die with it) and opens
// a new one on the same storage.

import { fetchEventSource } from "@microsoft/fetch-event-source";
import type { Clock } from "../src/model/clock";
import type { StoreState } from "../src/model/journal";
import { type KeyValueStorage, memoryStorage } from "../src/platform/storage";
import { createPatientStore, type PatientStore } from "../src/store/patientStore";
import { createDeviceSync, type DeviceLedger, type DeviceSync } from "../src/sync/deviceSync";
import type { HostBridgeClient } from "../src/sync/hostBridge";
import type { ServerClient } from "../src/sync/serverClient";
import type { OfferBody } from "../src/transfer/serverHandover";
import type { Link } from "./network";
import { SIM_ORIGIN } from "./network";
import type { Rng, World } from "./world";

// The event-stream library schedules its reconnections on the page's window: in the
// simulation that is the world's clock, shared by every device.
export function installPageGlobals(world: World): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  scope.window = {
    setTimeout: (callback: () => void, ms: number) => world.setTimeout(callback, ms),
    clearTimeout: (handle: unknown) => world.clearTimeout(handle),
  };
  scope.document = { addEventListener() {}, removeEventListener() {}, hidden: false };
}

interface Page {
  alive: boolean;
  timers: ReturnType<World["pageTimers"]>;
  sync: DeviceSync;
  store: PatientStore;
  events: EventTarget;
}

const noDemo = (): StoreState => ({
  active: [],
  history: [],
  callSign: { value: "TEST", type: "", location: "", staffOnDutyCount: 1 },
});

export class Device {
  readonly storage: KeyValueStorage = memoryStorage();
  readonly windowStorage: KeyValueStorage = memoryStorage();
  readonly clock: Clock;
  private page!: Page;
  /** The handover view's prepared offers, per card (they live while the view is open). */
  readonly preparedOffers = new Map<string, OfferBody>();
  /** Errors the store reported (events it could not apply). */
  readonly errors: string[] = [];

  constructor(
    readonly name: string,
    readonly callSign: string,
    readonly deviceId: string,
    private readonly world: World,
    readonly link: Link,
    private readonly rng: Rng,
    /** How far this phone's clock is off, ms: field devices do not agree on the time. */
    readonly skewMs = 0,
  ) {
    this.clock = { now: () => world.now + skewMs };
  }

  get store(): PatientStore {
    return this.page.store;
  }
  get client(): ServerClient {
    return this.page.sync.client;
  }
  get bridge(): HostBridgeClient {
    return this.page.sync.bridge;
  }
  get ledger(): DeviceLedger {
    return this.page.sync.ledger;
  }

  open(): void {
    const { world, storage, clock } = this;
    const page = { alive: true } as Page;
    page.timers = world.pageTimers();
    const randomUuid = () => this.rng.uuid();
    page.events = new EventTarget();
    page.sync = createDeviceSync({
      active: true,
      storage,
      timers: page.timers,
      clock,
      fetch: this.link.fetchFor(page),
      openEventSource: fetchEventSource,
      random: () => this.rng.next(),
      randomUuid,
      deviceIdentity: () => ({ deviceId: this.deviceId, source: "browser", enrolled: false }),
      hostScope: {},
      announce: (type) => page.events.dispatchEvent(new Event(type)),
    });
    page.store = createPatientStore(this.callSign, {
      ...page.sync.surroundings,
      windowStorage: this.windowStorage,
      ledger: page.sync.ledger,
      bridge: page.sync.bridge,
      hostLink: { isPresent: () => false, setSyncCallSign() {} },
      startEventStream: page.sync.startEventStream,
      pageEvents: page.events,
      globalScope: {},
      demoUnit: noDemo,
      logger: {
        error: (...data) => this.errors.push(data.map(String).join(" ")),
        warn: () => {},
      },
    });
    this.page = page;
  }

  /** First start: the server address is saved and the device enrols with the unit code. */
  async enrol(unitCode: string): Promise<void> {
    this.bridge.setServerAddress(SIM_ORIGIN);
    await this.bridge.enrollDevice(unitCode);
  }

  /** The page is closed and opened again on the same storage. */
  reload(): void {
    const old = this.page;
    old.store.end();
    old.alive = false;
    old.timers.killAll();
    this.open();
  }

  /** The page is closed for good. */
  close(): void {
    this.page.store.end();
    this.page.alive = false;
    this.page.timers.killAll();
  }

  /** What the page does on the browser's "online" event. */
  backOnline(): void {
    this.page.sync.backOnline();
  }
}
