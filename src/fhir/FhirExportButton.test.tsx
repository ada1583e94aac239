// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { blankJournal } from "../model/journal";
import { memoryStorage } from "../platform/storage";
import { SessionProvider } from "../store/session";
import { renderInSwedish } from "../ui/controls/testing";
import { FhirExportButton } from "./FhirExportButton";
import * as download from "./fhirDownload";

const card = blankJournal({
  id: "0f8e2f0e-7d36-4c8a-9a55-3a0b5d1e2c44",
  localPatientNumber: 1,
  arrivedAt: "2026-12-22T10:00:00.000Z",
});

/**
 * The session is written to the storage before the provider renders, so the button starts out
 * logged in as BRAVO 2. The first test expects that same call sign in the export options.
 */
function renderButton() {
  const storage = memoryStorage();
  storage.setItem("zv-session", JSON.stringify({ callSign: "BRAVO 2" }));
  renderInSwedish(
    <SessionProvider storage={storage}>
      <FhirExportButton patient={card} />
    </SessionProvider>,
  );
  return screen.getByRole("button", { name: "FHIR" });
}

afterEach(cleanup);

describe("FhirExportButton", () => {
  it("exports the card as the logged-in call sign, in the interface language", async () => {
    // Stands in for the real export, so the test sees only the arguments the button passes on.
    const spy = vi.spyOn(download, "downloadFhirDocument").mockResolvedValue("1-2026-12-22.fhir.json");
    const button = renderButton();
    // The awaited act lets the export's promise settle and the resulting state changes render
    // before the assertions run.
    await act(async () => fireEvent.click(button));
    expect(spy).toHaveBeenCalledWith(card, expect.objectContaining({ callSign: "BRAVO 2", lang: "sv" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("says so when the file could not be made, and lets the medic try again", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Only the next call rejects. The second click gets the success queued further down.
    const spy = vi.spyOn(download, "downloadFhirDocument").mockRejectedValueOnce(new Error("chunk missing"));
    const button = renderButton();
    await act(async () => fireEvent.click(button));
    expect(screen.getByRole("alert").textContent).toBe("Kunde inte skapa FHIR-filen.");
    // The button is disabled while an export runs, so being enabled here shows that the busy state
    // ends after a failure too.
    expect((button as HTMLButtonElement).disabled).toBe(false);
    spy.mockResolvedValueOnce("1-2026-12-22.fhir.json");
    await act(async () => fireEvent.click(button));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
