/*
 * Checks what the built app delivers before anyone logs in: the page's language, title and
 * colours, its manifest and icon files, `robots.txt`, the answer to a deep link, and the markup
 * shown without scripts. Values are read from the rendered page or fetched directly from the
 * server. Each test stands alone and goes no further than the login screen.
 */
import { expect, test } from "./fixtures/test";

test("the built app is a Swedish, dark page named Zelvik with its manifest and icon", async ({
  page,
  request,
}) => {
  // The listeners are attached before the first load so that start-up errors are caught; the list
  // is compared only at the end, when everything has run.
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
  // The same colour as the computed background: hex 08, 0C, 11 is 8, 12, 17.
  expect(await page.locator('meta[name="theme-color"]').getAttribute("content")).toBe("#080C11");
  expect(await page.locator('meta[name="description"]').getAttribute("content")).toMatch(/TCCC/);
  // A unit server holds casualty data: crawlers are asked to stay out of all of it.
  const robots = await request.get("/robots.txt");
  expect(robots.headers()["content-type"]).toContain("text/plain");
  expect(await robots.text()).toMatch(/^User-agent: \*\nDisallow: \/$/m);

  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute("href");
  const manifest = await (await request.get(manifestHref ?? "")).json();
  // Extra manifest fields are tolerated, but `icons` must have exactly this one entry.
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

test("the page paints the app's name before its script runs, and the app replaces it", async ({
  browser,
  page,
  server,
}) => {
  // With scripts off, only what the HTML itself contains can appear.
  const scriptless = await browser.newContext({ javaScriptEnabled: false });
  try {
    const still = await scriptless.newPage();
    await still.goto(server.url);
    await expect(still.locator("#root .zv-login__heading")).toHaveText("Zelvik");
    await expect(still.locator("#root .zv-login__logo")).toBeVisible();
  } finally {
    await scriptless.close();
  }

  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Zelvik" })).toBeVisible();
  await expect(page.getByLabel("Call sign")).toBeVisible();
  await expect(page.getByText(/Startar/)).toHaveCount(0);
  // Exactly one login block directly under the root: the app's own has replaced the static one and
  // does not stand beside it.
  await expect(page.locator("#root > .zv-login")).toHaveCount(1);
});
