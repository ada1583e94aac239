/*
 * Checks in a browser that the FHIR button of the report dialog downloads the right document for a
 * card. One test rebuilds the expected bundle from the card in localStorage, compares it with the
 * download and runs the validator on it; the other looks at the file name for a card that has no
 * card number. Before each test, a script in the page records the type of every Blob that is
 * turned into an object URL.
 */
import fs from "node:fs";
import type { Page } from "@playwright/test";
import { cardToFhirBundle } from "../src/fhir/cardToFhir";
import { fhirProblems } from "../src/fhir/testing/fhirValidator";
import type { PatientJournal } from "../src/model/journal";
import { expect, test } from "./fixtures/test";

async function logIn(page: Page, callSign: string) {
  await page.goto("/");
  await page.getByLabel("Call sign").fill(callSign);
  await page.getByRole("button", { name: "Logga in" }).click();
  await expect(page.getByRole("heading", { name: "Mina patienter" })).toBeVisible();
}

async function storedCard(page: Page, callSign: string, id: string): Promise<PatientJournal> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), `zv-state::${callSign}`);
  const state = JSON.parse(raw ?? "{}") as { active: PatientJournal[]; history: PatientJournal[] };
  const card = [...state.active, ...state.history].find((c) => c.id === id);
  if (!card) throw new Error(`card ${id} is not stored`);
  return card;
}

/** The day of an instant on a phone in Stockholm, as the file name writes it. */
function stockholmDay(instant: string): string {
  // The sv-SE locale writes year-month-day, and the zone matters near midnight: 2025-05-10T22:30Z
  // is already 2025-05-11 in Stockholm.
  return new Intl.DateTimeFormat("sv-SE", { timeZone: "Europe/Stockholm" }).format(new Date(instant));
}

test.beforeEach(async ({ page }) => {
  // Remember the type of every file the page hands to the browser.
  await page.addInitScript(() => {
    // The native function is kept, bound to URL, before it is replaced; otherwise the wrapper
    // would call itself.
    const create = URL.createObjectURL.bind(URL);
    const types: string[] = [];
    (window as unknown as { __blobTypes: string[] }).__blobTypes = types;
    URL.createObjectURL = (object: Blob | MediaSource) => {
      if (object instanceof Blob) types.push(object.type);
      return create(object);
    };
  });
});

test("the report's FHIR button downloads the card's document as the mapping makes it", async ({ page }) => {
  await logIn(page, "TEST");
  await page.locator(".zv-row", { hasText: "Erik Lindqvist" }).click();
  await expect(page).toHaveURL(/\/patient\//);
  const id = decodeURIComponent(new URL(page.url()).pathname.split("/").pop() ?? "");

  await page.getByRole("button", { name: "Rapport" }).click();
  const dialog = page.getByRole("dialog");
  // The wait starts before the click, or a quick download could be missed.
  const downloading = page.waitForEvent("download");
  await dialog.getByRole("button", { name: "FHIR" }).click();
  const download = await downloading;

  const file = await download.path();
  const bundle = JSON.parse(fs.readFileSync(file, "utf8")) as { timestamp: string };
  expect(download.suggestedFilename()).toBe(`SVEA4017233-${stockholmDay(bundle.timestamp)}.fhir.json`);
  // Exact equality: a second Blob or another type would fail here.
  expect(await page.evaluate(() => (window as unknown as { __blobTypes: string[] }).__blobTypes)).toEqual([
    "application/fhir+json",
  ]);
  const card = await storedCard(page, "TEST", id);
  // The bundle's own timestamp is passed as now, so both bundles are built for the same instant.
  expect(bundle).toEqual(
    cardToFhirBundle(card, { authorCallSign: "TEST", lang: "sv", now: Date.parse(bundle.timestamp) }),
  );
  expect(fhirProblems(bundle as never)).toEqual([]);
});

test("a card without a card number is saved under its patient number", async ({ page }) => {
  await logIn(page, "FHIR1");
  await page.getByRole("button", { name: "Registrera", exact: true }).click();
  await page.getByRole("dialog", { name: "Registrera patient" }).getByText("Skapa ny").click();
  await expect(page).toHaveURL(/\/patient\//);
  await page.getByRole("button", { name: "Rapport" }).click();
  const downloading = page.waitForEvent("download");
  await page.getByRole("dialog").getByRole("button", { name: "FHIR" }).click();
  const download = await downloading;
  // The leading 1 is the patient number; the date is matched only by its shape.
  expect(download.suggestedFilename()).toMatch(/^1-\d{4}-\d{2}-\d{2}\.fhir\.json$/);
});
