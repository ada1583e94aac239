// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { LanguageProvider } from "../../i18n/LanguageProvider";
import type { Injury, PatientJournal, Treatment } from "../../model/journal";
import { memoryStorage } from "../../platform/storage";
import { PatientProvider, usePatients } from "../../store/PatientProvider";
import type { PatientStoreDeps } from "../../store/patientStore";
import { fakeTime } from "../../store/patientStoreFakes";
import { SyncProvider } from "../../sync/SyncProvider";
import { testDeviceSync } from "../../sync/syncTesting";
import { InjuriesBlock } from "./InjuriesBlock";

// The tests query the whole document, so a tree left mounted would make names match twice in the
// next test.
afterEach(cleanup);

/**
 * Builds new storage, events and time at each call, so no card from one test turns up in the next.
 * The host link reports itself absent.
 */
function deps(): Partial<PatientStoreDeps> {
  // The store's clock and timers come from the same fake, so they share one idea of time.
  const time = fakeTime();
  return {
    clock: time.clock,
    timers: time.timers,
    storage: memoryStorage(),
    windowStorage: memoryStorage(),
    globalScope: {},
    pageEvents: new EventTarget(),
    hostLink: { isPresent: () => false, setSyncCallSign: () => {} },
  };
}

/**
 * The card as last drawn by Harness. It lets a test check what was stored, beyond what the block
 * shows.
 */
let latest: PatientJournal | undefined;

/** Registers one card with the given injuries and treatments and shows its injuries block. */
function Harness({ injuries, treatments, editable }: Setup & { editable: boolean }) {
  const { active, createBlankPatient, updatePatient } = usePatients();
  const card = active[0];
  if (!card) {
    // Creating the card changes the provider's state, which React does not allow while another
    // component is being drawn. The microtask puts it off until the drawing is done; the store's
    // change then draws Harness again, this time with a card.
    queueMicrotask(() => {
      const created = createBlankPatient();
      updatePatient(created.id, { injuries, treatments });
    });
    return null;
  }
  // Set at each drawing, so after an awaited user action it holds the journal with that action's
  // change.
  latest = card;
  return <InjuriesBlock patient={card} editable={editable} />;
}

/**
 * Both lists are required here, while show takes a Partial and fills in empty lists, so a test
 * names just what it needs.
 */
interface Setup {
  injuries: Injury[];
  treatments: Treatment[];
}

async function show(setup: Partial<Setup>, editable: boolean) {
  // Cleared first, so that a card from an earlier test cannot satisfy an assertion if this one
  // fails to appear.
  latest = undefined;
  render(
    <LanguageProvider storage={memoryStorage()}>
      <SyncProvider sync={testDeviceSync(fakeTime())}>
        <PatientProvider callSign="TEST1" deps={deps()}>
          <Harness injuries={setup.injuries ?? []} treatments={setup.treatments ?? []} editable={editable} />
        </PatientProvider>
      </SyncProvider>
    </LanguageProvider>,
  );
  // Lets the microtask in Harness run and its updates be drawn. Without it the queries would meet
  // an empty tree, as the first drawing returns null.
  await act(async () => {});
}

/**
 * An injury with all its place fields set, in contrast to the ones with only an id, which bring
 * out the fallback texts for type and region.
 */
const placed: Injury = { id: "inj-1", side: "Front", x: 0.5, y: 0.25, region: "Chest", type: "Gunshot" };

