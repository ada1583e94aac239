/*
 * Drives the vital signs form, table and trend charts of a patient page in a browser, checking
 * both what is shown and what is stored. The first test is one long sequence: it saves a
 * measurement, starts a second from it, opens the charts, then reorders and deletes rows, so each
 * step depends on the rows left by the steps before. The second test opens the charts of an
 * existing patient and writes two screenshots without comparing them to anything.
 */
import type { Locator, Page } from "@playwright/test";
import { logIn, registerBlank, storedState } from "./fixtures/app";
import { expect, test } from "./fixtures/test";

/**
 * A rate is either `Measured` with a `value` or `Qualitative` with a `qualifier`. Temperature and
 * saturation are optional because a measurement saved with those fields blank has no such
 * property.
 */
interface StoredVitals {
  heartRate: { kind: string; value?: number; qualifier?: string };
  systolicBloodPressure: number;
  diastolicBloodPressure: number;
  respiratoryRate: { kind: string; value?: number; qualifier?: string };
  consciousnessLevel: string;
  painScore: number;
  temperatureCelsius?: number;
  oxygenSaturationPercent?: number;
}

/**
 * Works only while the page is on a patient, because the card id is the part of the URL after
 * `/patient/`. When no active card has that id the result is an empty list, so a wrong page shows
 * up as a failed length check and not as an exception.
 */
async function storedVitals(page: Page, callSign: string): Promise<StoredVitals[]> {
  const id = page.url().split("/patient/")[1];
  const state = await storedState<{ active: { id: string; vitalSigns: StoredVitals[] }[] }>(page, callSign);
  return state.active.find((card) => card.id === id)?.vitalSigns ?? [];
}

const form = (page: Page) => page.locator(".zv-vitals-form");
/**
 * `getByLabel` matches substrings by default, so `exact` keeps a short label such as "AF" from
 * also matching a longer one.
 */
const field = (scope: Locator, label: string) => scope.getByLabel(label, { exact: true });
/** The high/low buttons of one rate field. */
const qualifier = (page: Page, fieldLabel: string, name: string) =>
  form(page)
    .locator(".zv-vitals-form__field")
    .filter({ has: page.getByText(fieldLabel, { exact: true }) })
    .getByRole("button", { name });

