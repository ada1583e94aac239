// What the device says about the server link when it matters: a card the server refused is
// shown as refused, on the profile and on the card, until a later version is accepted; and the
// header's badge is right as soon as the event stream opens after a page load, and as soon as
// a push gets through after an outage.
import type { Page } from "@playwright/test";
import { enrolFromProfile, logIn, registerBlank } from "./fixtures/app";
import { serverRevisions as revisionsOnServer } from "./fixtures/reader";
import { type StartedServer, startRestartableServer } from "./fixtures/server";
import { expect, test } from "./fixtures/test";

const badge = (page: Page) => page.locator(".zv-sync-badge");
const TOO_LARGE = "1 patient avvisad av servern: kortet är för stort (över 1 MiB).";

const serverRevisions = (server: StartedServer, patientId: string) =>
  revisionsOnServer<{ revisionId: string; parentRevisionId: string | null; journal: { notes?: string } }>(
    server,
    patientId,
  );

test("a card over 1 MiB is shown as refused on the profile and the card until a smaller version is accepted", async ({
  page,
  server,
}, testInfo) => {
  test.setTimeout(60_000);
  await logIn(page, "REFUSE1");
  await enrolFromProfile(page, server);
  await page.getByRole("link", { name: "Hem" }).click();
  const id = await registerBlank(page);
  await page.getByLabel("Triagekortnr").fill("RF00001");
  await page.getByLabel("Namn").fill("Rut Fors");
  await expect.poll(async () => (await serverRevisions(server, id)).length).toBe(1);

  // Pasted at once, as a long text would be: one version, over the server's limit.
  await page.getByLabel("Anteckningar").fill("x".repeat(1_100_000));
  const notice = page.getByTestId("card-refused");
  await expect(notice).toContainText("kortet är för stort (över 1 MiB)", { timeout: 15_000 });
  await expect(notice).toContainText("Servern tog inte emot kortets senaste version");
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: testInfo.outputPath("card-refused.png") });

  await page.getByRole("link", { name: "Profil" }).click();
  const status = page.getByTestId("sync-status");
  await expect(status).toContainText(TOO_LARGE);
  await expect(status).not.toContainText("Allt uppladdat");
  await page.getByTestId("sync-refused").scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath("profile-refused.png") });

  // Kept across a reload, and the refused card is one press away.
  await page.reload();
  await expect(page.getByTestId("sync-status")).toContainText(TOO_LARGE);
  await page.getByRole("button", { name: "Rut Fors" }).click();
  await expect(page.getByTestId("card-refused")).toBeVisible();

  await page.getByLabel("Anteckningar").fill("Kortare anteckning");
  await expect(page.getByTestId("card-refused")).toHaveCount(0, { timeout: 15_000 });
  const revisions = await serverRevisions(server, id);
  expect(revisions.map((r) => r.journal.notes)).toEqual([undefined, "Kortare anteckning"]);
  // The accepted version follows the one the server has, not the refused one.
  expect(revisions[1]?.parentRevisionId).toBe(revisions[0]?.revisionId);
  await page.getByRole("link", { name: "Profil" }).click();
  await expect(page.getByTestId("sync-status")).toContainText("Allt uppladdat ✓");
  await expect(page.getByTestId("sync-refused")).toHaveCount(0);
});

test("after a page load the badge turns to synced when the stream opens, without its poll", async ({
  page,
  server,
}) => {
  await page.clock.install();
  await logIn(page, "LOAD1");
  await enrolFromProfile(page, server);
  await expect(badge(page)).toHaveAttribute("data-status", "synced");

  // Every status the badge shows from the start of the next page on.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { badgeSeen: string[] }).badgeSeen = seen;
    new MutationObserver(() => {
      const status = document.querySelector(".zv-sync-badge")?.getAttribute("data-status");
      if (status && seen[seen.length - 1] !== status) seen.push(status);
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  // The page's timers stand still: only the stream itself can bring the badge up to date.
  await page.clock.pauseAt(Date.now() + 1_000);
  await page.reload();
  await expect(badge(page)).toHaveAttribute("data-status", "synced");
  const seen = await page.evaluate(() => (window as unknown as { badgeSeen: string[] }).badgeSeen);
  expect(seen.at(-1)).toBe("synced");
  // Once up to date it did not fall back to "no contact".
  expect(seen.slice(seen.indexOf("synced"))).not.toContain("offline");
});

test("after an outage the first push that gets through brings the stream and the badge back", async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const own = await startRestartableServer();
  const context = await browser.newContext({ baseURL: own.url });
  const page = await context.newPage();
  try {
    await page.clock.install();
    await logIn(page, "OUTAGE1");
    await enrolFromProfile(page, own);
    await page.getByRole("link", { name: "Hem" }).click();
    const id = await registerBlank(page);
    await page.getByLabel("Triagekortnr").fill("OT00001");
    await expect.poll(async () => (await serverRevisions(own, id)).length).toBe(1);

    let streamFailures = 0;
    page.on("requestfailed", (request) => {
      if (request.url().includes("/api/v1/events")) streamFailures++;
    });
    await own.halt();
    // Three failed attempts: the stream now waits 8 s or more before its next one.
    await expect.poll(() => streamFailures, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    await expect(badge(page)).toHaveAttribute("data-status", "error");
    // From here the page's timers move only when the test says: neither the stream's retry
    // nor the badge's poll can bring it back.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await own.resume();

    await page.getByLabel("Namn").fill("Otto Tell");
    await page.clock.runFor(400);
    await expect.poll(async () => (await serverRevisions(own, id)).length).toBe(2);
    await expect(badge(page)).toHaveAttribute("data-status", "synced");
    await expect(badge(page)).not.toHaveAttribute("title", /Synkfel/);
  } finally {
    await context.close();
    await own.stop();
  }
});
