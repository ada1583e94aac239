/*
 * Builds the 9-line evacuation request by both its ways in: from several patients selected on the
 * home list, and from the report of a single card. The first test checks the counts derived from
 * the cards, changes some by hand and expects the same text on screen and on the clipboard. The
 * second checks the layout of the count names and that the request closes without taking the
 * report with it.
 */
import type { Page } from "@playwright/test";
import { logIn } from "./fixtures/app";
import { expect, test } from "./fixtures/test";

test.use({ permissions: ["clipboard-read", "clipboard-write"] });

// Screenshots for a reviewer go with the test's own output, never to a shared folder.
const shot = (name: string) => test.info().outputPath(name);

/**
 * Matches a list item that contains the name. A click on it opens the card normally, but selects
 * the patient once Avtransport has been pressed.
 */
const row = (page: Page, name: string) => page.locator(".zv-home__list > li").filter({ hasText: name });

test("the 9-line request of three selected patients, changed and copied", async ({ page }) => {
  await logIn(page, "TEST");
  // One of the three is ours; the others have no category on the demonstration cards.
  await row(page, "Erik Lindqvist").click();
  await page.getByRole("button", { name: "Egen", exact: true }).click();
  await page.getByRole("button", { name: "Alla patienter" }).click();
  await expect(page.getByRole("heading", { name: "Mina patienter" })).toBeVisible();

  await page.getByRole("button", { name: "Avtransport" }).click();
  const nineLine = page.getByRole("button", { name: "9-linje MEDEVAC" });
  await expect(nineLine).toBeDisabled();
  for (const name of ["Erik Lindqvist", "Mikael Holm", "Anders Sjöberg"]) await row(page, name).click();
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: shot("selection-bar.png") });
  await nineLine.click();

  const dialog = page.getByRole("dialog", { name: "9-linje MEDEVAC" });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText("3 patienter");
  const count = (line: number, name: string) =>
    dialog
      .getByRole("group", { name: new RegExp(`^Linje ${line} `) })
      .getByRole("textbox", { name, exact: true });
  // P1, P2 and P3 by precedence and by type; the ours and two without a category.
  await expect(count(3, "A Akut")).toHaveValue("1");
  await expect(count(3, "C Prioriterad")).toHaveValue("1");
  await expect(count(3, "D Rutin")).toHaveValue("1");
  await expect(count(3, "B Akut kirurgisk")).toHaveValue("0");
  await expect(count(5, "L Bår")).toHaveValue("2");
  await expect(count(5, "A Gående")).toHaveValue("1");
  await expect(count(8, "A Koalitionens militär")).toHaveValue("1");
  await expect(count(8, "? Okänd / ej satt")).toHaveValue("2");
  await expect(dialog.getByText(/^Kategori okänd eller ej satt: patient \d+, \d+$/)).toBeVisible();
  await expect(dialog.getByLabel("Anropssignal")).toHaveValue("TEST");
  await page.screenshot({ path: shot("nine-line-top.png") });
  await dialog.getByRole("group", { name: /^Linje 6 / }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: shot("nine-line-middle.png") });

  await dialog
    .getByRole("group", { name: /^Linje 1 / })
    .getByRole("textbox")
    .fill("33V WN 12345 67890");
  await dialog.getByLabel("Frekvens").fill("45.500");
  await dialog.getByRole("button", { name: "B Vinsch" }).click();
  await dialog.getByRole("button", { name: "C Rök" }).click();
  // Moves the two unknown to A by hand, 1 + 2 = 3. The text then reads "3 A", as a count of zero
  // is left out.
  await count(8, "? Okänd / ej satt").fill("0");
  await count(8, "A Koalitionens militär").fill("3");
  const text = dialog.getByTestId("nine-line-text");
  await text.scrollIntoViewIfNeeded();
  await page.screenshot({ path: shot("nine-line-result.png") });
  const expected = [
    "Linje 1: 33V WN 12345 67890",
    "Linje 2: 45.500, TEST",
    "Linje 3: 1 A, 1 C, 1 D",
    "Linje 4: B",
    "Linje 5: 2 L, 1 A",
    "Linje 6: ej angivet",
    "Linje 7: C",
    "Linje 8: 3 A",
    "Linje 9: ej angivet",
  ].join("\n");
  await expect(text).toHaveText(expected);

  await dialog.getByRole("button", { name: "Kopiera" }).click();
  await expect(dialog.getByRole("button", { name: "Kopierad ✓" })).toBeVisible();
  // This is the check that holds the line breaks: toHaveText above treats any run of white space
  // as one space, while toBe compares the copied string exactly.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected);
  await expect(dialog.getByRole("button", { name: "Läs upp" })).toBeVisible();

  // Closing keeps the selection for the evacuation, and nothing of the request is on the cards.
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("button", { name: /^Fortsätt/ })).toHaveText("Fortsätt (3)");
  const stored = await page.evaluate(() => localStorage.getItem("zv-state::TEST") ?? "");
  expect(stored).not.toContain("33V WN");
});

test("the 9-line request of one card from its report", async ({ page }) => {
  await logIn(page, "TEST");
  await row(page, "Johan Bergström").click();
  await page.getByRole("button", { name: "Rapport" }).click();
  const report = page.getByRole("dialog", { name: "MIST-rapport" });
  await expect(report.getByRole("button", { name: "Skriv ut" })).toBeVisible();
  await page.screenshot({ path: shot("report-actions.png") });
  await report.getByRole("button", { name: "9-linje" }).click();

  const dialog = page.getByRole("dialog", { name: "9-linje MEDEVAC" });
  await expect(dialog).toContainText("1 patient · begäran om evakuering");
  // At phone width every count's name reads whole on its line, never split inside a word.
  const nameLines = await dialog.locator(".zv-nine__count-name").evaluateAll((names) =>
    names.map((name) => {
      // A range over the text gives a rectangle for each line it is drawn on, and the set counts
      // their distinct rounded tops. Tops of 120.2 and 120.4 make one line; 120 and 138 make two.
      const range = document.createRange();
      range.selectNodeContents(name);
      return [
        name.textContent,
        new Set([...range.getClientRects()].map((line) => Math.round(line.top))).size,
      ];
    }),
  );
  // With no names found, the loop below would pass without checking anything.
  expect(nameLines.length).toBeGreaterThan(0);
  // The name is passed as the message, so a failure tells which count has wrapped.
  for (const [name, lines] of nameLines) expect(lines, String(name)).toBe(1);
  await expect(dialog.getByTestId("nine-line-text")).toContainText(
    "Linje 3: 1 A\nLinje 4: ej angivet\nLinje 5: 1 L",
  );
  // Escape closes the request only; the report stays under it.
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(report).toBeVisible();
});
