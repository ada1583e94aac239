/*
 * Prints cards to real PDF files and reads them back as text with the command-line tools pdfinfo
 * and pdftotext, which must be installed where the tests run. Expected values come from the state
 * the app has stored, so a test logs in first, reads or creates a card, prints it, and then
 * compares page count and words. Paper is reached in two ways: through the report's own button,
 * counted by a replaced window.print, or by asking Chromium for a PDF directly. Whitespace is
 * collapsed before phrases are compared, because the extracted text keeps the column gaps of the
 * layout.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import type { Page } from "@playwright/test";
import { logIn, storedState } from "./fixtures/app";
import { expect, test } from "./fixtures/test";

// The browser's print dialog does not exist headless: the stand-in counts the calls, and
// Chromium's PDF output with print media stands for the paper.
test.beforeEach(async ({ page }) => {
  // An init script runs again at each page load, before the page's own scripts, so the count
  // returns to 0 on every navigation. Compare counts within one load only.
  await page.addInitScript(() => {
    const counted = window as unknown as { __prints: number };
    counted.__prints = 0;
    window.print = () => {
      counted.__prints += 1;
    };
  });
});

interface StoredCard {
  id: string;
  fullName: string;
  triage?: string;
  arrivedAt: string;
  vitalSigns: { measuredAt: string }[];
  treatments: { kind: string; administeredAt: string; procedure?: { type: string } }[];
}

/**
 * Active cards come before history, so destructuring the first element gives an active card
 * whenever there is one.
 */
async function storedCards(page: Page): Promise<StoredCard[]> {
  const parsed = await storedState<{ active: StoredCard[]; history: StoredCard[] }>(page, "TEST");
  return [...parsed.active, ...parsed.history];
}

/**
 * The fixed zone keeps the expected times independent of the test machine's clock settings, and
 * h23 writes midnight as 00, not 24.
 */
const ddttmm = new Intl.DateTimeFormat("sv-SE", {
  timeZone: "Europe/Stockholm",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});
/**
 * Picks the parts by type, so the locale's separators and part order do not matter. For
 * 2025-05-10T08:05:00Z, Stockholm is two hours ahead: day 10, hour 10, minute 05 give "101005".
 */
function timeNumber(instant: string): string {
  const parts = Object.fromEntries(ddttmm.formatToParts(new Date(instant)).map((p) => [p.type, p.value]));
  return `${parts.day}${parts.hour}${parts.minute}`;
}

const LEVEL_WORDS: Record<string, string> = {
  P1: "RÖD · Akut / kritisk",
  P2: "GUL · Brådskande",
  P3: "GRÖN · Lindrig",
  P4: "AVLIDEN · Avliden",
};

/** Opens the card's report, presses Print and gives back the PDF's pages as text. */
async function printCard(page: Page, card: StoredCard, file: string, format: "A4" | "Letter", open = true) {
  // With open set to false the page must already show the card; a blank card that was just created
  // is printed without a reload.
  if (open) await page.goto(`/patient/${card.id}`);
  await page.getByRole("button", { name: "Rapport" }).click();
  const prints = () => page.evaluate(() => (window as unknown as { __prints: number }).__prints);
  // Read after the navigation, which sets the count back to 0; a value taken before it would
  // belong to the previous load.
  const before = await prints();
  await page.getByRole("dialog", { name: "MIST-rapport" }).getByRole("button", { name: "Skriv ut" }).click();
  // The call to print may come some time after the click, so the count is polled, and the PDF is
  // made once it has risen by one.
  await expect.poll(prints).toBe(before + 1);
  await page.pdf({ path: file, format });
  const info = execFileSync("pdfinfo", [file], { encoding: "utf8" });
  // Takes 2 from a line such as "Pages:          2". If no such line exists the result is NaN,
  // which fails the page count comparison.
  const pages = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
  // Runs the tool anew at each call, for one page: the same number is given as first and last, and
  // "-" sends the text to standard output.
  const text = (page: number) =>
    execFileSync("pdftotext", ["-f", String(page), "-l", String(page), "-layout", file, "-"], {
      encoding: "utf8",
    });
  return { pages, text };
}

