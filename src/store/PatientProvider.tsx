// The React side of the patient store: one store per call sign, exposed to the screens
// through `usePatients`. All rules live in patientStore.ts; this file only creates,
// ends and subscribes.

import {
  createContext,
  type ReactNode,
  use,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { DEMO_CALL_SIGN, demoUnitOnce, linksFor } from "../demo/demoPolicy";
import { systemClock } from "../model/clock";
import type { StoreState } from "../model/journal";
import { windowStorage } from "../platform/storage";
import {
  createPatientStore,
  type PatientStore,
  type PatientStoreDeps,
  type PatientStoreMembers,
  type PatientStoreSnapshot,
  type RemoteEntryScope,
} from "./patientStore";
import { type StoreSync, useStoreSync } from "./storeSync";

/** Everything a screen reads from and does with the store. */
export type Patients = PatientStoreSnapshot & PatientStoreMembers;

const PatientContext = createContext<PatientStore | null>(null);

// The demonstration unit's times count back from the moment the app started, and its
// random vital series are drawn once per start. Its cards are a chunk of their own, fetched
// only when TEST logs in (the offline worker precaches it like every other chunk).
const appStartedAt = systemClock.now();
let demoUnitOfThisStart: (() => StoreState) | undefined;
function loadDemoUnit(): Promise<void> {
  return import("../demo/demoUnit").then((module) => {
    demoUnitOfThisStart ??= demoUnitOnce(module.buildDemoUnit, appStartedAt);
  });
}
function demoUnit(): StoreState {
  if (!demoUnitOfThisStart) throw new Error("The demonstration unit is asked for before it is loaded.");
  return demoUnitOfThisStart();
}

/** The store's surroundings in the running app: those of the device's sync, and its bridge, ledger and stream. */
function appDeps(sync: StoreSync): PatientStoreDeps {
  return {
    ...sync.surroundings,
    windowStorage,
    ledger: sync.ledger,
    bridge: sync.bridge,
    hostLink: sync.hostLink,
    startEventStream: sync.startEventStream,
    // visibilitychange is fired at the document and bubbles to the window, where the
    // bridge also announces zv-server-connected.
    pageEvents: window,
    globalScope: window as unknown as RemoteEntryScope,
    demoUnit,
    logger: console,
  };
}

// The page's first store, made in a task of its own before the first commit: reading and
// checking the stored cards is the longest part of a start, and in the same task as the first
// render and commit it held the page for one long task. The render waits for it (there is no
// boundary above, so the page keeps what it shows meanwhile), and the first frame still shows
// the store's screens. Only the first start of the page, without test surroundings, and not
// TEST, whose cards are fetched first; every later store is made in the layout effect below.
interface FirstStore {
  callSign: string;
  ready: Promise<void>;
  store?: PatientStore;
}
let firstStore: FirstStore | undefined;

/**
 * Runs `work` in a task of its own. A message to itself, not a timer: the start of the app must
 * not wait on the page's timers (a page whose clock stands still, as under a test's fake clock,
 * would never show the app).
 */
function inNextTask(work: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    work();
  };
  channel.port2.postMessage(null);
}
let firstStartOver = false;

function firstStoreFor(callSign: string, make: () => PatientStore): FirstStore {
  if (firstStore?.callSign === callSign) return firstStore;
  // One made for a call sign whose screens never came up is not left running.
  firstStore?.store?.end();
  const entry: FirstStore = { callSign, ready: Promise.resolve() };
  entry.ready = new Promise<void>((resolve) => {
    inNextTask(() => {
      // A store that cannot be made here is made again, and fails where it always did, in the effect.
      try {
        if (firstStore === entry && !firstStartOver) entry.store = make();
      } catch {
        entry.store = undefined;
      } finally {
        resolve();
      }
    });
  });
  firstStore = entry;
  return entry;
}

/** The first store, handed over once to the provider that shows it; it ends that store. */
function claimFirstStore(callSign: string): PatientStore | undefined {
  const entry = firstStore;
  firstStartOver = true;
  firstStore = undefined;
  if (entry?.callSign === callSign) return entry.store;
  entry?.store?.end();
  return undefined;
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
  const sync = useStoreSync();
  const syncRef = useRef(sync);
  syncRef.current = sync;

  let first: PatientStore | undefined;
  if (!store && !firstStartOver && !deps && callSign !== DEMO_CALL_SIGN) {
    const entry = firstStoreFor(callSign, () =>
      createPatientStore(callSign, linksFor(callSign, appDeps(syncRef.current))),
    );
    use(entry.ready);
    first = entry.store;
  }

  // A new store for every call sign; the old one ends first (its last push, the event
  // link closed, the page entry removed). A layout effect, so that the first frame
  // already shows the store's screens.
  useLayoutEffect(() => {
    let created: PatientStore | undefined;
    let ended = false;
    const create = () => {
      if (ended) return;
      const prepared = claimFirstStore(callSign);
      if (prepared) {
        created = prepared;
        setStore(created);
        return;
      }
      const surroundings = linksFor(callSign, appDeps(syncRef.current));
      created = createPatientStore(callSign, { ...surroundings, ...depsRef.current });
      setStore(created);
    };
    // TEST waits for its cards to arrive; every other call sign starts in this frame.
    const needsDemoUnit = callSign === DEMO_CALL_SIGN && !demoUnitOfThisStart && !depsRef.current?.demoUnit;
    if (needsDemoUnit) {
      loadDemoUnit().then(create, (error: unknown) => {
        console.error("The demonstration unit did not load.", error);
      });
    } else {
      create();
    }
    return () => {
      ended = true;
      if (!created) return;
      const ending = created;
      ending.end();
      setStore((current) => (current === ending ? null : current));
    };
  }, [callSign]);

  // Until the store of this call sign exists, nothing of the old one is shown.
  const shown = store ?? first ?? null;
  if (!shown || shown.owner !== callSign) return null;
  return <PatientContext.Provider value={shown}>{children}</PatientContext.Provider>;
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
