// When each enrolled device was last seen, for the device list of the command line. Written at
// most once a minute per device, so that reading stays a read and costs no synced write.
import type { Clock } from "../../src/model/clock.ts";
import type { Storage } from "./storage/storage.ts";

export const SEEN_WRITE_INTERVAL_MS = 60_000;

export class DeviceActivity {
  private readonly written = new Map<string, number>();

  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  seen(device: { unitId: string; deviceId: string }): void {
    const key = `${device.unitId}\n${device.deviceId}`;
    const now = this.clock.now();
    const last = this.written.get(key);
    if (last !== undefined && now - last < SEEN_WRITE_INTERVAL_MS) return;
    this.written.set(key, now);
    // Not awaited: only a note for the operator, and the request itself must neither wait for
    // it nor fail because of it.
    this.storage
      .transaction((tx) => tx.recordDeviceSeen(device.deviceId, device.unitId, new Date(now).toISOString()))
      .catch((error: unknown) => this.onError(error));
  }
}
