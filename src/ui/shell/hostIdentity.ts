import { callNative, hostPresent, nativeLog } from "../../sync/native";
import type { HostIdentitySource } from "./hostCallSign";

/** The host's identity as the login screen reads it, through the one doorway to the host. */
export const hostIdentity: HostIdentitySource = {
  present: hostPresent,
  selfInfo() {
    const answer = callNative("getSelfInfo");
    if (answer === undefined) throw new Error("getSelfInfo is missing or failed");
    return answer;
  },
  log: nativeLog,
};
