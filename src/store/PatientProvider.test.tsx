// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it } from "vitest";
import { memoryStorage } from "../platform/storage";
import { SyncProvider } from "../sync/SyncProvider";
import { testDeviceSync } from "../sync/syncTesting";
import { PatientProvider, usePatients } from "./PatientProvider";
import type { PatientStoreDeps, RemoteEntryScope } from "./patientStore";
import { fakeTime } from "./patientStoreFakes";

/**
 * Puts the current call sign and the number of active cards into one text, such as ALFA:1, and
 * adds a card on each click, so a test can tell both which store is in use and what it holds.
 */
function Probe() {
  const { callSign, active, createBlankPatient } = usePatients();
  return (
    <button type="button" onClick={() => createBlankPatient()}>
      {callSign.value}:{active.length}
    </button>
  );
}

/**
 * Returns the scope, the told call signs and the storage beside the deps, so that effects outside
 * React can be checked after a change or an unmount.
 */
function testDeps() {
  const time = fakeTime();
  const scope: RemoteEntryScope = {};
  const told: string[] = [];
  const storage = memoryStorage();
  const deps: Partial<PatientStoreDeps> = {
    clock: time.clock,
    timers: time.timers,
    storage,
    windowStorage: memoryStorage(),
    globalScope: scope,
    pageEvents: new EventTarget(),
    hostLink: { isPresent: () => true, setSyncCallSign: (c) => told.push(c) },
  };
  return { deps, scope, told, storage };
}

describe("PatientProvider", () => {
  it("refuses usePatients outside a provider", () => {
    // React reports an error thrown while rendering through console.error. It is muted for this
    // case and put back in finally, so a failed expectation does not leave later tests silent.
    const quiet = console.error;
    console.error = () => {};
    try {
      expect(() => render(<Probe />)).toThrow("usePatients must be used within a PatientProvider");
    } finally {
      console.error = quiet;
    }
  });

  it("gives each call sign its own store and ends the old one on a change and on unmount", () => {
    const { deps, scope, told, storage } = testDeps();
    const sync = testDeviceSync(fakeTime());
    // StrictMode runs effects, cleans them up and runs them again on mount in development, so the
    // provider also has to work after an early cleanup.
    const view = render(
      <StrictMode>
        <SyncProvider sync={sync}>
          <PatientProvider callSign="ALFA" deps={deps}>
            <Probe />
          </PatientProvider>
        </SyncProvider>
      </StrictMode>,
    );
    act(() => screen.getByRole("button").click());
    expect(screen.getByRole("button").textContent).toBe("ALFA:1");
    // Kept to compare by identity: after the change a function must still be there, but not this
    // one.
    const alfaEntry = scope.__zvRemoteRevision;
    expect(typeof alfaEntry).toBe("function");

    // Only callSign differs from the first render, so React updates the mounted provider rather
    // than building a new tree.
    view.rerender(
      <StrictMode>
        <SyncProvider sync={sync}>
          <PatientProvider callSign="BRAVO" deps={deps}>
            <Probe />
          </PatientProvider>
        </SyncProvider>
      </StrictMode>,
    );
    expect(screen.getByRole("button").textContent).toBe("BRAVO:0");
    expect(scope.__zvRemoteRevision).not.toBe(alfaEntry);
    expect(told.at(-1)).toBe("BRAVO");
    // ALFA's card stays saved under its own key after the switch. If that key were missing, the
    // fallback object would have no active list and the check would fail.
    expect(JSON.parse(storage.getItem("zv-state::ALFA") ?? "{}").active).toHaveLength(1);

    view.unmount();
    expect(scope.__zvRemoteRevision).toBeUndefined();
    // Looks at the last call only, so repeated calls under StrictMode do not matter; the unmount
    // has to end with an empty call sign.
    expect(told.at(-1)).toBe("");
  });
});
