// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { MemoryRouter, Route, Routes, useNavigate } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LanguageProvider } from "../../i18n/LanguageProvider";
import { blankJournal } from "../../model/journal";
import { memoryStorage } from "../../platform/storage";
import { PatientProvider } from "../../store/PatientProvider";
import type { PatientStoreDeps, RemoteEntryScope } from "../../store/patientStore";
import { fakeTime } from "../../store/patientStoreFakes";
import { SyncProvider } from "../../sync/SyncProvider";
import { testDeviceSync } from "../../sync/syncTesting";
import { PatientScreen } from "./PatientScreen";

// Each section body counts how often it is drawn.
const drawn = vi.hoisted(() => ({ injuries: 0, vitals: 0, treatments: 0 }));
// Vitest moves vi.mock above the imports, so the counter comes from vi.hoisted to exist by the
// time these factories run. The section's frame is still drawn by the screen; just its body is
// replaced.
vi.mock("./InjuriesBlock", () => ({
  InjuriesBlock: () => {
    drawn.injuries += 1;
    return null;
  },
}));
vi.mock("./VitalSignsTable", () => ({
  VitalSignsTable: () => {
    drawn.vitals += 1;
    return null;
  },
}));
vi.mock("./TreatmentsBlock", () => ({
  TreatmentsBlock: () => {
    drawn.treatments += 1;
    return null;
  },
}));

/**
 * The seeded card and the route opened in renderTop must share this id, or the screen would find
 * no card.
 */
const CARD_ID = "2f1c8a8e-6d5b-4f0a-9c3e-7b1d2a4e5f60";

/**
 * Seeds the storage with saved state before the provider starts, so the cards arrive the way they
 * do after a reload. The key ends in ALFA and must match the call sign given to PatientProvider.
 * Storage is returned too, for tests that read what was saved.
 */
function storeWith(cards: Record<string, unknown>[]) {
  const time = fakeTime();
  const storage = memoryStorage({
    "zv-state::ALFA": JSON.stringify({
      active: cards,
      history: [],
      callSign: { value: "ALFA", type: "Förbandsplats", location: "", staffOnDutyCount: 0 },
    }),
  });
  // Clock, timers, storage and page events are all local to one test, so no state passes from one
  // test to the next, and the host link reports itself absent.
  const deps: Partial<PatientStoreDeps> = {
    clock: time.clock,
    timers: time.timers,
    storage,
    windowStorage: memoryStorage(),
    globalScope: {} as RemoteEntryScope,
    pageEvents: new EventTarget(),
    hostLink: { isPresent: () => false, setSyncCallSign: () => {} },
  };
  return { deps, storage };
}

/**
 * A journal without content; fields are spread last and so replace the blank values.
 */
function blank(fields: Record<string, unknown> = {}) {
  return {
    ...blankJournal({ id: CARD_ID, localPatientNumber: 1, arrivedAt: "2025-05-10T09:00:00.000Z" }),
    ...fields,
  };
}

/**
 * Leaves the card through the router, which unmounts PatientScreen while the provider and its
 * store live on. That is the moment at which a blank card is discarded.
 */
function GoHome() {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => navigate("/")}>
      home
    </button>
  );
}

/** Renders the card screen and waits for the whole card: it is drawn in two steps. */
async function renderCard(deps: Partial<PatientStoreDeps>) {
  // The save element belongs to the second drawing step, so its presence means the lower sections
  // are there to be queried.
  const view = renderTop(deps);
  await waitFor(() => expect(view.container.querySelector(".zv-patient__save")).not.toBeNull());
  return view;
}

/**
 * Returns straight after the first step, for the test that looks at it. StrictMode mounts effects,
 * cleans them up and mounts them again, which is what lets the blank-card test cover a double
 * mount.
 */
function renderTop(deps: Partial<PatientStoreDeps>) {
  return render(
    <StrictMode>
      <LanguageProvider storage={memoryStorage()}>
        <SyncProvider sync={testDeviceSync(fakeTime())}>
          <PatientProvider callSign="ALFA" deps={deps}>
            <MemoryRouter initialEntries={[`/patient/${CARD_ID}`]}>
              <Routes>
                <Route path="/" element={<p>home screen</p>} />
                <Route
                  path="/patient/:id"
                  element={
                    <>
                      <GoHome />
                      <PatientScreen />
                    </>
                  }
                />
              </Routes>
            </MemoryRouter>
          </PatientProvider>
        </SyncProvider>
      </LanguageProvider>
    </StrictMode>,
  );
}

/**
 * Reads the saved state and not the screen, so a check on it shows that a change was written.
 */
function storedActive(storage: ReturnType<typeof memoryStorage>) {
  return JSON.parse(storage.getItem("zv-state::ALFA") ?? "{}").active as { id: string; fullName: string }[];
}

