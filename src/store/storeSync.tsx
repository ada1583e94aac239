// What the patient store takes from its device's sync, asked for here and provided from above:
// the sync layer's provider hands its parts down through this context, so that the store never
// imports the layer that is built on it.

import { createContext, useContext } from "react";
import type { PatientStoreDeps } from "./patientStore";

export interface StoreSync {
  /** What the device's sync runs on; the store runs beside it on the same. */
  surroundings: Pick<PatientStoreDeps, "storage" | "timers" | "clock" | "randomUuid">;
  ledger: PatientStoreDeps["ledger"];
  bridge: PatientStoreDeps["bridge"];
  startEventStream: PatientStoreDeps["startEventStream"];
  /** The host app, when the page runs inside it: told which call sign it syncs as. */
  hostLink: PatientStoreDeps["hostLink"];
}

export const StoreSyncContext = createContext<StoreSync | null>(null);

export function useStoreSync(): StoreSync {
  const sync = useContext(StoreSyncContext);
  if (!sync) throw new Error("useStoreSync must be used within a SyncProvider");
  return sync;
}
