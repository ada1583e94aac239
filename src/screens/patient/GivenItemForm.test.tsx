// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LanguageProvider } from "../../i18n/LanguageProvider";
import type { Clock } from "../../model/clock";
import type { GivenItemValues } from "../../model/medications";
import { memoryStorage } from "../../platform/storage";
import { renderInSwedish } from "../../ui/controls/testing";
import { GivenItemForm } from "./GivenItemForm";
import { FLUID_SETUP, type GivenItemsSetup, MEDICATION_SETUP } from "./givenItemsSetup";

/**
 * The one instant the tests are built on. It carries a Z and so names the same moment in whatever
 * time zone the tests run.
 */
const OPENED = Date.parse("2025-05-10T08:00:00.000Z"); // 10th, 10:00 local
/**
 * Mutable, so a test can move time on after the form has mounted: clock reads it afresh on each
 * call. A test that changes it relies on afterEach setting it back to OPENED.
 */
let now = OPENED;
const clock: Clock = { now: () => now };

afterEach(() => {
  cleanup();
  now = OPENED;
});

/**
 * Mounts the form in Swedish unless another mount is given, and returns the spy for onSave,
 * through which the tests see what would be stored. Nothing unmounts the form after a save, since
 * the form leaves that to its parent.
 */
function open(setup: GivenItemsSetup, mount = renderInSwedish) {
  const onSave = vi.fn<(values: GivenItemValues) => void>();
  mount(<GivenItemForm setup={setup} clock={clock} onSave={onSave} onCancel={() => {}} />);
  return onSave;
}

/**
 * Looks the button up at each call, so an assertion after a click reads the state of that moment
 * and not an element kept from an earlier drawing.
 */
const save = () => screen.getByRole("button", { name: "Spara" }) as HTMLButtonElement;
const unit = () => screen.getByRole("combobox", { name: "Enhet" }) as HTMLSelectElement;

describe("GivenItemForm", () => {
  it("cannot save without a name: no chip, or the other chip with only spaces", async () => {
    const user = userEvent.setup();
    open(MEDICATION_SETUP);
    expect(save().disabled).toBe(true);
    await user.click(screen.getByRole("button", { name: "Annat…" }));
    expect(document.activeElement).toBe(screen.getByPlaceholderText("Läkemedel"));
    // The draft's name must come out as empty for text of spaces alone, because the form compares
    // it with the empty string to disable the button.
    await user.keyboard("   ");
    expect(save().disabled).toBe(true);
    await user.keyboard(" Paracetamol ");
    expect(save().disabled).toBe(false);
  });

  it("takes the preset's unit, and keeps the unit when the other chip is chosen", async () => {
    const user = userEvent.setup();
    open(MEDICATION_SETUP);
    expect(unit().value).toBe("");
    await user.click(screen.getByRole("button", { name: "TXA" }));
    expect(unit().value).toBe("Gram");
    // The other chip brings no unit of its own, so the Gram set by TXA stays and is not reset to
    // the empty choice the form opened with.
    await user.click(screen.getByRole("button", { name: "Annat…" }));
    expect(unit().value).toBe("Gram");
  });

  it("hands over the preset, amount, unit, route, interval and giver with the time the form opened", async () => {
    const user = userEvent.setup();
    const onSave = open(MEDICATION_SETUP);
    await user.click(screen.getByRole("button", { name: "Ketamin" }));
    // A decimal comma is accepted: 12,5 is handed over as the number 12.5.
    await user.type(screen.getByRole("textbox", { name: "Dos" }), "12,5");
    await user.selectOptions(screen.getByRole("combobox", { name: "Väg" }), "Intramuscular");
    // The letter is dropped and the digits left are read as minutes: 2h40 gives 240, not the 160
    // minutes of two hours and forty.
    await user.type(screen.getByLabelText("Nästa (min)"), "2h40");
    await user.type(screen.getByLabelText("Given av"), " Eva ");
    // The expected administeredAt is still 08:00 and not 08:05, so the time must be taken when the
    // form opens and not when it is saved. The spaces around the giver's name are expected to
    // survive as typed.
    now = OPENED + 5 * 60_000; // saved five minutes later
    await user.click(save());
    expect(onSave).toHaveBeenCalledWith({
      name: "Ketamin",
      amount: 12.5,
      unit: "Milligram",
      route: "Intramuscular",
      intervalMinutes: 240,
      administeredAt: "2025-05-10T08:00:00.000Z",
      administeredBy: " Eva ",
    });
  });

  it("asks for the blood bag only for the whole-blood preset, and starts fluids in millilitres", async () => {
    const user = userEvent.setup();
    const onSave = open(FLUID_SETUP);
    expect(unit().value).toBe("Milliliter");
    // The options show short labels while their values are the stored unit names, so ml on screen
    // corresponds to Milliliter in the saved values.
    expect([...unit().options].map((o) => o.textContent)).toEqual(["ml", "l"]);
    expect(screen.queryByLabelText("Nästa (min)")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Plasma" }));
    expect(screen.queryByLabelText("Blodpåsens kod")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Helblod" }));
    await user.type(screen.getByLabelText("Blodpåsens kod"), "AB-1");
    await user.click(save());
    expect(onSave.mock.calls[0]?.[0]).toMatchObject({
      name: "Helblod",
      bloodBagId: "AB-1",
      unit: "Milliliter",
    });
  });

  it("names a preset in the language in use", async () => {
    const storage = memoryStorage();
    // Set before mounting, so that the provider finds English as the stored language when it
    // starts.
    storage.setItem("zv-lang", "en");
    const inEnglish = (ui: ReactElement) =>
      render(<LanguageProvider storage={storage}>{ui}</LanguageProvider>);
    const onSave = open(FLUID_SETUP, inEnglish);
    fireEvent.click(screen.getByRole("button", { name: "Ringer's acetate" }));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(onSave.mock.calls[0]?.[0]).toMatchObject({ name: "Ringer's acetate" });
    // expect.anything() matches neither null nor undefined, so this passes both when the key is
    // left out and when it is present but undefined.
    expect(onSave.mock.calls[0]?.[0]).not.toHaveProperty("bloodBagId", expect.anything());
  });
});
