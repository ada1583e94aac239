import { describe, expect, it, vi } from "vitest";
import { blankJournal } from "../model/journal";

// The English texts are a chunk of their own. A fresh copy of the modules stands for a page or
// a worker thread that has not loaded them yet.
async function freshModules() {
  vi.resetModules();
  const translate = await import("../i18n/translate");
  const fhir = await import("./cardToFhir");
  return { ...translate, ...fhir };
}

describe("the language of a FHIR document", () => {
  const options = { authorCallSign: "ALFA", now: Date.parse("2026-12-22T10:00:00Z") };

  it("is refused in English while the English texts are not loaded, and written once they are", async () => {
    const { cardToFhirBundle, isLanguageLoaded, loadLanguage } = await freshModules();
    const card = blankJournal({
      id: "aaaaaaaa-0000-4000-8000-000000000001",
      localPatientNumber: 1,
      arrivedAt: "2026-12-22T09:00:00Z",
    });
    expect(isLanguageLoaded("en")).toBe(false);
    expect(() => cardToFhirBundle(card, { ...options, lang: "en" })).toThrow(/not loaded/);
    expect(cardToFhirBundle(card, { ...options, lang: "sv" }).resourceType).toBe("Bundle");

    await loadLanguage("en");
    const english = cardToFhirBundle(card, { ...options, lang: "en" });
    expect(JSON.stringify(english)).toContain("Mechanism of injury");
  });
});
