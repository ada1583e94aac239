// Scanning with the camera: Chromium's fake camera plays a picture of a QR code that the
// sending app drew, and the receiving app reads it off the live video.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "@playwright/test";
import { writeY4m } from "./fixtures/cameraFeed";
import { expect, test } from "./fixtures/test";

async function logIn(page: Page, callSign: string) {
  await page.goto("/");
  await page.getByLabel("Call sign").fill(callSign);
  await page.getByRole("button", { name: "Logga in" }).click();
  await expect(page.getByRole("heading", { name: "Mina patienter" })).toBeVisible();
}

/** The sender's QR image of one card, placed on a 1280×720 white frame as a camera would see it. */
async function drawnCodeFrame(page: Page) {
  const img = page.getByTestId("qr-box").getByRole("img");
  await expect(img).toBeVisible();
  const rgba = await img.evaluate(async (element: HTMLImageElement) => {
    await element.decode();
    const canvas = document.createElement("canvas");
    canvas.width = 1280;
    canvas.height = 720;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, 1280, 720);
    // A large card's code is taller than the frame at six pixels per module: shown smaller,
    // as a camera held a little further away sees it.
    const side = Math.min(element.naturalWidth, 680);
    context.drawImage(element, (1280 - side) / 2, (720 - side) / 2, side, side);
    return Array.from(context.getImageData(0, 0, 1280, 720).data);
  });
  return { width: 1280, height: 720, data: Uint8Array.from(rgba) };
}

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

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zelvik-camera-"));
  const feed = path.join(dir, "code.y4m");
  writeY4m(feed, frame);

  const launch = testInfo.project.use.launchOptions ?? {};
  const browser = await chromium.launch({
    ...launch,
    args: [
      ...(launch.args ?? []),
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${feed}`,
    ],
  });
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
    fs.rmSync(dir, { recursive: true, force: true });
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
