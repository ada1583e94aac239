/*
 * Works through the treatments of a patient card in a browser: procedures with their editor and
 * timer, medications, fluids, and a card that can only be read. The tests log in, open a card, act
 * through its buttons and compare the screen with the stored state, in several cases again after a
 * reload. That state comes from storedTreatments, which looks at the first active card, so a test
 * that uses it should keep to one card. Tests about elapsed time install Playwright's clock before
 * the login and then move it by hand.
 */
import type { Locator, Page } from "@playwright/test";
import { logIn, registerBlank, storedState } from "./fixtures/app";
import { expect, test } from "./fixtures/test";

interface StoredTreatment {
  id: string;
  kind: string;
  administeredAt: string;
  /**
   * Fields that depend on the kind, such as procedure, doseUnit or volume, are typed unknown, so
   * the tests compare them with matchers and do not read into them.
   */
  [field: string]: unknown;
}

async function storedTreatments(page: Page, callSign: string): Promise<StoredTreatment[]> {
  const state = await storedState<{ active: { treatments: StoredTreatment[] }[] }>(page, callSign);
  // With no active card the result is an empty list, the same as for a card without treatments.
  return state.active[0]?.treatments ?? [];
}

const group = (page: Page, name: string): Locator => page.getByRole("region", { name });
const editor = (page: Page) => page.getByTestId("procedure-editor");
/**
 * Finds the rows of all groups on the page. A test that needs the rows of one group searches
 * inside group(...) instead.
 */
const rows = (page: Page) => page.getByTestId("procedure-row");

/** Local (Stockholm) wall-clock time on 10 May 2025, the day the timed tests run on. */
const local = (hhmm: string) => new Date(`2025-05-10T${hhmm}:00+02:00`);

test("a tourniquet is added, put on a limb, converted and the conversion undone", async ({ page }) => {
  await logIn(page, "TQ1");
  await registerBlank(page);
  const m = group(page, "M — Massiv blödning");
  await m.getByRole("button", { name: "Tourniquet" }).click();

  await expect(editor(page)).toBeVisible();
  await editor(page).getByRole("button", { name: "HÖ ben" }).click();
  await expect(editor(page).getByRole("button", { name: "HÖ ben" })).toHaveAttribute("aria-pressed", "true");
  await editor(page).getByRole("button", { name: "Konverterad" }).click();
  await expect(editor(page).getByText("Tourniquet · Konverterad")).toBeVisible();
  await expect(editor(page).getByTestId("tourniquet-timer")).toHaveAttribute("data-active", "false");

  // Declared with let because the treatment is read again after the undo, and that second reading
  // is what the reloaded page is compared with.
  let [tq] = await storedTreatments(page, "TQ1");
  expect(tq).toMatchObject({
    kind: "Procedure",
    procedure: { type: "Tourniquet", limb: "RightLeg", convertedAt: expect.any(String) },
  });

  await editor(page).getByRole("button", { name: "Ångra Konverterad" }).click();
  await expect(editor(page).getByRole("button", { name: "Konverterad" })).toBeVisible();
  await expect(editor(page).getByTestId("tourniquet-timer")).toHaveAttribute("data-active", "true");
  [tq] = await storedTreatments(page, "TQ1");
  // Unlike toMatchObject above, toEqual fails on a leftover convertedAt: undoing has to remove the
  // stored time, not only change the button.
  expect(tq?.procedure).toEqual({ type: "Tourniquet", limb: "RightLeg" });

  await editor(page).getByRole("button", { name: "Klar" }).click();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText("HÖ ben");
  await expect(m.getByRole("button", { name: "Tourniquet ×1" })).toBeVisible();

  await page.reload();
  await expect(rows(page).first()).toContainText("HÖ ben");
  await expect(rows(page).first()).toHaveAttribute("data-active", "true");
  // The whole treatment must survive the reload, with the same id and administeredAt, not just the
  // limb shown in the row.
  expect(await storedTreatments(page, "TQ1")).toEqual([tq]);
});

