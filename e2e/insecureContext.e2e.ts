// A phone that opens the unit server by its name over plain http gets a page that is not a
// secure context: the browser withholds the offline worker, the camera and the clipboard, and
// the login and home screens must say so. 127.0.0.1 counts as secure and shows nothing.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures/test";

const STATION = "station.zelvik";

// The name resolves to loopback inside this browser only; the config's flags stay.
test.use({
  launchOptions: async ({ launchOptions }, use) => {
    await use({
      ...launchOptions,
      args: [...(launchOptions.args ?? []), `--host-resolver-rules=MAP ${STATION} 127.0.0.1`],
    });
  },
});

const stationUrl = (serverUrl: string) => `http://${STATION}:${new URL(serverUrl).port}/`;

/** Logs in with the default (Swedish) texts; done once the home list shows. */
async function logIn(page: Page) {
  await page.getByLabel("Call sign").fill("DX811");
  await page.getByRole("button", { name: "Logga in" }).click();
  await expect(page.getByRole("heading", { name: "Mina patienter" })).toBeVisible();
}

test("opened by name over http, login and home show the notice and the login button stays on screen", async ({
  page,
  server,
}, testInfo) => {
  await page.goto(stationUrl(server.url));
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);

  const notice = page.getByRole("region", { name: "Osäker anslutning (http)" });
  await expect(notice).toBeVisible();
  await expect(notice.getByRole("link", { name: "Öppna /setup" })).toHaveAttribute("href", "/setup");
  const button = await page.getByRole("button", { name: "Logga in" }).boundingBox();
  if (!button) throw new Error("the login button is drawn");
  expect(button.y + button.height).toBeLessThanOrEqual(844);

  await logIn(page);
  await expect(notice).toBeVisible();
  await expect(notice).toContainText("offlinestart, kameran för QR-mottagning och kopiering fungerar inte");
  await page.screenshot({ path: testInfo.outputPath("home-insecure-sv.png") });
});

test("the notice shows in English when English is chosen", async ({ page, server }, testInfo) => {
  await page.goto(stationUrl(server.url));
  await expect(page.getByRole("region", { name: "Osäker anslutning (http)" })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("login-insecure-sv.png") });

  await page.evaluate(() => localStorage.setItem("zv-lang", "en"));
  await page.reload();
  const notice = page.getByRole("region", { name: "Insecure connection (http)" });
  await expect(notice).toBeVisible();
  await expect(notice.getByRole("link", { name: "Open /setup" })).toHaveAttribute("href", "/setup");
  const button = await page.getByRole("button", { name: "Log in" }).boundingBox();
  if (!button) throw new Error("the login button is drawn");
  expect(button.y + button.height).toBeLessThanOrEqual(844);
  await page.screenshot({ path: testInfo.outputPath("login-insecure-en.png") });
});

test("on 127.0.0.1 the page is secure and neither screen shows the notice", async ({ page }) => {
  await page.goto("/");
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  await expect(page.getByLabel("Call sign")).toBeVisible();
  await expect(page.getByTestId("insecure-notice")).toHaveCount(0);
  await logIn(page);
  await expect(page.getByTestId("insecure-notice")).toHaveCount(0);
});
