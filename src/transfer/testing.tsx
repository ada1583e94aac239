// Test helper: renders a piece of the app as ALFA's device shows it, inside the language
// provider, the device's sync parts and a card store of its own on fake time and throw-away storage.
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { LanguageProvider } from "../i18n/LanguageProvider";
import { memoryStorage } from "../platform/storage";
import { PatientProvider } from "../store/PatientProvider";
import type { PatientStoreDeps } from "../store/patientStore";
import { fakeTime } from "../store/patientStoreFakes";
import type { DeviceSync } from "../sync/deviceSync";
import { SyncProvider } from "../sync/SyncProvider";
import { testDeviceSync } from "../sync/syncTesting";

type FakeTime = ReturnType<typeof fakeTime>;

/**
 * `moreDeps` adds to or replaces the store's services, `syncParts` the sync parts the screens
 * get from `useSync`; both get the fake time the store runs on.
 */
export function renderWithCardStore(
  ui: ReactElement,
  moreDeps: (time: FakeTime) => Partial<PatientStoreDeps> = () => ({}),
  syncParts: (time: FakeTime) => Partial<DeviceSync> = () => ({}),
) {
  const time = fakeTime();
  const result = render(
    <LanguageProvider storage={memoryStorage()}>
      <SyncProvider sync={testDeviceSync(time, syncParts(time))}>
        <PatientProvider
          callSign="ALFA"
          deps={{
            clock: time.clock,
            timers: time.timers,
            storage: memoryStorage(),
            windowStorage: memoryStorage(),
            ...moreDeps(time),
          }}
        >
          {ui}
        </PatientProvider>
      </SyncProvider>
    </LanguageProvider>,
  );
  return { ...result, time };
}