test("an add button shows the short name only while the full one does not fit, measured on every resize", async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 780 });
  await logIn(page, "ADD1");
  await registerBlank(page);
  // The button is found by its full name even at 360 px, where it shows the short one: its
  // accessible name does not follow the width.
  const button = group(page, "M — Massiv blödning").getByRole("button", { name: "Hemostatiskt förband" });
  // The button also holds a hidden copy of the full name that it measures.
  const shown = button.locator(".zv-proc-add__name").first();
  await expect(shown).toHaveText("Hemostat. förb.");
  await page.setViewportSize({ width: 1024, height: 844 });
  await expect(shown).toHaveText("Hemostatiskt förband");
  // Back to the first width, because both growing and shrinking have to trigger a new measurement.
  await page.setViewportSize({ width: 360, height: 780 });
  await expect(shown).toHaveText("Hemostat. förb.");
});

/** The words of the elements' texts that the layout breaks across lines. */
async function wordsBrokenInside(elements: Locator): Promise<string[]> {
  // Runs in the page, since text ranges and their rectangles exist only there, and returns just
  // the words found. evaluateAll does not wait and gives an empty list when nothing matches, so
  // the elements should be on screen before the call.
  return elements.evaluateAll((nodes) => {
    const broken: string[] = [];
    for (const node of nodes) {
      // Looks at the first child only, and only if it is text. An element that starts with another
      // element is passed over.
      const text = node.firstChild;
      if (!text || text.nodeType !== Node.TEXT_NODE) continue;
      const content = text.textContent ?? "";
      // Words are split at white space. In "Hemostat. förb." the first match covers positions 0 to
      // 9 and the second 10 to 15, with the end not included, as setEnd expects.
      for (const match of content.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, match.index ?? 0);
        range.setEnd(text, (match.index ?? 0) + match[0].length);
        // A range gives a rectangle for each line its text stands on. Tops are rounded so that
        // fractions of a pixel do not count as lines: 100.2 and 100.4 both become 100, one line,
        // while 100 and 118 make two, and the word is reported.
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        if (lines.size > 1) broken.push(match[0]);
      }
    }
    return broken;
  });
}

