// Hands the device's sync parts to the screens. The app mounts it once at its root with the
// page's parts; tests mount it with parts of their own (fake network, memory storage), so that
// no component reaches for a page-wide instance.

import { createContext, type ReactNode, useContext, useMemo } from "react";
import { StoreSyncContext } from "../store/storeSync";
import type { DeviceSync } from "./deviceSync";
import { callNative, hostPresent } from "./native";

const SyncContext = createContext<DeviceSync | null>(null);

export function SyncProvider({ sync, children }: { sync: DeviceSync; children?: ReactNode }) {
  // The store's share of the parts, with the host link that tells the host app which call sign
  // the page syncs as.
  const storeSync = useMemo(
    () => ({
      ...sync,
      hostLink: {
        isPresent: hostPresent,
        setSyncCallSign: (callSign: string) => {
          callNative("setSyncCallSign", callSign);
        },
      },
    }),
    [sync],
  );
  return (
    <SyncContext.Provider value={sync}>
      <StoreSyncContext.Provider value={storeSync}>{children}</StoreSyncContext.Provider>
    </SyncContext.Provider>
  );
}

export function useSync(): DeviceSync {
  const sync = useContext(SyncContext);
  if (!sync) throw new Error("useSync must be used within a SyncProvider");
  return sync;
}
