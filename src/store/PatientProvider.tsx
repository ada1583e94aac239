// The React side of the patient store: one store per call sign, exposed to the screens
// through `usePatients`. All rules live in patientStore.ts; this file only creates,
// ends and subscribes.

import {
  createContext,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { demoUnitOnce, linksFor } from "../demo/demoPolicy";
import { buildDemoUnit } from "../demo/demoUnit";
import { systemClock } from "../model/clock";
import type { DeviceSync } from "../sync/deviceSync";
import { callNative, hostPresent } from "../sync/native";
import { useSync } from "../sync/SyncProvider";
import {
  createPatientStore,
  type PatientStore,
  type PatientStoreDeps,
  type PatientStoreMembers,
  type PatientStoreSnapshot,
  type RemoteEntryScope,
} from "./patientStore";
import { windowStorage } from "./storage";

/** Everything a screen reads from and does with the store. */
export type Patients = PatientStoreSnapshot & PatientStoreMembers;

const PatientContext = createContext<PatientStore | null>(null);

// The demonstration unit's times count back from the moment the app started.
const demoUnit = demoUnitOnce(buildDemoUnit, systemClock.now());

/** The store's surroundings in the running app: those of the device's sync, and its bridge, ledger and stream. */
function appDeps(sync: DeviceSync): PatientStoreDeps {
  return {
    ...sync.surroundings,
    windowStorage,
    ledger: sync.ledger,
    bridge: sync.bridge,
    hostLink: {
      isPresent: hostPresent,
      setSyncCallSign: (callSign) => {
        callNative("setSyncCallSign", callSign);
      },
    },
    startEventStream: sync.startEventStream,
    // visibilitychange is fired at the document and bubbles to the window, where the
    // bridge also announces zv-server-connected.
    pageEvents: window,
    globalScope: window as unknown as RemoteEntryScope,
    demoUnit,
    logger: console,
  };
}

export interface PatientProviderProps {
  /** The session's call sign: trimmed and in upper case. */
  callSign: string;
  children?: ReactNode;
  /** Replaces parts of the surroundings (tests); read when a store is created. The sync parts
   * come from the enclosing `SyncProvider`. */
  deps?: Partial<PatientStoreDeps>;
}

export function PatientProvider({ callSign, children, deps }: PatientProviderProps) {
  const [store, setStore] = useState<PatientStore | null>(null);
  const depsRef = useRef(deps);
  depsRef.current = deps;
  const sync = useSync();
  const syncRef = useRef(sync);
  syncRef.current = sync;

  // A new store for every call sign; the old one ends first (its last push, the event
  // link closed, the page entry removed). A layout effect, so that the first frame
  // already shows the store's screens.
  useLayoutEffect(() => {
    const surroundings = linksFor(callSign, appDeps(syncRef.current));
    const created = createPatientStore(callSign, { ...surroundings, ...depsRef.current });
    setStore(created);
    return () => {
      created.end();
      setStore((current) => (current === created ? null : current));
    };
  }, [callSign]);

  // Until the store of this call sign exists, nothing of the old one is shown.
  if (!store || store.owner !== callSign) return null;
  return <PatientContext.Provider value={store}>{children}</PatientContext.Provider>;
}

function membersOf(store: PatientStore): PatientStoreMembers {
  return {
    getPatient: store.getPatient,
    createBlankPatient: store.createBlankPatient,
    receivePatient: store.receivePatient,
    updatePatient: store.updatePatient,
    updatePatientSigns: store.updatePatientSigns,
    updatePatientNotes: store.updatePatientNotes,
    addVitalSignsEntry: store.addVitalSignsEntry,
    updateVital: store.updateVital,
    removeVital: store.removeVital,
    removePatient: store.removePatient,
    restorePatient: store.restorePatient,
    discardPatient: store.discardPatient,
    transportPatients: store.transportPatients,
    applyHandover: store.applyHandover,
    refreshHandovers: store.refreshHandovers,
    updateCallSign: store.updateCallSign,
    performUndo: store.performUndo,
    resetAll: store.resetAll,
    dismissLateChange: store.dismissLateChange,
  };
}

const noStore = {
  subscribe: () => () => {},
  getSnapshot: () => null,
};

export function usePatients(): Patients {
  const store = useContext(PatientContext);
  const snapshot = useSyncExternalStore(
    store?.subscribe ?? noStore.subscribe,
    store?.getSnapshot ?? noStore.getSnapshot,
  );
  const members = useMemo(() => (store ? membersOf(store) : null), [store]);
  const patients = useMemo(
    () => (snapshot && members ? { ...snapshot, ...members } : null),
    [snapshot, members],
  );
  if (!patients) throw new Error("usePatients must be used within a PatientProvider");
  return patients;
}

/**
 * The store's operations without its lists. A component that only changes cards (an
 * editor inside the card screen) uses this instead of `usePatients`, so that it is not
 * drawn again on every change of every card.
 */
export function usePatientActions(): PatientStoreMembers {
  const store = useContext(PatientContext);
  const members = useMemo(() => (store ? membersOf(store) : null), [store]);
  if (!members) throw new Error("usePatientActions must be used within a PatientProvider");
  return members;
}