test("every demonstration card prints on one page with its name, triage and tourniquet times", async ({
  page,
}, testInfo) => {
  // Sixteen cards in two formats make 32 prints, each with a page load and several external
  // processes.
  test.setTimeout(120_000);
  await logIn(page, "TEST");
  const cards = await storedCards(page);
  expect(cards).toHaveLength(16);
  for (const card of cards) {
    for (const format of ["A4", "Letter"] as const) {
      // Without the u flag, \W also matches letters such as Å, so "Åke Ny" becomes "-ke-Ny" in the
      // file name.
      const file = testInfo.outputPath(`${card.fullName.replace(/\W+/g, "-")}-${format}.pdf`);
      const { pages, text } = await printCard(page, card, file, format);
      expect(pages, `${card.fullName} on ${format}`).toBe(1);
      const words = text(1).replace(/\s+/g, " ");
      expect(words).toContain(card.fullName);
      // A card with triage P2 must show "P2 GUL · Brådskande"; one without triage must show "P?".
      expect(words).toContain(card.triage ? `${card.triage} ${LEVEL_WORDS[card.triage]}` : "P?");
      for (const treatment of card.treatments) {
        if (treatment.procedure?.type !== "Tourniquet") continue;
        // Ties the time to its own tourniquet: the day-hour-minute number stands directly before
        // the word, and after the parenthesis "tid på" must be followed by a digit.
        expect(words).toMatch(
          new RegExp(`${timeNumber(treatment.administeredAt)} Tourniquet \\(.+?\\) tid på \\d`),
        );
      }
      expect(words).toContain(`Kort-id ${card.id}`);
      expect(words).toContain("Call sign TEST");
    }
  }
  // Reached only when the checks above have passed, since a failed one throws. The target
  // directory must exist, because copyFileSync does not create it.
  if (process.env.ZV_PRINT_SAMPLES) {
    for (const name of fs.readdirSync(testInfo.outputPath())) {
      fs.copyFileSync(testInfo.outputPath(name), `${process.env.ZV_PRINT_SAMPLES}/${name}`);
    }
  }
});

test("a card with many measurements continues on a second page under its identity line", async ({
  page,
}, testInfo) => {
  await logIn(page, "TEST");
  const [card] = await storedCards(page);
  if (!card) throw new Error("the demonstration unit has patients");
  // Sixty measurements, a minute apart, after the card's arrival.
  await page.evaluate(
    ({ id, start }) => {
      // This function runs in the browser and cannot see the test's variables, so id and start are
      // passed in. The key ends with the call sign used at login.
      const key = "zv-state::TEST";
      const state = JSON.parse(localStorage.getItem(key) ?? "{}");
      const target = state.active.find((entry: { id: string }) => entry.id === id);
      // Minutes 0 to 59 after arrival, with heart rates 100 to 159, so each measurement has its
      // own time to look for on paper.
      target.vitalSigns = Array.from({ length: 60 }, (_, minute) => ({
        measuredAt: new Date(Date.parse(start) + minute * 60_000).toISOString(),
        heartRate: { kind: "Measured", value: 100 + minute },
        systolicBloodPressure: 120,
        diastolicBloodPressure: 80,
        respiratoryRate: { kind: "Measured", value: 18 },
        consciousnessLevel: "A",
        painScore: 3,
      }));
      localStorage.setItem(key, JSON.stringify(state));
    },
    { id: card.id, start: card.arrivedAt },
  );
  // The edit went straight to localStorage, behind the running app; the reload makes the app read
  // it.
  await page.reload();
  // Read again after the reload, to show that the app kept the sixty measurements before the
  // printing is judged.
  const long = (await storedCards(page)).find((entry) => entry.id === card.id);
  if (!long) throw new Error("the card is still stored");
  expect(long.vitalSigns).toHaveLength(60);

  const { pages, text } = await printCard(page, long, testInfo.outputPath("long.pdf"), "A4");
  expect(pages).toBe(2);
  // Joined because a measurement may land on either page.
  const all = [text(1), text(2)].join("\n");
  // Nothing is cut: every measurement's time is printed, and both pages name the patient.
  for (const entry of long.vitalSigns) expect(all).toContain(timeNumber(entry.measuredAt));
  for (const pageText of [text(1), text(2)]) {
    expect(pageText.replace(/\s+/g, " ")).toContain(`P1 RÖD · Akut / kritisk ${long.fullName}`);
  }
});

