// What a medic sees on a phone held upright (390 px), and that the app runs on the oldest
// engines it supports.
import type { Page } from "@playwright/test";
import { logIn } from "./fixtures/app";
import { expect, test } from "./fixtures/test";

const rows = (page: Page) => page.locator(".zv-row");

test("the header and the dialog backdrop blur what lies beneath them", async ({ page }) => {
  await logIn(page, "TEST");
  const blur = (selector: string) =>
    page.locator(selector).evaluate((element) => getComputedStyle(element).backdropFilter);
  expect(await blur(".zv-app-header")).toMatch(/^blur\(\d+px\)$/);
  await page.getByRole("button", { name: "Registrera", exact: true }).click();
  expect(await blur(".zv-backdrop")).toMatch(/^blur\(\d+px\)$/);
});

test("in selection mode the bar keeps its buttons at its right and every row stays on its lines", async ({
  page,
}) => {
  await logIn(page, "TEST");
  await page.getByRole("button", { name: "Avtransport" }).click();
  await rows(page).nth(0).click();

  const bar = page.locator(".zv-selection-bar");
  const title = await page.locator(".zv-selection-bar__title").boundingBox();
  const cancel = await bar.getByRole("button", { name: "Avbryt" }).boundingBox();
  const proceed = await bar.getByRole("button", { name: "Fortsätt (1)" }).boundingBox();
  const box = await bar.boundingBox();
  if (!title || !cancel || !proceed || !box) throw new Error("the selection bar is drawn");
  // One row: both buttons level with each other, right of the text, inside the bar.
  expect(Math.abs(cancel.y - proceed.y)).toBeLessThan(1);
  expect(cancel.x).toBeGreaterThanOrEqual(title.x + title.width);
  expect(proceed.x + proceed.width).toBeLessThanOrEqual(box.x + box.width);
  expect(box.height).toBeLessThan(96);
  // The title is whole, not cut.
  expect(await page.locator(".zv-selection-bar__title").evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(
    true,
  );

  // Each row: the name whole, and the second line on one line with its "·" separator.
  const lines = await rows(page).evaluateAll((all) =>
    all.map((row) => {
      const name = row.querySelector(".zv-row__name") as HTMLElement;
      const parts = [...(row.querySelector(".zv-row__meta") as HTMLElement).children] as HTMLElement[];
      // Parts of one line may start a fraction of a pixel apart (their fonts differ in size),
      // which rounding can put on either side of a whole pixel: a new line starts lower down.
      const tops = parts.map((part) => part.getBoundingClientRect().top).sort((a, b) => a - b);
      const lines = tops.filter((top, i) => i === 0 || top - (tops[i - 1] as number) > 4).length;
      return { name: name.textContent, cut: name.scrollWidth > name.clientWidth, lines };
    }),
  );
  expect(lines).toHaveLength(10);
  for (const line of lines) expect(line, String(line.name)).toMatchObject({ cut: false, lines: 1 });

  // A count of two digits still leaves the title whole.
  for (let i = 1; i < 10; i++) await rows(page).nth(i).click();
  await expect(bar.getByRole("button", { name: "Fortsätt (10)" })).toBeVisible();
  expect(await page.locator(".zv-selection-bar__title").evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(
    true,
  );
});

test("the no-match text quotes the query with its spaces as typed", async ({ page }) => {
  await logIn(page, "TEST");
  await page.getByLabel("Sök patient").fill("zz  ");
  // innerText is the text as drawn, white space collapsed or not.
  // biome-ignore lint/performance/useDomNodeTextContent: the drawn text is what is checked.
  expect(await page.locator(".zv-home__empty").evaluate((e) => (e as HTMLElement).innerText)).toBe(
    "Inga träffar på ”zz  ”.",
  );
});

test("the app runs on an engine without the built-ins newer than its baseline", async ({ page }) => {
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(String(error)));
  await page.addInitScript(() => {
    const drop = (owner: object, names: string[]) => {
      for (const name of names) delete (owner as Record<string, unknown>)[name];
    };
    drop(Array.prototype, ["at", "with", "findLast", "findLastIndex", "toSorted", "toReversed", "toSpliced"]);
    drop(String.prototype, ["at", "replaceAll"]);
    drop(Object, ["hasOwn", "groupBy"]);
    drop(Promise, ["any"]);
    drop(globalThis, ["structuredClone"]);
  });
  await logIn(page, "TEST");
  const [card] = await page.evaluate(
    () => (JSON.parse(localStorage.getItem("zv-state::TEST") ?? "{}") as { active: { id: string }[] }).active,
  );
  if (!card) throw new Error("the demonstration unit has patients");
  // A newer version of a card already held replaces it where it stands.
  await page.evaluate((held) => {
    const entry = (window as unknown as { __zvRemoteRevision: (text: string) => void }).__zvRemoteRevision;
    entry(
      JSON.stringify({
        type: "revision",
        revisionId: "9c1d7a52-5f0e-4f57-9a53-0d3b3f9a1e01",
        journal: { ...held, fullName: "Åsa Nyberg", updatedAt: "2099-01-01T00:00:00.000Z" },
      }),
    );
  }, card);
  await expect(rows(page).filter({ hasText: "Åsa Nyberg" })).toHaveCount(1);
  await page.getByLabel("Sök patient").fill("nyberg");
  await expect(rows(page)).toHaveCount(1);
  await page.getByLabel("Sortera patienter").selectOption({ label: "Namn" });
  await page.getByLabel("Sök patient").fill("");
  await page.getByRole("button", { name: "Avtransport" }).click();
  await rows(page).first().click();
  await expect(page.getByRole("button", { name: "Fortsätt (1)" })).toBeEnabled();
  expect(problems).toEqual([]);
});

/** The fields on screen drawn below 16 px: a phone's browser zooms the page in when one is focused. */
function smallFields(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll("input, select, textarea")]
      .filter((field) => field.getBoundingClientRect().width > 0)
      .filter((field) => Number.parseFloat(getComputedStyle(field).fontSize) < 16)
      .map(
        (field) => field.getAttribute("aria-label") ?? field.getAttribute("placeholder") ?? field.className,
      ),
  );
}

