/*
 * Fills the browser's local storage until a write fails, then checks that the app warns, keeps the
 * unsaved card on screen and saves it together with the next card once there is room. The stored
 * state is compared with the list on screen at both points: 1 row against 0 stored cards, then 2
 * against 2.
 */
import type { Page } from "@playwright/test";
import { fillStorage } from "./fixtures/deviceStorage";
import { expect, test } from "./fixtures/test";

/** Registers a card that stays: one with a triage level (a card left blank is discarded). */
async function registerCard(page: Page) {
  await page.getByRole("button", { name: "Registrera", exact: true }).click();
  await page.getByRole("button", { name: /Skapa ny/ }).click();
  await expect(page).toHaveURL(/\/patient\//);
  await page.getByRole("button", { name: "P3", exact: true }).click();
  await page.getByRole("link", { name: "Hem" }).click();
}

/**
 * The key has the call sign in capitals, though the login types dx811. A missing state or list
 * gives undefined, so the later check for 0 needs a stored state with an empty list.
 */
const storedActiveCount = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("zv-state::DX811") ?? "{}").active?.length as number);

test("a full device storage is shown until a write succeeds again, and nothing is lost", async ({ page }) => {
  await page.goto("/");
  await page.getByLabel("Call sign").fill("dx811");
  await page.getByRole("button", { name: "Logga in" }).click();
  const warning = page.getByRole("alert").filter({ hasText: "sparas inte" });
  await expect(page.getByRole("heading", { name: "Mina patienter" })).toBeVisible();
  await expect(warning).toHaveCount(0);

  expect(await fillStorage(page)).toBeGreaterThan(0);
  await registerCard(page);
  await expect(warning).toBeVisible();
  await expect(page.locator(".zv-row")).toHaveCount(1);
  expect(await storedActiveCount(page)).toBe(0);

  // Room again: the next change is written whole, with the card the failed write held.
  await page.evaluate(() => {
    // Object.keys returns a fixed list, so removing entries during the loop skips none.
    for (const key of Object.keys(localStorage)) if (key.startsWith("filler-")) localStorage.removeItem(key);
  });
  await registerCard(page);
  await expect(warning).toHaveCount(0);
  await expect(page.locator(".zv-row")).toHaveCount(2);
  expect(await storedActiveCount(page)).toBe(2);
});
