// Test helper: a device's real sync parts on memory storage and the test's own time, as a
// browser that has no server address: nothing reaches a network, and the bridge answers as the
// page's does before enrolment. Tests that need a host or a server say so with `parts`.

import type { Clock } from "../model/clock";
import { type KeyValueStorage, memoryStorage } from "../platform/storage";
import type { Timers } from "../platform/timers";
import { createDeviceSync, type DeviceSync } from "./deviceSync";

export function testDeviceSync(
  time: { clock: Clock; timers: Timers },
  parts: Partial<DeviceSync> = {},
  storage: KeyValueStorage = memoryStorage(),
): DeviceSync {
  let uuids = 0;
  const sync = createDeviceSync({
    active: true,
    storage,
    timers: time.timers,
    clock: time.clock,
    fetch: () => Promise.reject(new Error("no network in this test")),
    openEventSource: () => new Promise(() => {}),
    random: () => 0.5,
    randomUuid: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, "0")}`,
    deviceIdentity: () => ({ deviceId: "test-device", source: "browser", enrolled: false }),
    hostScope: {},
    announce: () => {},
  });
  return { ...sync, ...parts };
}
