// Ends the event streams of devices whose enrolment was removed by another process (the
// command line's `devices revoke`) or whose unit left the units file. Requests are checked against the database anyway; an open
// stream makes no further request, so it is looked at here every few seconds.
import type { EventHub } from "./eventHub.ts";

export const REVOCATION_CHECK_MS = 2000;

export function watchRevocations(options: {
  hub: EventHub;
  /** Whether the enrolment still holds: its row is in the database and its unit configured. */
  isEnrolled: (device: { unitId: string; deviceId: string }) => Promise<boolean>;
  intervalMs?: number;
  onRevoked?: (device: { unitId: string; deviceId: string }) => void;
  onError?: (error: unknown) => void;
}): () => void {
  let checking = false;
  const check = async () => {
    // A slow database must not pile up checks.
    if (checking) return;
    checking = true;
    try {
      for (const device of options.hub.devicesWithStreams()) {
        if (await options.isEnrolled(device)) continue;
        options.hub.closeDevice(device.unitId, device.deviceId);
        options.onRevoked?.(device);
      }
    } catch (error) {
      options.onError?.(error);
    } finally {
      checking = false;
    }
  };
  const timer = setInterval(() => void check(), options.intervalMs ?? REVOCATION_CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}
