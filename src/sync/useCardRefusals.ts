// The cards whose latest version the server refused, for the profile and the card screen: read
// from the revision ledger again whenever it records or clears a refusal, and whenever the
// server link changes (another server or unit has a ledger of its own).

import { useMemo, useSyncExternalStore } from "react";
import { hostBridge, revisionLedger } from "./appSync";
import type { CardRefusal } from "./revisionLedger";

// Kept as a text, so that an unchanged list is the same snapshot, and read from the ledger only
// after a change: the card screen renders at every keystroke.
let cached: string | undefined;
const forget = () => {
  cached = undefined;
};
revisionLedger.subscribe(forget);
hostBridge.onSyncStateChange(forget);

function subscribe(listener: () => void): () => void {
  const fromLedger = revisionLedger.subscribe(listener);
  const fromLink = hostBridge.onSyncStateChange(listener);
  return () => {
    fromLedger();
    fromLink();
  };
}

function snapshot(): string {
  if (cached === undefined) cached = JSON.stringify(revisionLedger.refusals());
  return cached;
}

export function useCardRefusals(): readonly CardRefusal[] {
  const text = useSyncExternalStore(subscribe, snapshot);
  return useMemo(() => JSON.parse(text) as CardRefusal[], [text]);
}
