// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LanguageProvider } from "../../i18n/LanguageProvider";
import { blankCard } from "../../model/cardFixtures";
import type { PatientJournal } from "../../model/journal";
import { memoryStorage } from "../../platform/storage";
import { SessionProvider } from "../../store/session";
import { NineLineDialog } from "./NineLineDialog";

// Removes the rendered dialog after each test; otherwise the next test would find two elements
// with the same test id.
afterEach(cleanup);

/**
 * The id is built from the number, so cards in one test need different numbers.
 */
function card(localPatientNumber: number, fields: Partial<PatientJournal>): PatientJournal {
  return blankCard({ id: `card-${localPatientNumber}`, localPatientNumber, ...fields });
}

/**
 * Renders the dialog with a stored session, which gives it the call sign DX811. `text` is a
 * function so that each call reads the request as it stands after the latest click or change.
 */
function open(patients: PatientJournal[]) {
  const storage = memoryStorage({ "zv-session": JSON.stringify({ callSign: "DX811" }) });
  const onClose = vi.fn();
  render(
    <LanguageProvider storage={storage}>
      <SessionProvider storage={storage}>
        <NineLineDialog patients={patients} onClose={onClose} />
      </SessionProvider>
    </LanguageProvider>,
  );
  return { onClose, text: () => screen.getByTestId("nine-line-text").textContent ?? "" };
}

/**
 * The lookahead rejects a further digit, so 1 would not also match a name starting with "Linje
 * 10".
 */
const line = (n: number) => screen.getByRole("group", { name: new RegExp(`^Linje ${n}(?!\\d)`) });

describe("NineLineDialog", () => {
  it("names the cards the counts leave out beside their lines", () => {
    open([
      card(1, { triage: "P1", category: "Friendly" }),
      card(2, { category: "Civilian" }),
      card(3, { triage: "P4" }),
      card(4, { triage: "P3", injuryMechanisms: ["CBRN"] }),
    ]);
    expect(within(line(3)).getByText("Prio ej satt, räknas inte i begäran: patient 2")).toBeTruthy();
    expect(within(line(3)).getByText("Avlidna räknas inte: patient 3")).toBeTruthy();
    expect(within(line(8)).getByText("Kategori okänd eller ej satt: patient 4")).toBeTruthy();
    expect(within(line(9)).getByText("CBRN-skademekanism: patient 4 — välj C, B, R eller N")).toBeTruthy();
  });

  it("counts in lines 3, 5 and 8 and in its subtitle the same patients", () => {
    const { text } = open([
      card(1, { triage: "P4" }),
      card(2, { category: "Friendly" }),
      card(3, { triage: "P2", category: "Friendly", ageYears: 17 }),
      card(4, { triage: "P1", category: "Enemy" }),
      card(5, { triage: "P3", category: "Unknown" }),
    ]);
    expect(
      screen.getByText("Räknar 3 av 5 valda · utelämnar patient 1 (avliden), patient 2 (prio ej satt)"),
    ).toBeTruthy();
    expect(text()).toContain("Linje 3: 1 A, 1 C, 1 D");
    expect(text()).toContain("Linje 5: 2 L, 1 A");
    expect(text()).toContain("Linje 8: 1 E, 1 F, 1 okänd");
  });

  it("turns the medic's choices into the text: one letter of security, several of equipment", () => {
    const { text } = open([card(1, { triage: "P2" })]);
    expect(within(line(2)).getByRole("textbox", { name: "Anropssignal" })).toHaveProperty("value", "DX811");
    fireEvent.click(within(line(6)).getByRole("button", { name: /^N / }));
    fireEvent.click(within(line(6)).getByRole("button", { name: /^E / }));
    fireEvent.click(within(line(4)).getByRole("button", { name: /^B / }));
    fireEvent.click(within(line(4)).getByRole("button", { name: /^D / }));
    fireEvent.change(within(line(3)).getByRole("textbox", { name: "B Akut kirurgisk" }), {
      target: { value: "2x" },
    });
    expect(text()).toContain("Linje 3: 2 B, 1 C");
    expect(text()).toContain("Linje 4: B, D");
    expect(text()).toContain("Linje 6: E");
    // Pressed again, a single choice is taken back.
    fireEvent.click(within(line(6)).getByRole("button", { name: /^E / }));
    expect(text()).toContain("Linje 6: ej angivet");
  });

  // The key is fired on the document itself, so closing must not depend on which element has
  // focus.
  it("closes on Escape", () => {
    const { onClose } = open([card(1, { triage: "P1" })]);
    fireEvent.keyDown(document, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
