import { logIn } from "./fixtures/app";
import { drawnCodeFrame, launchWithCamera } from "./fixtures/cameraFeed";
import { expect, test } from "./fixtures/test";

test("a code held in front of the camera for several seconds arrives exactly once", async ({
  page,
  baseURL,
}, testInfo) => {
  test.setTimeout(60_000);
  await logIn(page, "TEST");
  await page.getByRole("button", { name: "Avtransport" }).click();
  await page.locator(".zv-row").first().click();
  await page.getByRole("button", { name: "Fortsätt (1)" }).click();
  await page.getByRole("button", { name: /Skapa QR-kod/ }).click();
  const frame = await drawnCodeFrame(page);
  const name = (await page.locator(".zv-handover__name").textContent()) ?? "";

  const browser = await launchWithCamera(testInfo.project.use.launchOptions ?? {}, frame);
  try {
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      locale: "sv-SE",
    });
    await context.grantPermissions(["camera"]);
    const receiver = await context.newPage();
    await logIn(receiver, "BRAVO");
    await receiver.goto("/receive");
    await expect(receiver.getByTestId("receive-ok")).toContainText(`Nr 1 · ${name}`, { timeout: 15_000 });
    // The code stays in view: the scanner hands it over again after 3 s, and the screen
    // ignores it without a notice.
    await receiver.waitForTimeout(4500);
    await expect(receiver.getByTestId("receive-dup")).toHaveCount(0);
    await expect(receiver.getByTestId("receive-error")).toHaveCount(0);
    await expect(receiver.locator(".zv-receive__rows .zv-row")).toHaveCount(1);
    const state = await receiver.evaluate(() => JSON.parse(localStorage.getItem("zv-state::BRAVO") ?? "{}"));
    expect(state.active).toHaveLength(1);
    await expect(receiver.getByText("Kameran kunde inte startas", { exact: false })).toHaveCount(0);
  } finally {
    await browser.close();
  }
});

test("a page without camera access says so and the paste panel still reads codes", async ({ page }) => {
  await page.addInitScript(() => {
    Object.defineProperty(navigator, "mediaDevices", { value: undefined, configurable: true });
  });
  await logIn(page, "GOLF");
  await page.goto("/receive");
  await expect(
    page.getByText("Kameran kunde inte startas (saknas, nekad åtkomst eller kräver https).", {
      exact: false,
    }),
  ).toBeVisible();
  await page.getByPlaceholder("FP1:…").fill("nonsense");
  await page.getByRole("button", { name: "Läs in" }).click();
  await expect(page.getByTestId("receive-error")).toHaveText(
    "Koden är inte en patientöverlämning (fel format).",
  );
});
