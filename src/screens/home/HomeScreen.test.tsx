// @vitest-environment jsdom
// The home list's rows are drawn again only when their own props change; these check that a
// row still follows its own card and that the one function shared by all rows acts on the
// row pressed.
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useParams } from "react-router";
import { afterEach, describe, expect, it } from "vitest";
import { LanguageProvider } from "../../i18n/LanguageProvider";
import { blankJournal } from "../../model/journal";
import { memoryStorage } from "../../platform/storage";
import { PatientProvider, usePatients } from "../../store/PatientProvider";
import type { PatientStoreDeps, RemoteEntryScope } from "../../store/patientStore";
import { fakeTime } from "../../store/patientStoreFakes";
import { SyncProvider } from "../../sync/SyncProvider";
import { testDeviceSync } from "../../sync/syncTesting";
import { HomeScreen } from "./HomeScreen";

// Unmounts the screen after each test; otherwise rows left from an earlier one would make the
// lookups by name find two matches.
afterEach(cleanup);

/**
 * The order matters: the first id becomes Anna Berg and the second Bo Ek in deps, and the tests
 * pick cards by index.
 */
const IDS = ["2f1c8a8e-6d5b-4f0a-9c3e-7b1d2a4e5f61", "2f1c8a8e-6d5b-4f0a-9c3e-7b1d2a4e5f62"];

/**
 * Builds fresh in-memory storage on each call, so a rename in one test does not reach the next.
 * The storage key ends in the same call sign that renderHome gives the provider, so the two must
 * be changed together.
 */
function deps(): Partial<PatientStoreDeps> {
  const time = fakeTime();
  const cards = IDS.map((id, i) => ({
    ...blankJournal({ id, localPatientNumber: i + 1, arrivedAt: "2025-05-10T09:00:00.000Z" }),
    fullName: i === 0 ? "Anna Berg" : "Bo Ek",
  }));
  return {
    clock: time.clock,
    timers: time.timers,
    storage: memoryStorage({
      "zv-state::ALFA": JSON.stringify({
        active: cards,
        history: [],
        callSign: { value: "ALFA", type: "Förbandsplats", location: "", staffOnDutyCount: 0 },
      }),
    }),
    windowStorage: memoryStorage(),
    globalScope: {} as RemoteEntryScope,
    pageEvents: new EventTarget(),
    hostLink: { isPresent: () => false, setSyncCallSign: () => {} },
  };
}

/**
 * Lets a test change a card from outside the component tree. Renamer fills it in when it renders,
 * so it is usable only after renderHome, and calls belong inside act so that the redraw is done
 * before the checks.
 */
let rename: ((id: string, fullName: string) => void) | undefined;
function Renamer() {
  const { updatePatient } = usePatients();
  rename = (id, fullName) => updatePatient(id, { fullName });
  return null;
}

/**
 * Prints the id taken from the route, so a test can tell which card was opened without the real
 * patient screen.
 */
function OpenedCard() {
  const { id } = useParams();
  return <p>card {id}</p>;
}

/**
 * Renamer sits beside the routes and not within one, so it stays mounted whichever page is shown.
 */
function renderHome() {
  render(
    <LanguageProvider storage={memoryStorage()}>
      <SyncProvider sync={testDeviceSync(fakeTime())}>
        <PatientProvider callSign="ALFA" deps={deps()}>
          <MemoryRouter>
            <Renamer />
            <Routes>
              <Route path="/" element={<HomeScreen />} />
              <Route path="/patient/:id" element={<OpenedCard />} />
            </Routes>
          </MemoryRouter>
        </PatientProvider>
      </SyncProvider>
    </LanguageProvider>,
  );
}

/**
 * Matches the whole text, so "Bo Ek" does not find "Bo Ekström", then climbs to the button around
 * it. It looks the row up afresh on each call and throws if the name is missing or appears twice.
 */
const rowNamed = (name: string) => screen.getByText(name).closest("button") as HTMLElement;

describe("home list rows", () => {
  it("a row shows its own card's change, the other rows keep theirs", () => {
    renderHome();
    act(() => rename?.(IDS[1] as string, "Bo Ekström"));
    expect(screen.getByText("Bo Ekström")).toBeTruthy();
    expect(screen.queryByText("Bo Ek")).toBeNull();
    expect(screen.getByText("Anna Berg")).toBeTruthy();
    // The first row was not part of the earlier rename; it must still follow its own card
    // afterwards, and the second must keep its new name.
    act(() => rename?.(IDS[0] as string, "Anna Lind"));
    expect(screen.getByText("Anna Lind")).toBeTruthy();
    expect(screen.getByText("Bo Ekström")).toBeTruthy();
  });

  it("pressing a row opens that row's card", () => {
    renderHome();
    fireEvent.click(rowNamed("Bo Ek"));
    expect(screen.getByText(`card ${IDS[1]}`)).toBeTruthy();
  });

  it("while selecting, each row pressed toggles its own card only", () => {
    renderHome();
    // Turns selecting on, after which a press toggles a row instead of opening its card.
    fireEvent.click(screen.getByRole("button", { name: "Avtransport" }));
    fireEvent.click(rowNamed("Bo Ek"));
    expect(rowNamed("Bo Ek").getAttribute("aria-pressed")).toBe("true");
    expect(rowNamed("Anna Berg").getAttribute("aria-pressed")).toBe("false");
    // The selection goes from Bo to Bo and Anna, then to Anna alone. A toggle that worked from an
    // outdated selection would lose Anna at the last press.
    fireEvent.click(rowNamed("Anna Berg"));
    fireEvent.click(rowNamed("Bo Ek"));
    expect(rowNamed("Bo Ek").getAttribute("aria-pressed")).toBe("false");
    expect(within(rowNamed("Anna Berg")).getByText("Anna Berg")).toBeTruthy();
    expect(rowNamed("Anna Berg").getAttribute("aria-pressed")).toBe("true");
  });
});
