// Whether this device shares its cards through a unit server: always inside the host, and in
// a browser once it is enrolled. The screens ask it to warn about cards that cannot be shared;
// the app's wiring tells it how to read the enrolment, so that this module stays free of the
// page's server client (it is read by components tested without a page).
import { hostPresent } from "./native";

let readEnrolled: () => boolean = () => false;

/** Set once by the app's wiring. */
export function readEnrolmentWith(reader: () => boolean): void {
  readEnrolled = reader;
}

export function serverSyncInUse(): boolean {
  if (hostPresent()) return true;
  try {
    return readEnrolled();
  } catch {
    return false;
  }
}