// Makes four tests, one for each language at each width.
for (const lang of ["sv", "en"] as const) {
  for (const width of [360, 390]) {
    test(`at ${width} px in ${lang} no treatment button breaks a word inside`, async ({ page }) => {
      await page.setViewportSize({ width, height: 844 });
      await logIn(page, "WORD1");
      // The language is stored after the login and takes effect with the reload. From then on the
      // buttons carry the chosen language's names, so the card is registered here with matching
      // texts.
      await page.evaluate((chosen) => localStorage.setItem("zv-lang", chosen), lang);
      await page.reload();
      const texts = lang === "sv" ? ["Registrera", "Skapa ny"] : ["Register", "Create new"];
      await page.getByRole("button", { name: texts[0], exact: true }).click();
      await page
        .getByRole("dialog")
        .getByText(texts[1] ?? "")
        .click();
      await expect(page).toHaveURL(/\/patient\//);
      // Leaves out the hidden measuring copies. A word broken in a copy that is not shown would
      // otherwise be reported.
      const names = page.locator(".zv-proc-add__name:not(.zv-proc-add__measure)");
      await expect(names.first()).toBeVisible();
      // Every button is measured by then: the layout is settled.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
      expect(await wordsBrokenInside(names)).toEqual([]);
      // The data-type attribute is the same in both languages, unlike the button's name, so one
      // locator serves all four tests.
      await page.locator(".zv-proc-add[data-type=Tourniquet]").first().click();
      await expect(editor(page)).toBeVisible();
      expect(await wordsBrokenInside(editor(page).locator(".zv-proc-status__set"))).toEqual([]);
    });
  }
}

test("the tourniquet time runs on the block clock, stops when converted and runs on after undo", async ({
  page,
}) => {
  // Installed before the login, so the page starts at 10:00 with its timers already under the
  // test's control.
  await page.clock.install({ time: local("10:00") });
  await logIn(page, "TQ2");
  await registerBlank(page);
  await group(page, "M — Massiv blödning").getByRole("button", { name: "Tourniquet" }).click();
  await editor(page).getByRole("button", { name: "Klar" }).click();
  const timer = rows(page).first().getByTestId("tourniquet-timer");
  await expect(timer).toHaveText("0 min");

  // runFor reads "45:00" as 45 minutes and fires the timers that fall due on the way. The steps
  // add up to 45, 60 and 80 minutes, shown as "45 min", "1 h" without a zero minute part, and "1 h
  // 20 min".
  await page.clock.runFor("45:00");
  await expect(timer).toHaveText("45 min");
  await page.clock.runFor("15:00");
  await expect(timer).toHaveText("1 h");
  await page.clock.runFor("20:00");
  await expect(timer).toHaveText("1 h 20 min");

  await rows(page).first().click();
  await editor(page).getByRole("button", { name: "Konverterad" }).click();
  await page.clock.runFor("40:00");
  const editorTimer = editor(page).getByTestId("tourniquet-timer");
  // Converted at 80 minutes, the timer still shows 80 after another 40 have passed.
  await expect(editorTimer).toHaveText("1 h 20 min");
  await editor(page).getByRole("button", { name: "Ångra Konverterad" }).click();
  // The time spent converted counts once the conversion is undone: 80 + 40 = 120 minutes. The
  // timer goes by the start time and does not resume from where it stopped.
  await expect(editorTimer).toHaveText("2 h");
});

test("fentanyl with a next dose in 0 minutes is marked due at once", async ({ page }) => {
  await logIn(page, "MED1");
  await registerBlank(page);
  const c = group(page, "C — Cirkulation");
  await c.getByRole("button", { name: "Lägg till läkemedel" }).click();
  const form = page.getByTestId("given-form");
  await form.getByRole("button", { name: "Fentanyl" }).click();
  await expect(form.getByLabel("Enhet")).toHaveValue("Microgram");
  // A decimal comma is accepted and turned into a point in the field. The dose is then stored
  // twice, as the text "0.5 µg" and as the number 0.5.
  await form.getByLabel("Dos").fill("0,5");
  await expect(form.getByLabel("Dos")).toHaveValue("0.5");
  await form.getByLabel("Väg").selectOption("Intranasal");
  await form.getByLabel("Nästa (min)").fill("0");
  // The blanks around the name are cut off when the form is saved: the stored value is "DX811". A
  // name edited later in a saved entry keeps its blanks, as the whole blood test shows.
  await form.getByLabel("Given av").fill("  DX811 ");
  await form.getByRole("button", { name: "Spara" }).click();

  const entry = c.getByTestId("given-entry");
  await expect(entry).toHaveCount(1);
  await expect(entry).toContainText("Fentanyl");
  await expect(entry).toContainText("0.5 µg");
  await expect(entry).toContainText("Intranasalt");
  // Without exact, getByText would also match a longer text that merely contains these two
  // letters.
  await expect(entry.getByText("nu", { exact: true })).toBeVisible();

  const [medication] = await storedTreatments(page, "MED1");
  expect(medication).toMatchObject({
    kind: "Medication",
    medicationName: "Fentanyl",
    dose: "0.5 µg",
    doseAmount: 0.5,
    doseUnit: "Microgram",
    route: "Intranasal",
    administeredBy: "DX811",
  });
  // The due time is the given time plus the interval, so 0 minutes makes them equal. A 0 must not
  // be treated like an empty field, which would leave the dose without a due time.
  expect(medication?.nextDoseDueAt).toBe(medication?.administeredAt);
});

test("a next dose falls due within 30 seconds of its time", async ({ page }) => {
  await page.clock.install({ time: local("10:00") });
  await logIn(page, "MED2");
  await registerBlank(page);
  const c = group(page, "C — Cirkulation");
  await c.getByRole("button", { name: "Lägg till läkemedel" }).click();
  const form = page.getByTestId("given-form");
  await form.getByRole("button", { name: "Ketamin" }).click();
  // Day, hour and minute in local time: 101000 is the 10th at 10:00. Adding 240 minutes gives
  // 14:00, which the entry shows as 101400.
  await form.getByLabel("Tid (DDTTMM)").fill("101000");
  await form.getByLabel("Nästa (min)").fill("240");
  await form.getByRole("button", { name: "Spara" }).click();
  const entry = c.getByTestId("given-entry");
  await expect(entry.getByLabel("Ketamin Nästa dos (förslag)")).toHaveValue("101400");
  await expect(entry.getByText("nu", { exact: true })).toHaveCount(0);

  // Four hours reach the due time exactly; the extra 30 seconds are the longest the mark may lag
  // behind it.
  await page.clock.runFor("04:00:30");
  await expect(entry.getByText("nu", { exact: true })).toBeVisible();
});

test("whole blood without a code shows that the code is missing, corrected in place and removed after asking", async ({
  page,
}) => {
  await logIn(page, "FL1");
  await registerBlank(page);
  const c = group(page, "C — Cirkulation");
  await expect(c.getByText("Inga vätskor givna.")).toBeVisible();
  await c.getByRole("button", { name: "Lägg till vätska" }).click();
  const form = page.getByTestId("given-form");
  await form.getByRole("button", { name: "Helblod" }).click();
  await expect(form.getByLabel("Blodpåsens kod")).toBeVisible();
  await expect(form.getByLabel("Enhet")).toHaveValue("Milliliter");
  await form.getByLabel("Volym").fill("450");
  await form.getByRole("button", { name: "Spara" }).click();

  const entry = c.getByTestId("given-entry");
  await expect(entry).toContainText("Helblod");
  await expect(entry.getByText("Kod saknas")).toBeVisible();
  await expect(entry).toContainText("450 ml");
  const [fluid] = await storedTreatments(page, "FL1");
  expect(fluid).toMatchObject({ kind: "Fluid", fluidName: "Helblod", volume: 450, volumeUnit: "Milliliter" });
  // A missing code is left out of the stored fluid, and it is the text "Kod saknas" on screen that
  // tells of it.
  expect(fluid).not.toHaveProperty("bloodBagId");

  // Corrected in place: the giver as typed, the time by six digits.
  await entry.getByLabel("Helblod Given av").fill(" Eva ");
  // The digits mean day 01 at 02:03 local time. In UTC the hour depends on summer or winter time,
  // 00 or 01, while the minutes stay 03, so the pattern below leaves the hour open.
  await entry.getByLabel("Helblod Tid").fill("010203");
  await expect
    .poll(async () => (await storedTreatments(page, "FL1"))[0])
    .toMatchObject({ administeredBy: " Eva ", administeredAt: expect.stringMatching(/T\d\d:03:00.000Z$/) });

  await entry.getByRole("button", { name: "Ta bort vätska" }).click();
  const dialog = page.getByRole("alertdialog", { name: "Ta bort vätskan?" });
  await expect(dialog).toContainText("Helblod 450 ml given");
  await dialog.getByRole("button", { name: "Avbryt" }).click();
  await expect(entry).toHaveCount(1);
  await entry.getByRole("button", { name: "Ta bort vätska" }).click();
  // The dialog locator is looked up anew at each use, so the one made before the cancelled attempt
  // also finds the dialog of the second.
  await dialog.getByRole("button", { name: "Ta bort" }).click();
  await expect(c.getByText("Inga vätskor givna.")).toBeVisible();
  expect(await storedTreatments(page, "FL1")).toEqual([]);
});

test("a procedure is deleted through its confirmation, and everything else is there after a reload", async ({
  page,
}) => {
  await logIn(page, "DEL1");
  await registerBlank(page);
  await group(page, "R — Andning").getByRole("button", { name: "Syrgas" }).click();
  await editor(page).getByLabel("Flöde (L/min)").fill("15");
  await editor(page).getByRole("button", { name: "Avslutad" }).click();
  await expect(editor(page).getByRole("button", { name: "Ångra Avslutad" })).toBeVisible();
  await editor(page).getByRole("button", { name: "Klar" }).click();

  await group(page, "A — Luftväg").getByRole("button", { name: "Fri" }).click();
  // Fri offers neither of the two endings, while Syrgas above offered Avslutad: the procedure type
  // decides which ending buttons the editor has.
  await expect(editor(page).getByRole("button", { name: /Borttagen|Avslutad/ })).toHaveCount(0);
  await editor(page).getByRole("button", { name: "Radera" }).click();
  // The six digits are not fixed by the test, so the title is matched by a pattern. "Radera Fri
  // 101100?" would fit, and the anchors allow nothing before or after it.
  const dialog = page.getByRole("alertdialog", { name: /^Radera Fri \d{6}\?$/ });
  await expect(dialog).toContainText("Raden tas bort helt.");
  await dialog.getByRole("button", { name: "Radera" }).click();
  await expect(editor(page)).toHaveCount(0);
  await expect(group(page, "A — Luftväg").getByTestId("procedure-row")).toHaveCount(0);

  const stored = await storedTreatments(page, "DEL1");
  // Only the oxygen is left: deleting one procedure must not touch another, not even one that has
  // ended.
  expect(stored).toHaveLength(1);
  expect(stored[0]?.procedure).toMatchObject({ type: "Oxygen", flowLitersPerMinute: 15 });

  await page.reload();
  const oxygen = group(page, "R — Andning").getByTestId("procedure-row");
  await expect(oxygen).toHaveCount(1);
  await expect(oxygen).toContainText("15 L/min");
  await expect(oxygen.getByTestId("procedure-status")).toContainText("Avslutad");
  await expect(oxygen).toHaveAttribute("data-active", "false");
  expect(await storedTreatments(page, "DEL1")).toEqual(stored);
});

test("a card that cannot be edited shows its treatments as text, with the circulation lists always there", async ({
  page,
}) => {
  await logIn(page, "RO1");
  const id = "7d1b0c52-3c7e-4c55-9f0e-2a1f6b8e9d01";
  // The function runs in the page and cannot see the constants of this file. The id is therefore
  // passed in as an argument, and at repeats the time conversion that local does outside.
  await page.evaluate((cardId) => {
    // The revision is handed in as JSON text through a function on window, so the card comes into
    // being without a server or a second device.
    const entry = (window as unknown as { __zvRemoteRevision: (text: string) => void }).__zvRemoteRevision;
    const at = (hhmm: string) => new Date(`2025-05-10T${hhmm}:00+02:00`).toISOString();
    entry(
      JSON.stringify({
        type: "revision",
        revisionId: "rev-ro1",
        journal: {
          id: cardId,
          localPatientNumber: 0,
          triageCardNumber: "RO-1",
          fullName: "",
          arrivedAt: at("09:00"),
          updatedAt: at("10:30"),
          status: "Incoming",
          injuryMechanisms: [],
          vitalSigns: [],
          injuries: [],
          signsAndSymptoms: [],
          treatments: [
            {
              id: "trt-1-0",
              kind: "Procedure",
              administeredAt: at("10:00"),
              procedure: {
                type: "Tourniquet",
                limb: "LeftArm",
                convertedAt: at("10:30"),
                removedAt: at("11:00"),
              },
            },
            {
              id: "trt-1-1",
              kind: "Medication",
              administeredAt: at("10:05"),
              medicationName: "Ketamin",
              dose: "10 mg",
              nextDoseDueAt: at("10:35"),
            },
          ],
        },
      }),
    );
  }, id);
  // Loads the page anew, so the card has to come from what the device has stored, not from the
  // memory of the page that took the revision.
  await page.goto(`/patient/${id}`);

  const m = group(page, "M — Massiv blödning");
  const row = m.getByTestId("procedure-row");
  await expect(row).toContainText("VÄ arm");
  // Counts to the conversion, the earlier end; the badge shows the later removal.
  await expect(row.getByTestId("tourniquet-timer")).toHaveText("30 min");
  // The digits are the 10th at 11:00, the removal. The timer above covers 10:00 to 10:30, hence 30
  // minutes.
  await expect(row.getByTestId("procedure-status")).toHaveText("Borttagen 101100");
  // A group without treatments is not drawn on such a card. The circulation group is the
  // exception, with its text for no fluids.
  await expect(page.getByRole("region", { name: "A — Luftväg" })).toHaveCount(0);
  const c = group(page, "C — Cirkulation");
  await expect(c.getByText("Inga vätskor givna.")).toBeVisible();
  await expect(c.getByTestId("given-entry")).toContainText("101035");
  // No clock is installed here, so the page runs on the real date, which is past the due time, and
  // the dose is marked as due.
  await expect(c.getByText("nu", { exact: true })).toBeVisible();

  const section = page.locator('[data-section="5"]');
  await expect(section.getByRole("button", { name: /Lägg till|Tourniquet/ })).toHaveCount(0);
  await expect(section.locator("input")).toHaveCount(0);
  // On a card that can be edited, this click opens the editor. Here it must have no effect.
  await row.click();
  await expect(editor(page)).toHaveCount(0);
});
