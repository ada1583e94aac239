// The card's section blocks read the patient store even when they only show a card. A screen
// that shows other call signs' cards without any call sign of its own (the station board) gives
// them a store of its own that reaches nothing: kept in memory only, with no server client, no
// host, no event stream and no global entry for server events, so it can neither store nor
// send anything.
import { type ReactNode, useState } from "react";
import { v4 as uuidv4 } from "uuid";
import { systemClock } from "../../model/clock";
import { memoryStorage } from "../../platform/storage";
import { browserTimers } from "../../platform/timers";
import { PatientProvider } from "../../store/PatientProvider";
import type { PatientStoreDeps } from "../../store/patientStore";
import { createHostBridge } from "../../sync/hostBridge";
import { createRevisionLedger } from "../../sync/revisionLedger";
import { createServerClient } from "../../sync/serverClient";

const SCOPE_CALL_SIGN = "READ-ONLY";

function inertDeps(): Partial<PatientStoreDeps> {
  const storage = memoryStorage();
  const client = createServerClient({
    active: false,
    fetch: () => Promise.reject(new Error("A read-only view sends nothing.")),
    storage,
    clock: systemClock,
    timers: browserTimers,
    deviceId: () => "",
    atakUid: () => undefined,
  });
  const bridge = createHostBridge({
    client,
    clock: systemClock,
    timers: browserTimers,
    random: Math.random,
    storage,
    globalScope: {},
    announce: () => {},
  });
  const noEvents = { addEventListener: () => {}, removeEventListener: () => {} };
  return {
    storage,
    windowStorage: memoryStorage(),
    bridge,
    ledger: createRevisionLedger({ storage, bridge, randomUuid: () => uuidv4() }),
    hostLink: { isPresent: () => false, setSyncCallSign: () => {} },
    startEventStream: () => () => {},
    pageEvents: noEvents,
    globalScope: {},
  };
}

/** Gives read-only card views a store that holds nothing and reaches nothing. */
export function ReadOnlyPatientScope({ children }: { children: ReactNode }) {
  const [deps] = useState(inertDeps);
  return (
    <PatientProvider callSign={SCOPE_CALL_SIGN} deps={deps}>
      {children}
    </PatientProvider>
  );
}