describe("PatientScreen", () => {
  afterEach(cleanup);

  it("draws the top of the card first and the remaining sections after it, in order", async () => {
    const { deps } = storeWith([blank({ fullName: "A" })]);
    const { container } = renderTop(deps);
    // A function, because the document is queried anew at each call, before and after the second
    // step.
    const sections = () =>
      [...container.querySelectorAll("section[data-section]")].map((s) => s.getAttribute("data-section"));
    // Checked without waiting: sections 1 and 2 have to be there already, and the name filled in,
    // before the rest follows.
    expect(sections()).toEqual(["1", "2"]);
    expect(container.querySelector(".zv-patient__save")).toBeNull();
    expect((screen.getByLabelText("Namn") as HTMLInputElement).value).toBe("A");
    await waitFor(() => expect(container.querySelector(".zv-patient__save")).not.toBeNull());
    expect(sections()).toEqual(["1", "2", "3", "4", "5", "6", "7"]);
  });

  it("typing the name, the findings or the notes does not draw the injuries, vital signs and treatment again", async () => {
    const { deps, storage } = storeWith([blank({ fullName: "A" })]);
    await renderCard(deps);
    // A copy, since the mocks go on counting in the same object. The test compares with this and
    // not with fixed numbers, because StrictMode draws components twice.
    const before = { ...drawn };
    const name = screen.getByLabelText("Namn");
    for (const text of ["An", "Ann", "Anna"]) fireEvent.change(name, { target: { value: text } });
    fireEvent.change(screen.getByLabelText("Övriga fynd / symptom"), { target: { value: "Blek" } });
    fireEvent.change(screen.getByLabelText("Anteckningar"), { target: { value: "Plan" } });
    // Shows that the typing did reach the store, so the unchanged counters below cannot be due to
    // edits that were lost.
    expect(storedActive(storage)[0]?.fullName).toBe("Anna");
    expect(drawn).toEqual(before);
  });

  it("drops control characters from the card's fields as they are typed; the notes keep their lines", async () => {
    const { deps, storage } = storeWith([blank()]);
    await renderCard(deps);
    // The columns are label, journal field, typed text and expected text. The triage number is
    // also put in capitals, so "ab", a null character and "cd" become "ABCD"; the tab and the line
    // break vanish from the one-line fields but stay in the notes.
    const typed: [string, string, string, string][] = [
      ["Namn", "fullName", "Anna\u0000 Berg", "Anna Berg"],
      ["Triagekortnr", "triageCardNumber", "ab\u0000cd", "ABCD"],
      ["Personnummer", "personalIdentityNumber", "19900101\u001d1234", "199001011234"],
      ["Befattningsnr", "appointmentNumber", "B\t12\r", "B12"],
      ["Anteckningar", "notes", "Plan\u0000\n\tfas 2", "Plan\n\tfas 2"],
    ];
    // All the fields are typed before the first check, so the second loop also shows that a later
    // edit does not undo an earlier one.
    for (const [label, , text] of typed) {
      fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
    }
    const card = storedActive(storage)[0] as Record<string, unknown> | undefined;
    // The store and the input are both compared, as a field that kept its own raw text could
    // differ from what was saved.
    for (const [label, field, , kept] of typed) {
      expect(card?.[field], field).toBe(kept);
      expect((screen.getByLabelText(label) as HTMLInputElement).value, label).toBe(kept);
    }
  });

  it("shows a former owner's late change with what it changed until the medic acknowledges it", async () => {
    const { deps, storage } = storeWith([blank({ fullName: "Olle" })]);
    // The late change is added to the saved state before rendering, because the provider loads it
    // from there.
    const stored = JSON.parse(storage.getItem("zv-state::ALFA") ?? "{}");
    const before = blank({ fullName: "Olle", updatedAt: "2025-05-10T09:10:00.000Z" });
    // Differs from before in the notes and in updatedAt. One row is expected, "Anteckningar", so
    // the changed timestamp must not count as a change to show.
    const journal = { ...before, notes: "Morfin 10 mg", updatedAt: "2025-05-10T09:20:00.000Z" };
    stored.lateChanges = [{ patientId: CARD_ID, revisionId: "late-1", author: "BRAVO", journal, before }];
    storage.setItem("zv-state::ALFA", JSON.stringify(stored));
    await renderCard(deps);
    const notice = screen.getByRole("alert", { name: "Sen ändring från BRAVO" });
    expect(notice.textContent).toContain("BRAVO ändrade kortet");
    expect([...notice.querySelectorAll("dt")].map((dt) => dt.textContent)).toEqual(["Anteckningar"]);
    expect(notice.querySelector("dd")?.textContent).toBe("Morfin 10 mg");
    // The card itself is as this call sign holds it.
    expect((screen.getByLabelText("Anteckningar") as HTMLTextAreaElement).value).toBe("");
    fireEvent.click(screen.getByRole("button", { name: "Kvittera" }));
    expect(screen.queryByRole("alert", { name: "Sen ändring från BRAVO" })).toBeNull();
    // Once the last change is acknowledged the key is gone from the saved state, not left as an
    // empty list.
    expect(JSON.parse(storage.getItem("zv-state::ALFA") ?? "{}")).not.toHaveProperty("lateChanges");
  });

  it("keeps a blank card while it is shown, even when mounted twice, and discards it once left blank", async () => {
    const { deps, storage } = storeWith([blank()]);
    await renderCard(deps);
    // An empty async act lets waiting effects and promises finish, so a discard set off by the
    // double mount would have happened by now.
    await act(async () => {});
    expect(storedActive(storage).map((c) => c.id)).toEqual([CARD_ID]);

    fireEvent.click(screen.getByRole("button", { name: "home" }));
    // The discard may come after the unmount, so pending work is flushed before the storage is
    // read.
    await act(async () => {});
    expect(screen.getByText("home screen")).toBeTruthy();
    expect(storedActive(storage)).toEqual([]);
  });

  it("never discards a card that had content when it was opened, even when all of it is cleared", async () => {
    const { deps, storage } = storeWith([blank({ fullName: "Bo" })]);
    await renderCard(deps);
    // The card is now as empty as the one in the previous test; what differs is that it had a name
    // when it was opened, and that decides.
    fireEvent.change(screen.getByLabelText("Namn"), { target: { value: "" } });
    fireEvent.click(screen.getByRole("button", { name: "home" }));
    await act(async () => {});
    // The expected [""] says two things: the card is still there, and its name was saved as
    // cleared.
    expect(storedActive(storage).map((c) => c.fullName)).toEqual([""]);
  });
});
