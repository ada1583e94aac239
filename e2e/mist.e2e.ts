/*
 * Opens the MIST report of a demonstration patient, who is there after logging in as test, and
 * checks it twice: as drawn in the dialog and as plain text on the clipboard. The same two
 * patterns are used on both, so the wording of a treatment line must agree between them. The
 * second test covers the other ways to close the dialog.
 */
import { logIn } from "./fixtures/app";
import { expect, test } from "./fixtures/test";

test.use({ permissions: ["clipboard-read", "clipboard-write"] });

/**
 * The time number and the minutes depend on when the test runs, so only their form is fixed:
 * "tidsnummer 121430, tid på 45 min" would fit. The anchors rule out extra text on the line.
 */
const TOURNIQUET_LINE = /^Tourniquet \(VÄ ben\) – tidsnummer \d{6}, tid på \d+ min$/;
const FENTANYL_LINE = /^Fentanyl 100 µg i\.v\. – tidsnummer \d{6} \(nästa dos \d{6}\)$/;

test("the report of a demonstration patient, copied to the clipboard", async ({ page }) => {
  await logIn(page, "test");
  await page.getByText("Erik Lindqvist").click();
  await page.getByRole("button", { name: "Rapport" }).click();
  const dialog = page.getByRole("dialog", { name: "MIST-rapport" });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText("Erik Lindqvist · överrapport för radio");
  // The list fixes the order of the headings and allows no others.
  await expect(dialog.locator(".zv-mist__heading")).toHaveText([
    "Identitet",
    "M — Skademekanism",
    "I — Skador",
    "S — Vitalparametrar",
    "T — Åtgärder",
    "Övrigt",
  ]);
  const lines = dialog.locator(".zv-mist__line");
  await expect(lines.filter({ hasText: TOURNIQUET_LINE })).toHaveCount(1);
  await expect(lines.filter({ hasText: FENTANYL_LINE })).toHaveCount(1);
  // The vital signs are shown as the read-only table, without times to edit or rows to delete.
  const table = dialog.locator(".zv-vitals__table");
  await expect(table.locator("tbody tr")).toHaveCount(8);
  await expect(table.getByRole("button")).toHaveCount(0);
  await expect(
    dialog.getByText("Fynd: blek och kallsvettig, svag radialispuls, fördröjd kapillär återfyllnad"),
  ).toBeVisible();
  // Headless Chromium has speech synthesis.
  await expect(dialog.getByRole("button", { name: "Läs upp" })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("report.png") });
  await dialog.locator(".zv-mist__heading", { hasText: "T — Åtgärder" }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath("report-treatment.png") });

  await dialog.getByRole("button", { name: "Kopiera" }).click();
  await expect(dialog.getByRole("button", { name: "Kopierad ✓" })).toBeVisible();
  // Read only after the button has changed to its mark, since writing to the clipboard is
  // asynchronous and an earlier read could get the old content.
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  const copiedLines = copied.split("\n");
  expect(copiedLines[0]).toBe("Identitet:");
  expect(copiedLines).toContain("Prioritet: P1 – Akut / kritisk");
  expect(copiedLines.filter((line) => TOURNIQUET_LINE.test(line))).toHaveLength(1);
  expect(copiedLines.filter((line) => FENTANYL_LINE.test(line))).toHaveLength(1);
  expect(copied).toContain("\n\nT — Åtgärder:\n");
  // The mark goes after two seconds.
  await expect(dialog.getByRole("button", { name: "Kopiera" })).toBeVisible({ timeout: 4000 });

  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
});

test("the report closes on its cross and on the backdrop", async ({ page }) => {
  await logIn(page, "test");
  await page.getByText("Erik Lindqvist").click();
  // A locator is looked up anew at each use, so this one can be made before the dialog opens and
  // serves for both openings.
  const dialog = page.getByRole("dialog", { name: "MIST-rapport" });
  await page.getByRole("button", { name: "Rapport" }).click();
  await dialog.getByRole("button", { name: "Stäng" }).click();
  await expect(dialog).toHaveCount(0);
  await page.getByRole("button", { name: "Rapport" }).click();
  // A click goes to the middle of an element by default, where the dialog may lie; the corner
  // point hits the backdrop itself.
  await page.getByTestId("modal-backdrop").click({ position: { x: 10, y: 10 } });
  await expect(dialog).toHaveCount(0);
});
