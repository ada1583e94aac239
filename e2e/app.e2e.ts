import { installHostStandIn } from "./fixtures/host";
import { expect, test } from "./fixtures/test";

test("the built app is a Swedish, dark page named Zelvik with its manifest and icon", async ({
  page,
  request,
}) => {
  const problems: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(String(error)));

  await page.goto("/");
  await expect(page.getByLabel("Call sign")).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe("sv");
  await expect(page).toHaveTitle("Zelvik");
  // #080C11
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(8, 12, 17)");
  expect(await page.locator('meta[name="theme-color"]').getAttribute("content")).toBe("#080C11");

  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute("href");
  const manifest = await (await request.get(manifestHref ?? "")).json();
  expect(manifest).toMatchObject({
    name: "Zelvik",
    short_name: "Zelvik",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    background_color: "#080C11",
    theme_color: "#080C11",
    lang: "sv",
    icons: [{ src: "/icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" }],
  });
  for (const path of ["/icon.svg", "/logo_vit.png"]) {
    expect((await request.get(path)).ok(), path).toBe(true);
  }
  expect(problems).toEqual([]);
});

test("a deep link that is not a file starts the app", async ({ page }) => {
  const response = await page.goto("/patient/some-card");
  expect(response?.status()).toBe(200);
  await expect(page.getByLabel("Call sign")).toBeVisible();
});

test("once loaded in a browser the app opens again without any network, cards included", async ({
  page,
  context,
}) => {
  await page.goto("/");
  await page.getByLabel("Call sign").fill("TEST");
  await page.getByRole("button", { name: "Logga in" }).click();
  await expect(page.locator(".zv-row")).toHaveCount(10);
  // The worker is registered after the page has loaded and takes the page over once it has
  // cached the app.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await context.setOffline(true);
  for (const path of ["/", "/history", "/patient/some-card"]) {
    await page.goto(path);
    await expect(page.getByRole("link", { name: "Hem" })).toBeVisible();
  }
  await page.goto("/");
  await expect(page.locator(".zv-row")).toHaveCount(10);
  await context.setOffline(false);
});

test("inside the host a worker and caches left from the browser are removed and none comes back", async ({
  page,
}) => {
  await page.goto("/");
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  expect(await page.evaluate(() => caches.keys())).not.toEqual([]);

  await installHostStandIn(page);
  await page.reload();
  await expect(page.getByLabel("Call sign")).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(async () => ({
        workers: (await navigator.serviceWorker.getRegistrations()).length,
        caches: await caches.keys(),
      })),
    )
    .toEqual({ workers: 0, caches: [] });
  // Long after the page has loaded, still no worker.
  await page.waitForTimeout(500);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
});