describe("InjuriesBlock", () => {
  it("read-only: no hint, no add button, inert dots and plain chips", async () => {
    await show({ injuries: [placed, { id: "inj-2" }] }, false);
    expect(screen.queryByText(/Tryck på kroppen/)).toBeNull();
    // Covers dots and chips at once: if either were still a button on a read-only card, this query
    // would find it.
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.getByText("Skottskada")).toBeTruthy();
    expect(screen.getByText("Skada")).toBeTruthy(); // the fallback name
    expect(screen.getByText("Ospecificerad")).toBeTruthy();
  });

  it("an editable chip is named by what it shows first, then by what it does", async () => {
    await show(
      { injuries: [placed, { id: "inj-2" }, { id: "inj-3", type: "Other", description: "Bett" }] },
      true,
    );
    const chips = [...document.querySelectorAll(".zv-injuries__list .zv-injuries__chip")];
    // The leading number is the injury's place in the list, counted from 1, not part of its id.
    // The third has the type Other, so its own description, Bett, stands where the others have a
    // type name.
    expect(chips.map((chip) => chip.getAttribute("aria-label"))).toEqual([
      "1 Skottskada Bröstkorg, ändra skada",
      "2 Skada Ospecificerad, ändra skada",
      "3 Bett Ospecificerad, ändra skada",
    ]);
    // What the chip shows, its number and its text, leads the name.
    for (const chip of chips) {
      const number = chip.querySelector(".zv-injuries__number")?.textContent;
      const text = chip.querySelector(".zv-injuries__text")?.textContent;
      expect(chip.getAttribute("aria-label")?.startsWith(`${number} ${text}`)).toBe(true);
    }
  });

  it("read-only without injuries shows only the empty text", async () => {
    await show({}, false);
    // Compares the full text, so the hint for editable cards would make it fail if it were
    // appended here.
    expect(document.querySelector(".zv-injuries__empty")?.textContent).toBe("Inga registrerade skador.");
  });

  it("editable without injuries adds the hint to the empty text", async () => {
    await show({}, true);
    expect(document.querySelector(".zv-injuries__empty")?.textContent).toBe(
      "Inga registrerade skador. Tryck på kroppen ovan eller lägg till nedan.",
    );
  });

  it("removes an injury right after its other-injury text was typed", async () => {
    const user = userEvent.setup();
    await show({}, true);
    // Adds an injury without a body part and leaves its editor open, so the text field can be
    // typed in straight away.
    await user.click(screen.getByRole("button", { name: "Skada utan kroppsdel" }));
    await user.type(screen.getByPlaceholderText("Annan skada …"), "Bett");
    // Typing a free text is enough to give the injury the type Other; no type button was pressed.
    expect(latest?.injuries).toMatchObject([{ type: "Other", description: "Bett" }]);
    // Leaving the text for Remove must not close the editor before Remove acts.
    await user.click(screen.getByRole("button", { name: "Ta bort" }));
    expect(latest?.injuries).toEqual([]);
  });

  it("closes the editor when the other-injury text is left for somewhere outside", async () => {
    const user = userEvent.setup();
    await show({ injuries: [{ id: "inj-1" }] }, true);
    await user.click(screen.getByRole("button", { name: "1 Skada Ospecificerad, ändra skada" }));
    await user.type(screen.getByPlaceholderText("Annan skada …"), "Bett");
    // Moves focus out of the text field to something outside the editor. This is the case that
    // closes it, whereas a click on the editor's own Remove button must not.
    await user.click(document.body);
    expect(screen.queryByPlaceholderText("Annan skada …")).toBeNull();
    expect(screen.getByRole("button", { name: "1 Bett Ospecificerad, ändra skada" })).toBeTruthy();
  });

  it("choosing a catalogue type clears the other text and closes the editor", async () => {
    const user = userEvent.setup();
    await show({ injuries: [{ id: "inj-1", type: "Other", description: "Bett" }] }, true);
    await user.click(screen.getByRole("button", { name: "1 Bett Ospecificerad, ändra skada" }));
    // The injury starts with the type Other, so no catalogue type may look chosen although a text
    // is filled in.
    expect(screen.getByRole("button", { name: "Krosskada" }).getAttribute("aria-pressed")).toBe("false");
    await user.click(screen.getByRole("button", { name: "Krosskada" }));
    // The old description must be gone along with the type. toEqual treats a key that is undefined
    // like a missing one, so either way of clearing it passes.
    expect(latest?.injuries).toEqual([{ id: "inj-1", type: "Crush" }]);
    // The Klar button belongs to the open editor, so its absence shows that the editor has closed.
    expect(screen.queryByRole("button", { name: "Klar" })).toBeNull();
  });

  it("emptying the other text leaves the injury without a type and the editor open", async () => {
    const user = userEvent.setup();
    await show({ injuries: [{ id: "inj-1", type: "Other", description: "B" }] }, true);
    await user.click(screen.getByRole("button", { name: "1 B Ospecificerad, ändra skada" }));
    await user.clear(screen.getByPlaceholderText("Annan skada …"));
    await user.click(document.body);
    // Type and description go together: clearing the single letter B removes both and leaves the
    // bare id, not an injury of type Other without a text.
    expect(latest?.injuries).toEqual([{ id: "inj-1" }]);
    // The same click outside closes the editor when a text has been typed. With the text emptied
    // it stays open, so a type can still be chosen.
    expect(screen.getByRole("button", { name: "Klar" })).toBeTruthy();
  });
});
