// A medic with the phone's text set larger (130 % and 200 %) at 390 px: nothing cut, nothing
// running off the screen sideways, and the actions each screen is for still within reach. The
// larger text is the root font size, which every text size of the theme follows (rem).
import type { Locator, Page } from "@playwright/test";
import { logIn } from "./fixtures/app";
import { expect, test } from "./fixtures/test";

/**
 * What does not fit: the page wider than the screen, and the elements that hide their overflow
 * (ellipsis, clipped boxes) whose text is wider, or taller, than the box that shows it.
 */
function overflows(page: Page) {
  return page.evaluate(() => {
    const problems: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth)
      problems.push(`page ${document.documentElement.scrollWidth} px wide in ${window.innerWidth}`);
    // A field's value is no text node: a time or a number cut by a narrow field is found by the
    // field's own width. (A free text longer than its field scrolls in it, as in any text field.)
    for (const field of document.querySelectorAll<HTMLInputElement>('input[inputmode="numeric"]')) {
      if (field.value === "" || field.getBoundingClientRect().width === 0) continue;
      if (field.scrollWidth > field.clientWidth + 1)
        problems.push(`value cut: input.${field.className}: ${field.value.slice(0, 40)}`);
    }
    for (const node of document.querySelectorAll("body *")) {
      const element = node as HTMLElement;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const hasText = [...element.childNodes].some(
        (child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? "").trim() !== "",
      );
      if (!hasText) continue;
      const style = getComputedStyle(element);
      // Not drawn for the eye: texts for screen readers only and hidden measuring copies.
      if (style.visibility === "hidden" || style.clip.startsWith("rect")) continue;
      const label = `${element.tagName.toLowerCase()}.${element.className}: ${(element.textContent ?? "").trim().slice(0, 40)}`;
      if (style.overflowX !== "visible" && element.scrollWidth > element.clientWidth + 1)
        problems.push(`cut sideways: ${label}`);
      if (style.overflowY === "hidden" && element.scrollHeight > element.clientHeight + 1)
        problems.push(`cut below: ${label}`);
      // Inside a box that scrolls sideways (a wide table), reaching past the screen is meant.
      let scroller = element.parentElement;
      while (scroller && getComputedStyle(scroller).overflowX === "visible")
        scroller = scroller.parentElement;
      if (box.right > window.innerWidth + 1 && !scroller) problems.push(`off the screen: ${label}`);
    }
    return problems;
  });
}

/** Brought into view, the control is what a tap at its middle lands on (no header or bar over it). */
async function expectReachable(control: Locator) {
  await control.scrollIntoViewIfNeeded();
  await expect(control).toBeVisible();
  const hit = await control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    // Scrolled to the nearest edge, a box may stand a fraction of a pixel past it.
    const inView =
      box.top >= -2 &&
      box.bottom <= window.innerHeight + 2 &&
      box.left >= 0 &&
      box.right <= window.innerWidth;
    const under = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return { inView, hit: under !== null && element.contains(under), box: JSON.stringify(box) };
  });
  expect.soft({ inView: hit.inView, hit: hit.hit }, `${await control.textContent()} ${hit.box}`).toEqual({
    inView: true,
    hit: true,
  });
}

async function shoot(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

for (const scale of [130, 200]) {
  test.describe(`text at ${scale} %`, () => {
    test.beforeEach(async ({ page }) => {
      await page.addInitScript((percent) => {
        const style = () => {
          document.documentElement.style.fontSize = `${percent}%`;
        };
        if (document.documentElement) style();
        else document.addEventListener("DOMContentLoaded", style);
      }, scale);
    });

    test("the home list, a card, its report and the receive screen fit and keep their actions", async ({
      page,
    }) => {
      await logIn(page, "TEST");
      expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe(
        `${(16 * scale) / 100}px`,
      );

      await shoot(page, `home-${scale}`);
      expect.soft(await overflows(page), "home").toEqual([]);
      await expectReachable(page.getByRole("button", { name: "Registrera", exact: true }));
      await expectReachable(page.getByRole("button", { name: "Avtransport" }));
      await expectReachable(page.locator(".zv-row").first());

      await page.getByText("Erik Lindqvist").click();
      await expect(page.getByRole("button", { name: "Rapport" })).toBeVisible();
      // The card from top to bottom, a screen at a time.
      const height = await page.evaluate(() => document.documentElement.scrollHeight);
      for (let y = 0, shot = 1; y < height; y += 844 - 120, shot++) {
        await page.evaluate((top) => window.scrollTo(0, top), y);
        await shoot(page, `card-${scale}-${shot}`);
      }
      expect.soft(await overflows(page), "card").toEqual([]);
      for (const name of ["Rapport", "Lägg till mätning", "Lägg till läkemedel"])
        await expectReachable(page.getByRole("button", { name }).first());

      await page.getByRole("button", { name: "Rapport" }).click();
      const report = page.getByRole("dialog", { name: "MIST-rapport" });
      await expect(report).toBeVisible();
      await shoot(page, `mist-${scale}`);
      expect.soft(await overflows(page), "report").toEqual([]);
      await expectReachable(report.getByRole("button", { name: "Kopiera" }));
      await expectReachable(report.getByRole("button", { name: "Stäng" }).first());
      await report.locator(".zv-mist__heading").last().scrollIntoViewIfNeeded();
      await shoot(page, `mist-${scale}-end`);
      await report.getByRole("button", { name: "Stäng" }).first().click();

      await page.goto("/receive");
      await expect(page.getByPlaceholder("FP1:…")).toBeVisible();
      await shoot(page, `receive-${scale}`);
      expect.soft(await overflows(page), "receive").toEqual([]);
      await expectReachable(page.getByPlaceholder("FP1:…"));
      await expectReachable(page.getByRole("link", { name: "Hem" }));
    });
  });
}
