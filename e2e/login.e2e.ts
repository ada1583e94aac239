import type { Page } from "@playwright/test";
import { installHostStandIn, readHostState } from "./fixtures/host";
import { expect, test } from "./fixtures/test";

/**
 * The key goes in as an argument because the function runs in the page and cannot see the test's
 * variables. A key that was never set gives null.
 */
function stored(page: Page, key: string) {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/**
 * Needs the login form on screen and a path that opens the home list, since it waits for that
 * heading. After a logout from the profile the next login lands on the profile, and this wait
 * would time out.
 */
async function logIn(page: Page, callSign: string) {
  await page.getByLabel("Call sign").fill(callSign);
  await page.getByRole("button", { name: "Logga in" }).click();
  await expect(page.getByRole("heading", { name: "Mina patienter" })).toBeVisible();
}

/**
 * The button in the question has the same name as the one on the profile, so the second click is
 * scoped to the alertdialog.
 */
async function logOut(page: Page) {
  await page.getByRole("link", { name: "Profil" }).click();
  await page.getByRole("button", { name: "Logga ut" }).click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Logga ut" }).click();
  await expect(page.getByLabel("Call sign")).toBeVisible();
}

test("login stores the session and the new call sign's default state; reload and logout keep it", async ({
  page,
}) => {
  await page.goto("/");
  const field = page.getByLabel("Call sign");
  await expect(field).toBeFocused();
  await expect(field).toHaveValue("");
  const submit = page.getByRole("button", { name: "Logga in" });
  await expect(submit).toBeDisabled();
  await field.fill("   ");
  await expect(submit).toBeDisabled();

  // Spaces around the call sign are dropped and letters raised, so "  dx811 " is stored as DX811,
  // in the session and in the state's key alike.
  await field.fill("  dx811 ");
  await field.press("Enter");
  await expect(page.getByRole("heading", { name: "Mina patienter" })).toBeVisible();
  expect(await stored(page, "zv-session")).toBe('{"callSign":"DX811"}');
  const state = JSON.parse((await stored(page, "zv-state::DX811")) ?? "null");
  expect(state).toEqual({
    active: [],
    history: [],
    callSign: { value: "DX811", type: "Förbandsplats", location: "", staffOnDutyCount: 1 },
  });

  await page.reload();
  await expect(page.getByRole("heading", { name: "Mina patienter" })).toBeVisible();

  // Something to keep: a registered card with a triage level (a card left blank is discarded).
  await page.getByRole("button", { name: "Registrera", exact: true }).click();
  await page.getByRole("button", { name: /Skapa ny/ }).click();
  await expect(page).toHaveURL(/\/patient\//);
  await page.getByRole("button", { name: "P2", exact: true }).click();
  // Kept as the raw string, so the comparison after logout also catches a mere rewrite of the
  // state.
  const before = await stored(page, "zv-state::DX811");

  await logOut(page);
  expect(await stored(page, "zv-session")).toBeNull();
  expect(await stored(page, "zv-state::DX811")).toBe(before);

  // Logging in shows the app at the current path: the profile, where the logout was.
  await page.getByLabel("Call sign").fill("DX811");
  await page.getByRole("button", { name: "Logga in" }).click();
  await expect(page.getByRole("heading", { name: "Profil" })).toBeVisible();
  await page.getByRole("link", { name: "Hem" }).click();
  await expect(page.locator(".zv-row")).toHaveCount(1);
});

test("a stored session with an empty call sign is removed at start", async ({ page }) => {
  // An init script runs again at every page load. The mark in sessionStorage lets it seed once, so
  // a reload could not put back the session the app has removed.
  await page.addInitScript(() => {
    if (!sessionStorage.getItem("seeded")) {
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("zv-session", '{"callSign":"   "}');
    }
  });
  await page.goto("/");
  await expect(page.getByLabel("Call sign")).toBeVisible();
  expect(await stored(page, "zv-session")).toBeNull();
});

test.describe("inside the host", () => {
  test("the login field starts with the host's call sign", async ({ page }) => {
    await installHostStandIn(page, {
      selfInfo: { uid: "ANDROID-7", callsign: " bravo21 ", storeRoot: "/s" },
    });
    await page.goto("/");
    await expect(page.getByLabel("Call sign")).toHaveValue("bravo21");
    // The field shows the host's call sign trimmed but in its own case; the capitals come with the
    // login.
    await page.getByRole("button", { name: "Logga in" }).click();
    await expect(page.getByRole("heading", { name: "Mina patienter" })).toBeVisible();
    expect(await stored(page, "zv-session")).toBe('{"callSign":"BRAVO21"}');
  });

  test("a host call sign equal to its uid leaves the field empty", async ({ page }) => {
    await installHostStandIn(page, {
      selfInfo: { uid: "ANDROID-7", callsign: "ANDROID-7", storeRoot: "/s" },
    });
    await page.goto("/");
    await expect(page.getByLabel("Call sign")).toHaveValue("");
    await expect(page.getByRole("button", { name: "Logga in" })).toBeDisabled();
  });

  test("an unreadable host identity leaves the field empty and a line in the host's log", async ({
    page,
  }) => {
    await installHostStandIn(page, { throwing: ["getSelfInfo"] });
    await page.goto("/");
    await expect(page.getByLabel("Call sign")).toHaveValue("");
    const { logs } = await readHostState(page);
    expect(logs).toContain("Could not read ATAK callsign: getSelfInfo failed in the host");
  });
});

test.describe("navigation", () => {
  test.beforeEach(async ({ page }) => {
    await page.goto("/");
    await logIn(page, "NAV1");
  });

  test("an unknown path lands on / without a back step to it", async ({ page }) => {
    await page.goto("/history");
    await expect(page.getByRole("heading", { name: "Gamla patienter" })).toBeVisible();
    await page.goto("/no/such/place");
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole("heading", { name: "Mina patienter" })).toBeVisible();
    // The history must read /, /history, / here. Had the redirect added an entry, going back would
    // meet the unknown path and not /history.
    await page.goBack();
    await expect(page).toHaveURL(/\/history$/);
  });

  test("only the item of the current place is highlighted", async ({ page }) => {
    const current = page.locator('.zv-app-header [aria-current="page"]');
    // A list given to toHaveText must match in number as well as text, so a second highlighted
    // item fails too.
    await expect(current).toHaveText(["Hem"]);
    for (const [label, path] of [
      ["Journal", "/status"],
      ["Historik", "/history"],
      ["Profil", "/profile"],
    ] as const) {
      await page.getByRole("link", { name: label }).click();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await expect(current).toHaveText([label]);
    }
    await page.goto("/patient/not-a-card");
    await expect(page.getByText("Patienten hittades inte.")).toBeVisible();
    // Zero matches would also hold on a page not yet drawn, hence the wait for the message first.
    await expect(current).toHaveCount(0);
  });
});
