// Who this device is, for the server and for the profile screen. Inside the host the host's
// identity is used; in a browser a random id made once and kept on the device.

import type { KeyValueStorage } from "../platform/storage";
import { callNativeJson } from "./native";

export const BROWSER_DEVICE_ID_KEY = "zv-browser-device-id";

export interface DeviceIdentity {
  deviceId: string;
  source: "atak" | "browser";
  atakUid?: string;
  callsign?: string;
  enrolled: boolean;
}

interface HostIdentityAnswer {
  deviceId?: unknown;
  atakUid?: unknown;
  callsign?: unknown;
  enrolled?: unknown;
}

/**
 * The browser's own device id: made once and kept, so that every request and the enrolment
 * name the same device. When storage cannot keep it, the id made now is used for this page.
 */
export function browserDeviceId(storage: KeyValueStorage, randomUuid: () => string): string {
  const stored = storage.getItem(BROWSER_DEVICE_ID_KEY);
  if (stored !== null && stored.trim() !== "") return stored;
  const made = randomUuid();
  storage.setItem(BROWSER_DEVICE_ID_KEY, made);
  return made;
}

let unsavedBrowserId: string | undefined;

/** Worked out anew at every use: the host may report its identity only once it is ready. */
export function currentDeviceIdentity(storage: KeyValueStorage, randomUuid: () => string): DeviceIdentity {
  const host = callNativeJson<HostIdentityAnswer>("getDeviceIdentity");
  if (
    typeof host === "object" &&
    host !== null &&
    typeof host.deviceId === "string" &&
    host.deviceId !== ""
  ) {
    return {
      deviceId: host.deviceId,
      source: "atak",
      ...(typeof host.atakUid === "string" ? { atakUid: host.atakUid } : {}),
      ...(typeof host.callsign === "string" ? { callsign: host.callsign } : {}),
      enrolled: host.enrolled === true,
    };
  }
  let deviceId = browserDeviceId(storage, randomUuid);
  if (storage.getItem(BROWSER_DEVICE_ID_KEY) !== deviceId) {
    // Storage refuses writes: keep one id for the life of the page at least.
    if (unsavedBrowserId === undefined) unsavedBrowserId = deviceId;
    deviceId = unsavedBrowserId;
  }
  return { deviceId, source: "browser", enrolled: false };
}

/** The display form: whole up to 13 characters, else the first 8, "…" and the last 4. */
export function shortDeviceId(id: string): string {
  if (id.length <= 13) return id;
  return `${id.slice(0, 8)}…${id.slice(-4)}`;
}
