import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures/test";

async function logIn(page: Page, callSign: string) {
  await page.goto("/");
  await page.getByLabel("Call sign").fill(callSign);
  await page.getByRole("button", { name: "Logga in" }).click();
  await expect(page.getByRole("heading", { name: "Mina patienter" })).toBeVisible();
}

async function registerBlank(page: Page) {
  await page.getByRole("button", { name: "Registrera" }).click();
  await page.getByRole("dialog", { name: "Registrera patient" }).getByText("Skapa ny").click();
  await expect(page).toHaveURL(/\/patient\//);
}

test("the card screen shows its seven sections in order", async ({ page }) => {
  await logIn(page, "CARD1");
  await registerBlank(page);
  const titles = page.locator(".zv-section__title");
  await expect(titles).toHaveText([
    "Patientinformation",
    "Skademekanism (M)",
    "Skador (I)",
    "Vitalparametrar och symptom (S)",
    "Åtgärder / behandling (T)",
    "Anteckningar",
    "Avtransport",
  ]);
  await page.screenshot({ path: "/tmp/i8shots/card.png", fullPage: true });
});