test("a second measurement starts from the first, and the trends open", async ({ page }) => {
  await logIn(page, "VIT1");
  await registerBlank(page);
  const table = page.locator(".zv-vitals__table");
  await expect(table.getByRole("cell", { name: "Inga mätningar registrerade." })).toHaveAttribute(
    "colspan",
    "9",
  );

  await page.getByRole("button", { name: "Lägg till mätning" }).click();
  await expect(field(form(page), "Puls")).toHaveValue("");
  await expect(form(page).getByLabel("ACVPU")).toHaveValue("A");
  await expect(field(form(page), "Smärta 0–10")).toHaveValue("0");
  // The letter is dropped on input: "1a12" is stored as 112 further down.
  await field(form(page), "Puls").fill("1a12");
  await field(form(page), "Systoliskt").fill("118");
  await field(form(page), "Diastoliskt").fill("76");
  await field(form(page), "AF").fill("18");
  await form(page).getByLabel("ACVPU").selectOption("C");
  // 15 lies above the 0–10 scale and is stored as 10.
  await field(form(page), "Smärta 0–10").fill("15");
  // A decimal comma is accepted and turned into a point at once, so the stored value is the number
  // 36.8.
  await field(form(page), "Temp °C").fill("36,8");
  await expect(field(form(page), "Temp °C")).toHaveValue("36.8");
  await field(form(page), "SpO₂ %").fill("96");
  await page.getByRole("button", { name: "Spara mätning" }).click();

  let stored = await storedVitals(page, "VIT1");
  // `objectContaining` leaves room for fields not listed here, while the surrounding array still
  // demands exactly one measurement.
  expect(stored).toEqual([
    expect.objectContaining({
      heartRate: { kind: "Measured", value: 112 },
      systolicBloodPressure: 118,
      diastolicBloodPressure: 76,
      respiratoryRate: { kind: "Measured", value: 18 },
      consciousnessLevel: "C",
      painScore: 10,
      temperatureCelsius: 36.8,
      oxygenSaturationPercent: 96,
    }),
  ]);
  const firstRow = table.locator("tbody tr").first();
  await expect(firstRow).toContainText("112");
  await expect(firstRow).toContainText("118/76");
  await expect(firstRow).toContainText("36.8°");
  await expect(firstRow).toContainText("96%");
  await expect(firstRow.locator(".zv-vitals__acvpu")).toHaveAttribute("title", "Förvirrad");
  // The trends need two measurements.
  await expect(page.getByRole("button", { name: "Trendkurvor" })).toHaveCount(0);

  // The second form starts from the first measurement, without temperature and saturation.
  await page.getByRole("button", { name: "Lägg till mätning" }).click();
  // The copied values are the cleaned ones, 112 and 10, not the typed "1a12" and "15".
  await expect(field(form(page), "Puls")).toHaveValue("112");
  await expect(field(form(page), "Systoliskt")).toHaveValue("118");
  await expect(field(form(page), "Diastoliskt")).toHaveValue("76");
  await expect(field(form(page), "AF")).toHaveValue("18");
  await expect(form(page).getByLabel("ACVPU")).toHaveValue("C");
  await expect(field(form(page), "Smärta 0–10")).toHaveValue("10");
  await expect(field(form(page), "Temp °C")).toHaveValue("");
  await expect(field(form(page), "SpO₂ %")).toHaveValue("");

  // A qualitative rate disables the number and keeps it for when it is cleared.
  await qualifier(page, "Puls", "Hög").click();
  await expect(qualifier(page, "Puls", "Hög")).toHaveAttribute("aria-pressed", "true");
  await expect(field(form(page), "Puls")).toBeDisabled();
  await expect(field(form(page), "Puls")).toHaveAttribute("placeholder", "Hög");
  await qualifier(page, "Puls", "Hög").click();
  await expect(field(form(page), "Puls")).toHaveValue("112");
  // This button stays pressed through the save, so the respiratory rate is stored as `Low`, while
  // the pulse is typed over as a number.
  await qualifier(page, "AF", "Låg").click();
  await field(form(page), "Puls").fill("190");
  await page.getByRole("button", { name: "Spara mätning" }).click();

  stored = await storedVitals(page, "VIT1");
  expect(stored).toHaveLength(2);
  expect(stored[1]).toMatchObject({
    heartRate: { kind: "Measured", value: 190 },
    respiratoryRate: { kind: "Qualitative", qualifier: "Low" },
  });
  // The blank fields must be left out altogether; a stored null or undefined property would fail
  // here.
  expect(stored[1]).not.toHaveProperty("temperatureCelsius");
  const rows = table.locator("tbody tr");
  await expect(rows.nth(1)).toHaveClass(/zv-vitals__latest/);
  await expect(rows.nth(1)).toContainText("Låg");

  await page.getByRole("button", { name: "Trendkurvor" }).click();
  const charts = page.locator(".zv-chart");
  await expect(charts).toHaveCount(4);
  await expect(charts.nth(0)).toContainText("Puls");
  // The headline shows the latest measurement, 190 and not 112. For a qualitative rate it is the
  // word itself, as "Låg" below.
  await expect(charts.nth(0).locator(".zv-chart__headline")).toHaveText("190");
  // A heart rate above the usual range widens the axis beyond 160.
  const hrTicks = (
    await charts
      .nth(0)
      .locator(".recharts-yAxis-tick-labels .recharts-cartesian-axis-tick-value")
      .allTextContents()
  ).map(Number);
  expect(Math.max(...hrTicks)).toBeGreaterThanOrEqual(190);
  // Only the upper end of the axis widens; the lower end stays at 40.
  expect(Math.min(...hrTicks)).toBe(40);
  await expect(charts.nth(1).locator(".zv-chart__headline")).toHaveText("118/76");
  await expect(charts.nth(2).locator(".zv-chart__headline")).toHaveText("Låg");
  await expect(charts.nth(1).locator(".recharts-legend-item")).toHaveText(["Systoliskt", "Diastoliskt"]);
  // Just the chart with two lines, systolic and diastolic, has a legend.
  await expect(page.locator(".recharts-legend-wrapper")).toHaveCount(1);
  await charts.nth(0).scrollIntoViewIfNeeded();

  // A first row given a later time moves to second place, and the highlight goes with it.
  const later = await page.evaluate(() => {
    // Computed inside the page so that it follows the browser's clock and time zone. The format is
    // day, hour, minute with two digits each: 07:05 on the 9th gives "090705".
    const at = new Date(Date.now() + 60 * 60_000);
    const two = (n: number) => String(n).padStart(2, "0");
    return two(at.getDate()) + two(at.getHours()) + two(at.getMinutes());
  });
  await rows.nth(0).getByRole("textbox", { name: "Tid" }).fill(later);
  // Row locators are resolved anew on each use, so `rows.nth(1)` now means the measurement that
  // was first before the time changed.
  await expect(rows.nth(1)).toContainText("112");
  await expect(rows.nth(1)).toHaveClass(/zv-vitals__latest/);
  await expect(rows.nth(1).getByRole("textbox", { name: "Tid" })).toHaveValue(later);
  await expect(rows.nth(0)).toContainText("190");
  // The time field of the first place shows the time of the measurement now there.
  await expect(rows.nth(0).getByRole("textbox", { name: "Tid" })).not.toHaveValue(later);
  await expect(rows.nth(0)).not.toHaveClass(/zv-vitals__latest/);

  // Deleting a row needs no confirmation.
  await rows.nth(0).getByRole("button", { name: "Ta bort mätning" }).click();
  await expect(rows).toHaveCount(1);
  expect(await storedVitals(page, "VIT1")).toHaveLength(1);
});

test("the trend charts of a demonstration patient", async ({ page }) => {
  await logIn(page, "test");
  await page.getByText("Erik Lindqvist").click();
  await page.getByRole("button", { name: "Trendkurvor" }).click();
  const charts = page.locator(".zv-chart");
  await expect(charts).toHaveCount(4);
  // Waits until the points are drawn, so the screenshots do not catch empty charts.
  await expect(charts.first().locator(".recharts-line-dots circle").first()).toBeVisible();
  await page.locator(".zv-vitals__table").evaluate((element) => element.scrollIntoView({ block: "start" }));
  // Scrolls back 140 pixels, which leaves some space above the element instead of having it touch
  // the top edge.
  await page.evaluate(() => window.scrollBy(0, -140));
  await page.screenshot({ path: test.info().outputPath("vitals.png") });
  await charts.first().evaluate((element) => element.scrollIntoView({ block: "start" }));
  await page.evaluate(() => window.scrollBy(0, -140));
  await page.screenshot({ path: test.info().outputPath("charts.png") });
});