test("no field a medic types in makes the phone zoom in when it is focused", async ({ page }) => {
  await logIn(page, "TEST");
  await rows(page).first().click();
  // The card with its measurements, the new-measurement form and a medication form open.
  await page.getByRole("button", { name: "Lägg till mätning" }).click();
  await page.getByRole("button", { name: "Lägg till läkemedel" }).click();
  await expect(page.getByTestId("given-form")).toBeVisible();
  expect(await smallFields(page)).toEqual([]);

  await page.goto("/receive");
  await expect(page.getByPlaceholder("FP1:…")).toBeVisible();
  expect(await smallFields(page)).toEqual([]);
});

test("the history's no-match text quotes the query with its spaces as typed", async ({ page }) => {
  await logIn(page, "TEST");
  await page.getByRole("link", { name: "Historik" }).click();
  await page.getByLabel("Sök i historik").fill("zz  ");
  const text = page.getByText(/^Inga träffar på/);
  await expect(text).toBeVisible();
  // biome-ignore lint/performance/useDomNodeTextContent: the drawn text is what is checked.
  expect(await text.evaluate((e) => (e as HTMLElement).innerText)).toBe("Inga träffar på ”zz  ”.");
});

/** The words of the elements' texts that are cut off or broken across lines inside the word. */
function cutOrBroken(page: Page, selector: string) {
  return page.locator(selector).evaluateAll((nodes) =>
    nodes.flatMap((node) => {
      const element = node as HTMLElement;
      if (element.getBoundingClientRect().width === 0) return [];
      const problems: string[] = [];
      if (element.scrollWidth > element.clientWidth + 1) problems.push(`cut: ${element.textContent}`);
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode(); text; text = walker.nextNode()) {
        const content = text.textContent ?? "";
        for (const match of content.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(text, match.index ?? 0);
          range.setEnd(text, (match.index ?? 0) + match[0].length);
          const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
          if (lines.size > 1) problems.push(`broken: ${match[0]}`);
        }
      }
      return problems;
    }),
  );
}

/**
 * Whether a drop-down is wide enough for its longest choice beside its arrow: each choice's
 * text measured in the drop-down's own font, against its inner width less the arrow's room.
 */
function choicesCut(page: Page, selector: string) {
  return page.locator(selector).evaluate((node) => {
    const select = node as HTMLSelectElement;
    const style = getComputedStyle(select);
    const probe = document.createElement("span");
    probe.style.cssText = `position:absolute;visibility:hidden;white-space:pre;font:${style.font}`;
    document.body.append(probe);
    const ARROW = 24;
    const room =
      select.clientWidth -
      Number.parseFloat(style.paddingLeft) -
      Number.parseFloat(style.paddingRight) -
      ARROW;
    const cut = [...select.options]
      .map((option) => {
        probe.textContent = option.text;
        return probe.getBoundingClientRect().width > room ? option.text : "";
      })
      .filter((text) => text !== "");
    probe.remove();
    return cut;
  });
}

for (const lang of ["sv", "en"] as const) {
  for (const [width, height] of [
    [360, 780],
    [390, 844],
  ] as const) {
    test(`at ${width} px in ${lang} the card's section titles and the ACVPU choices read whole`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await logIn(page, "TEST");
      await page.evaluate((chosen) => localStorage.setItem("zv-lang", chosen), lang);
      await page.reload();
      // Every card of the demonstration unit, the one with the longest slot texts among them.
      await expect(rows(page).first()).toBeVisible();
      const count = await rows(page).count();
      expect(count).toBeGreaterThan(0);
      for (let index = 0; index < count; index++) {
        await rows(page).nth(index).click();
        await expect(page.locator(".zv-section__title").first()).toBeVisible();
        const name = await page.locator(".zv-patient-bar").getAttribute("aria-label");
        expect(await cutOrBroken(page, ".zv-section__title"), String(name)).toEqual([]);
        expect(await cutOrBroken(page, ".zv-section__slot"), String(name)).toEqual([]);
        await page.goBack();
        await expect(rows(page).first()).toBeVisible();
      }

      await rows(page).first().click();
      await page
        .getByRole("button", { name: lang === "sv" ? "Lägg till mätning" : "Add measurement" })
        .click();
      expect(await choicesCut(page, "select[aria-label=ACVPU]")).toEqual([]);
    });
  }
}
