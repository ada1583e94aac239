// The screens and dialogs a medic meets, scanned for WCAG 2.1 AA faults in both languages at the
// phone size of the browser tests. The steps use the message tables so that one walk serves both.
import type { Page } from "@playwright/test";
import { en } from "../src/i18n/en";
import { LANGUAGE_STORAGE_KEY } from "../src/i18n/LanguageProvider";
import { type MessageKey, sv } from "../src/i18n/sv";
import { expectNoViolations } from "./fixtures/axe";
import { expect, test } from "./fixtures/test";

const LANGUAGES = [
  { code: "sv", texts: sv as Record<MessageKey, string> },
  { code: "en", texts: en },
] as const;

for (const { code, texts } of LANGUAGES) {
  const t = (key: MessageKey, values: Record<string, string | number> = {}) =>
    texts[key].replace(/\{(\w+)\}/g, (_, name: string) => String(values[name] ?? ""));

  async function logIn(page: Page, callSign: string) {
    if (code === "en") {
      await page.addInitScript(({ key, value }) => localStorage.setItem(key, value), {
        key: LANGUAGE_STORAGE_KEY,
        value: code,
      });
    }
    await page.goto("/");
    await expectNoViolations(page, `${code} login`);
    await page.getByLabel(t("login.callSignLabel")).fill(callSign);
    await page.getByRole("button", { name: t("login.submit") }).click();
    await expect(page.getByRole("heading", { name: t("home.title") })).toBeVisible();
  }

  async function goHome(page: Page) {
    await page.getByRole("link", { name: t("nav.home") }).click();
    await expect(page.getByRole("heading", { name: t("home.title") })).toBeVisible();
  }

  test.describe(`in ${code}`, () => {
    test("login, the empty home, the register dialog, a blank card and its delete confirm", async ({
      page,
    }) => {
      await logIn(page, "A11Y");
      await expectNoViolations(page, `${code} home, empty`);
      await page.getByRole("button", { name: t("home.action.register"), exact: true }).click();
      const register = page.getByRole("dialog", { name: t("home.create.title") });
      await expect(register).toBeVisible();
      await expectNoViolations(page, `${code} register dialog`);
      await register.getByText(t("home.create.new.title")).click();
      await expect(page).toHaveURL(/\/patient\//);
      await expectNoViolations(page, `${code} blank card`);
      await page
        .getByRole("toolbar")
        .getByRole("button", { name: t("patient.delete") })
        .click();
      await expect(page.getByRole("alertdialog", { name: t("patient.delete.title") })).toBeVisible();
      await expectNoViolations(page, `${code} delete confirm`);
    });

    test("the demonstration unit: home, a card, its MIST report, the 9-line and handover dialogs", async ({
      page,
    }) => {
      await logIn(page, "TEST");
      await expectNoViolations(page, `${code} home, demonstration unit`);
      await page.getByText("Erik Lindqvist").click();
      await expect(page).toHaveURL(/\/patient\//);
      await expectNoViolations(page, `${code} demonstration card`);
      await page.getByRole("button", { name: t("patient.report") }).click();
      const report = page.getByRole("dialog", { name: t("mist.title") });
      await expect(report).toBeVisible();
      await expectNoViolations(page, `${code} MIST report`);
      await page.keyboard.press("Escape");
      await expect(report).toHaveCount(0);

      await goHome(page);
      await page.getByRole("button", { name: t("home.action.transport") }).click();
      await page.locator(".zv-row").filter({ hasText: "Erik Lindqvist" }).click();
      await page.getByRole("button", { name: t("nineLine.title") }).click();
      const nineLine = page.getByRole("dialog", { name: t("nineLine.title") });
      await expect(nineLine).toBeVisible();
      await expectNoViolations(page, `${code} 9-line dialog`);
      await page.keyboard.press("Escape");
      await expect(nineLine).toHaveCount(0);

      await page.getByRole("button", { name: t("home.transport.continue", { count: 1 }) }).click();
      const ways = page.getByRole("dialog", { name: t("qr.header.chooser") });
      await expect(ways).toBeVisible();
      await expectNoViolations(page, `${code} handover dialog`);
    });

    test("receive, history, journal, conflicts and profile", async ({ page }) => {
      await logIn(page, "A11Y");
      await page.goto("/receive");
      const box = page.getByPlaceholder("FP1:…");
      await expect(box).toBeVisible();
      await expectNoViolations(page, `${code} receive, empty`);
      await box.fill("FP1:not a card");
      await page.getByRole("button", { name: "Läs in" }).click();
      await expect(page.getByTestId("receive-error")).toBeVisible();
      await expectNoViolations(page, `${code} receive, refused paste`);

      for (const [path, screen] of [
        ["/history", "history"],
        ["/status", "journal"],
        ["/conflicts", "conflicts"],
        ["/profile", "profile"],
      ] as const) {
        await page.goto(path);
        await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
        await expectNoViolations(page, `${code} ${screen}`);
      }
    });
  });
}
