// The profile screen inside the ATAK host (the host stand-in is the only fake): the host's
// identity, enrolment through the host's asynchronous call, and the orientation lock.
import type { Page } from "@playwright/test";
import { answerHostRequest, installHostStandIn, readHostState, updateHostState } from "./fixtures/host";
import { expect, test } from "./fixtures/test";

async function openProfile(page: Page) {
  await page.goto("/");
  await page.getByLabel("Call sign").fill("HOST1");
  await page.getByRole("button", { name: "Logga in" }).click();
  await page.getByRole("link", { name: "Profil" }).click();
  await expect(page.getByRole("heading", { name: "Profil" })).toBeVisible();
}

/**
 * Role names match as substrings by default; exact keeps a longer button name that contains the
 * word from matching too.
 */
const option = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

test("shows the host's identity and enrols through the host", async ({ page }) => {
  await installHostStandIn(page, {
    syncState: { isAvailable: true, enrolled: false, serverUrl: "https://unit.example:8443", queued: 0 },
  });
  await openProfile(page);
  await expect(page.getByText("ATAK-enhet")).toBeVisible();
  await expect(page.getByRole("button", { name: "atak-device-1" })).toBeVisible();
  await expect(page.getByLabel("Serveradress")).toHaveValue("https://unit.example:8443");

  // The blanks around the code are deliberate: the host must be given "K7QM", as the arguments
  // checked below show.
  await page.getByLabel("Förbandskod").fill(" K7QM ");
  await page.getByLabel("Förbandskod").press("Enter");
  // The host has not answered yet, so the button must stay disabled with its waiting text until
  // the next line supplies the answer.
  await expect(page.getByRole("button", { name: "Ansluter…" })).toBeDisabled();
  const request = await answerHostRequest(page, "enroll", { deviceToken: "t", unitId: "UNIT-7" });
  expect(request.args).toEqual(["K7QM"]);
  await updateHostState(page, {
    syncState: {
      isAvailable: true,
      enrolled: true,
      serverUrl: "https://unit.example:8443",
      unitId: "UNIT-7",
      queued: 1,
    },
  });
  await expect(page.getByLabel("Förbandskod")).toHaveValue("");
  await expect(page.getByTestId("sync-status")).toContainText("Registrerad mot servern (UNIT-7)");
  await expect(page.getByTestId("sync-status")).toContainText("1 patient i kö");
});

test("shows why a connection inside the host failed", async ({ page }) => {
  // The host is present but lacks the enroll call, so the attempt must end in a visible alert.
  await installHostStandIn(page, {
    missing: ["enroll"],
    syncState: { isAvailable: true, enrolled: false, serverUrl: "https://u", queued: 0 },
  });
  await openProfile(page);
  await page.getByLabel("Förbandskod").fill("K7QM");
  await page.getByRole("button", { name: "Anslut" }).click();
  await expect(page.getByRole("alert")).toHaveText("endast tillgängligt i ATAK-appen");
});

test("locks the orientation only when the host applies it", async ({ page }) => {
  await installHostStandIn(page, { orientationAccepts: false });
  await openProfile(page);
  await expect(option(page, "Stående")).toHaveAttribute("aria-pressed", "true");
  await option(page, "Liggande").click();
  await expect(option(page, "Liggande")).toHaveAttribute("aria-pressed", "false");
  // getItem gives null for a key that was never written: a refused orientation must not be saved,
  // or a later start would apply it.
  expect(await page.evaluate(() => localStorage.getItem("zv.orientation.v1"))).toBeNull();

  await updateHostState(page, { orientationAccepts: true });
  await option(page, "Liggande").click();
  await expect(option(page, "Liggande")).toHaveAttribute("aria-pressed", "true");
  expect(await page.evaluate(() => localStorage.getItem("zv.orientation.v1"))).toBe("landscape");
  // The overlay re-applies the saved orientation (portrait until one is kept) as the panel
  // starts; what the profile asked for comes on top of that.
  const calls = (await readHostState(page)).orientationCalls;
  // Two entries are expected because the refused request reached the host too; the portrait calls
  // made at start are filtered out, as their number is not what is tested.
  expect(calls.filter((mode) => mode !== "portrait")).toEqual(["landscape", "landscape"]);
});
