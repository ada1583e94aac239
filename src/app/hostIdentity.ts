import { hostPresent, invokeNative, nativeLog } from "../sync/native";
import type { HostIdentitySource } from "./hostCallSign";

/** The host's identity as the login screen reads it, through the one doorway to the host. */
export const hostIdentity: HostIdentitySource = {
  present: hostPresent,
  // The host's own error, if it throws, goes into the log line.
  selfInfo: () => invokeNative("getSelfInfo"),
  log: nativeLog,
};
