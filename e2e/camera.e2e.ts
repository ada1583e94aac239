/*
 * Two browsers play the sender and the receiver of a patient handover: the first shows a card as
 * one or more codes, and frames drawn from it become the camera feed of the second, which scans
 * them on /receive. The feed is handed over at launch, so the frames have to be drawn before the
 * receiver's browser starts. Arrival is judged both on the receiver's screen and in its
 * localStorage, under a key that ends in the call sign. The last test needs no feed: it takes the
 * camera away and uses the paste panel.
 */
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
  await page.locator(".zv-row", { hasText: "Emma Karlsson" }).click();
  await page.getByRole("button", { name: "Fortsätt (1)" }).click();
  await page.getByRole("button", { name: /Skapa QR-kod/ }).click();
  const frame = await drawnCodeFrame(page);
  const name = (await page.locator(".zv-handover__name").textContent()) ?? "";
  // A demonstration card fits one code a phone reads well: one plain code, as peers expect.
  await expect(page.getByTestId("qr-sequence")).toHaveCount(0);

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
    // A count of zero passes at once, so these checks prove something only because the wait above
    // outlasts the 3 s after which the code is handed over again.
    await expect(receiver.getByTestId("receive-dup")).toHaveCount(0);
    await expect(receiver.getByTestId("receive-error")).toHaveCount(0);
    await expect(receiver.locator(".zv-receive__rows .zv-row")).toHaveCount(1);
    // The stored state is counted as well as the rows on screen. With nothing stored, the fallback
    // {} leaves active undefined and the length check fails.
    const state = await receiver.evaluate(() => JSON.parse(localStorage.getItem("zv-state::BRAVO") ?? "{}"));
    expect(state.active).toHaveLength(1);
    await expect(receiver.getByText("Kameran kunde inte startas", { exact: false })).toHaveCount(0);
  } finally {
    // The page fixture does not own this browser, so it is closed here even when a check above
    // fails.
    await browser.close();
  }
});

test("a card with 48 vital-sign readings goes through the camera as a sequence of codes and arrives intact, once", async ({
  page,
  baseURL,
}, testInfo) => {
  test.setTimeout(90_000);
  await logIn(page, "TEST");
  // Twelve hours of readings every 15 minutes on every active card: too much for one code.
  const sent = await page.evaluate(() => {
    const key = "zv-state::TEST";
    const state = JSON.parse(localStorage.getItem(key) ?? "{}");
    const start = Date.parse("2025-05-10T08:00:00.000Z");
    // Every active card gets the readings, so it does not matter which row is picked below. k runs
    // from 0 to 47, which puts the last reading at 19:45, and the remainders bound the values:
    // heart rate 80 to 120, systolic 100 to 136, diastolic 60 to 82.
    for (const card of state.active) {
      card.vitalSigns = Array.from({ length: 48 }, (_, k) => ({
        measuredAt: new Date(start + k * 15 * 60_000).toISOString(),
        heartRate: { kind: "Measured", value: 80 + ((k * 7) % 41) },
        systolicBloodPressure: 100 + ((k * 11) % 37),
        diastolicBloodPressure: 60 + ((k * 5) % 23),
        respiratoryRate: { kind: "Measured", value: 12 + ((k * 3) % 13) },
        consciousnessLevel: "A",
        painScore: k % 11,
      }));
    }
    localStorage.setItem(key, JSON.stringify(state));
    return state.active as { id: string; vitalSigns: unknown[] }[];
  });
  // The edit went straight to storage; the reload makes the app start from it.
  await page.reload();
  await page.getByRole("button", { name: "Avtransport" }).click();
  await page.locator(".zv-row").first().click();
  await page.getByRole("button", { name: "Fortsätt (1)" }).click();
  await page.getByRole("button", { name: /Skapa QR-kod/ }).click();
  const name = (await page.locator(".zv-handover__name").textContent()) ?? "";
  const counter = page.getByTestId("qr-part-counter");
  await expect(counter).toHaveText(/^Kod 1 av \d+$/);
  // "Kod 1 av 3" splits into "Kod 1" and "3", which gives 3.
  const count = Number(((await counter.textContent()) ?? "").split(" av ")[1]);
  expect(count).toBeGreaterThanOrEqual(2);
  await page.screenshot({ path: testInfo.outputPath("handover-sequence.png") });

  // Each code in turn, stepped by hand (which stops the cycling).
  await page.getByRole("button", { name: "Pausa växlingen" }).click();
  const frames = [];
  for (let part = 1; part <= count; part++) {
    // Waiting for the counter before drawing keeps the previous code from being captured in place
    // of this one.
    await expect(counter).toHaveText(`Kod ${part} av ${count}`);
    frames.push(await drawnCodeFrame(page));
    await page.getByRole("button", { name: "Nästa kod" }).click();
  }
  // The camera sees them out of order, each for a second, over and over.
  const shown = [...frames.slice(1), frames[0] as (typeof frames)[number]].reverse();

  // For three codes the feed runs 1, 3, 2: moving the first to the end gives 2, 3, 1, which is
  // then reversed.
  const browser = await launchWithCamera(testInfo.project.use.launchOptions ?? {}, shown);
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
    const progress = receiver.getByTestId("receive-progress");
    await expect(progress).toContainText(`1 av ${count} koder lästa`, { timeout: 15_000 });
    // With two codes the second completes the card and the progress goes away, so the intermediate
    // count is awaited only from three codes up.
    if (count > 2) {
      await expect(progress).toContainText(`2 av ${count} koder lästa`, { timeout: 15_000 });
      await receiver.screenshot({ path: testInfo.outputPath("receive-progress.png") });
    }
    await expect(receiver.getByTestId("receive-ok")).toContainText(`Nr 1 · ${name}`, { timeout: 30_000 });
    await expect(progress).toHaveCount(0);
    // The codes keep coming round: nothing more arrives, nothing is refused.
    await receiver.waitForTimeout(count * 1000 + 2000);
    // The wait covers one full round at a second per code plus two seconds, so 5 s for three
    // codes.
    await expect(receiver.getByTestId("receive-dup")).toHaveCount(0);
    await expect(receiver.getByTestId("receive-error")).toHaveCount(0);
    await expect(receiver.getByTestId("receive-progress")).toHaveCount(0);
    await expect(receiver.locator(".zv-receive__rows .zv-row")).toHaveCount(1);
    const state = await receiver.evaluate(() => JSON.parse(localStorage.getItem("zv-state::BRAVO") ?? "{}"));
    expect(state.active).toHaveLength(1);
    // sent holds all the sender's active cards, so the one that arrived is looked up by id.
    const original = sent.find((card) => card.id === state.active[0].id);
    expect(original).toBeDefined();
    expect(state.active[0].vitalSigns).toEqual(original?.vitalSigns);
  } finally {
    await browser.close();
  }
});

test("a page without camera access says so and the paste panel still reads codes", async ({ page }) => {
  // Init scripts run before the page's own scripts on each navigation, so this has to be
  // registered before logIn and still holds after the goto below.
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
