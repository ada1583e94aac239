// What every rule family of the journal works with: the storage, the clock, the open streams, the
// units in force and the recorder of the events a change causes.
import type { Clock } from "../../../src/model/clock.ts";
import type { EventHub } from "../eventHub.ts";
import type { Storage } from "../storage/storage.ts";
import type { UnitSource } from "../units.ts";
import type { EventRecorder } from "./events.ts";

export interface Device {
  deviceId: string;
  unitId: string;
}

export interface JournalContext {
  readonly storage: Storage;
  readonly clock: Clock;
  readonly hub: EventHub;
  /** The units in force now: a units file may change while the server runs. */
  readonly units: UnitSource;
  readonly events: EventRecorder;
}
