// The cards whose latest version the server refused, for the profile and the card screen: read
// from the revision ledger again whenever it records or clears a refusal, and whenever the
// server link changes (another server or unit has a ledger of its own).

import { useMemo, useSyncExternalStore } from "react";
import type { DeviceSync } from "./deviceSync";
import type { CardRefusal } from "./revisionLedger";
import { useSync } from "./SyncProvider";

interface RefusalSource {
  subscribe(listener: () => void): () => void;
  snapshot(): string;
}

// One source per device's sync parts, shared by every component that shows refusals.
const sources = new WeakMap<DeviceSync, RefusalSource>();

function refusalSource(sync: DeviceSync): RefusalSource {
  const known = sources.get(sync);
  if (known) return known;
  const { ledger, bridge } = sync;
  // Kept as a text, so that an unchanged list is the same snapshot, and read from the ledger only
  // after a change: the card screen renders at every keystroke.
  let cached: string | undefined;
  const forget = () => {
    cached = undefined;
  };
  ledger.subscribe(forget);
  bridge.onSyncStateChange(forget);
  const source: RefusalSource = {
    subscribe(listener) {
      const fromLedger = ledger.subscribe(listener);
      const fromLink = bridge.onSyncStateChange(listener);
      return () => {
        fromLedger();
        fromLink();
      };
    },
    snapshot() {
      if (cached === undefined) cached = JSON.stringify(ledger.refusals());
      return cached;
    },
  };
  sources.set(sync, source);
  return source;
}

export function useCardRefusals(): readonly CardRefusal[] {
  const source = refusalSource(useSync());
  const text = useSyncExternalStore(source.subscribe, source.snapshot);
  return useMemo(() => JSON.parse(text) as CardRefusal[], [text]);
}
