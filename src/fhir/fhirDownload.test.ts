/*
 * Checks the export's file name on its own, then a whole download with a fixed clock and a save
 * function that keeps the file in memory. The download is compared with what cardToFhirBundle
 * gives for the same card, language and time, so the mapping's content is not tested here.
 */
import { describe, expect, it } from "vitest";
import { blankJournal } from "../model/journal";
import { cardToFhirBundle } from "./cardToFhir";
import { downloadFhirDocument, FHIR_MEDIA_TYPE, fhirFileName } from "./fhirDownload";

// 23 December 2026, 00:30 in Stockholm: still the 22nd in UTC.
const NOW = Date.parse("2026-12-22T23:30:00.000Z");

describe("the FHIR file", () => {
  // Dots are replaced only at the start: "AB/12 ..\x" keeps its inner two and becomes
  // "AB_12_.._x", while ".." alone becomes "_".
  it.each<[string, number, string]>([
    ["SVEA4017233", 7, "SVEA4017233-2026-12-23.fhir.json"],
    ["  ", 7, "7-2026-12-23.fhir.json"],
    ["", 12, "12-2026-12-23.fhir.json"],
    ["AB/12 ..\\x", 1, "AB_12_.._x-2026-12-23.fhir.json"],
    ["..", 1, "_-2026-12-23.fhir.json"],
    ["ÅÄÖ-1", 1, "ÅÄÖ-1-2026-12-23.fhir.json"],
  ])("card number %j, patient number %d: %s", (triageCardNumber, localPatientNumber, name) => {
    // The name uses the local date, so the 23rd is right only in a time zone at least half an hour
    // ahead of UTC.
    expect(fhirFileName({ triageCardNumber, localPatientNumber }, NOW)).toBe(name);
  });

  it("holds the card's document as the mapping makes it, typed as FHIR JSON", async () => {
    const card = {
      ...blankJournal({
        id: "0f8e2f0e-7d36-4c8a-9a55-3a0b5d1e2c44",
        localPatientNumber: 3,
        arrivedAt: "2026-12-22T22:00:00.000Z",
      }),
      triageCardNumber: "SVEA1",
    };
    const saved: { blob: Blob; name: string }[] = [];
    const name = await downloadFhirDocument(card, {
      callSign: "TEST",
      lang: "en",
      clock: { now: () => NOW },
      // Taking the place of saveWithLink, this needs no page or object URL.
      save: (blob, fileName) => saved.push({ blob, name: fileName }),
    });
    expect(name).toBe("SVEA1-2026-12-23.fhir.json");
    expect(saved.map((s) => [s.name, s.blob.type])).toEqual([[name, FHIR_MEDIA_TYPE]]);
    // Written without indentation, so that a large card's file is not made larger still.
    expect(await (saved[0] as { blob: Blob }).blob.text()).toBe(
      JSON.stringify(cardToFhirBundle(card, { authorCallSign: "TEST", lang: "en", now: NOW })),
    );
  });
});
