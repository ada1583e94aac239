// Hands the device's sync parts to the screens. The app mounts it once at its root with the
// page's parts; tests mount it with parts of their own (fake network, memory storage), so that
// no component reaches for a page-wide instance.

import { createContext, type ReactNode, useContext } from "react";
import type { DeviceSync } from "./deviceSync";

const SyncContext = createContext<DeviceSync | null>(null);

export function SyncProvider({ sync, children }: { sync: DeviceSync; children?: ReactNode }) {
  return <SyncContext.Provider value={sync}>{children}</SyncContext.Provider>;
}

export function useSync(): DeviceSync {
  const sync = useContext(SyncContext);
  if (!sync) throw new Error("useSync must be used within a SyncProvider");
  return sync;
}