test("a blank card prints its unset level in words and the empty sections' texts", async ({
  page,
}, testInfo) => {
  await logIn(page, "PRINT1");
  await page.getByRole("button", { name: "Registrera", exact: true }).click();
  await page.getByRole("button", { name: /Skapa ny/ }).click();
  await expect(page).toHaveURL(/\/patient\//);
  const id = page.url().split("/").pop() ?? "";
  // Only the id is real. As printCard is told not to open the card, it reads none of these fields;
  // they satisfy the type.
  const card = { id, fullName: "Patient 1", arrivedAt: "", vitalSigns: [], treatments: [] };
  const { pages, text } = await printCard(page, card, testInfo.outputPath("blank.pdf"), "A4", false);
  expect(pages).toBe(1);
  const words = text(1).replace(/\s+/g, " ");
  for (const expected of [
    "P? EJ SATT · Prio ej vald ännu Patient 1",
    "Ej registrerad.",
    "Inga registrerade skador.",
    "Inga åtgärder utförda.",
    "Inga mätningar registrerade.",
    "Ingen anteckning.",
    "PRINT1 (här nu)",
    "Call sign PRINT1",
  ]) {
    expect(words).toContain(expected);
  }
});

/** Chromium's PDF output with print media, as the browser's own print menu would give it. */
function pdfPages(file: string) {
  const info = execFileSync("pdfinfo", [file], { encoding: "utf8" });
  // Without a page range the text of the whole document comes back, so a phrase is found whichever
  // page it is on.
  const text = execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" }).replace(/\s+/g, " ");
  return { pages: Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]), text };
}

test("printing from the browser's own menu on the card screen gives the card's page, and elsewhere the screen", async ({
  page,
}, testInfo) => {
  await logIn(page, "TEST");
  const [card] = await storedCards(page);
  if (!card) throw new Error("the demonstration unit has patients");
  await page.goto(`/patient/${card.id}`);
  await expect(page.getByRole("button", { name: /Patientinformation/ })).toBeVisible();

  // Goes past the report dialog and window.print. Each call overwrites the file of that name, so
  // polling leaves the latest attempt.
  const menuPrint = async (name: string) => {
    const file = testInfo.outputPath(name);
    await page.pdf({ path: file, format: "A4" });
    return pdfPages(file);
  };
  // The paper layout's chunk loads with the card screen; until then the screen prints.
  await expect.poll(async () => (await menuPrint("menu.pdf")).pages).toBe(1);
  // The poll hands back no value, so the page is printed once more to get its text.
  let printed = await menuPrint("menu.pdf");
  // Drawn for printing only: afterwards the screen's page holds no second copy of the card.
  await expect(page.getByTestId("print-card")).toHaveCount(0);
  expect(printed.text).toContain(card.fullName);
  expect(printed.text).toContain(`Kort-id ${card.id}`);

  // What was just typed is on the paper.
  await page.getByRole("textbox", { name: "Namn", exact: true }).fill("Åke Ny Utskrift");
  await expect.poll(async () => (await menuPrint("renamed.pdf")).text).toContain("Åke Ny Utskrift");
  expect((await menuPrint("renamed.pdf")).pages).toBe(1);

  // Away from the card the page prints as the screen shows it, not empty.
  await page.getByRole("link", { name: "Hem" }).click();
  await expect(page.getByRole("heading", { name: "Mina patienter" })).toBeVisible();
  await expect(page.getByTestId("print-card")).toHaveCount(0);
  printed = await menuPrint("home.pdf");
  expect(printed.text).toContain("Mina patienter");
  // The card's id line is the sign of the paper layout; its absence shows that the card left
  // behind is not printed here.
  expect(printed.text).not.toContain("Kort-id");
});
