// Test helper: renders a piece of the app as ALFA's device shows it, inside the language
// provider and a card store of its own on fake time and throw-away storage.
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { LanguageProvider } from "../i18n/LanguageProvider";
import { memoryStorage } from "../platform/storage";
import { PatientProvider } from "../store/PatientProvider";
import type { PatientStoreDeps } from "../store/patientStore";
import { fakeTime } from "../store/patientStoreFakes";

type FakeTime = ReturnType<typeof fakeTime>;

/** `moreDeps` adds to or replaces the store's services; it gets the fake time the store runs on. */
export function renderWithCardStore(
  ui: ReactElement,
  moreDeps: (time: FakeTime) => Partial<PatientStoreDeps> = () => ({}),
) {
  const time = fakeTime();
  const result = render(
    <LanguageProvider storage={memoryStorage()}>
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
    </LanguageProvider>,
  );
  return { ...result, time };
}
