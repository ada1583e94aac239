// Server sync in a browser against the real unit server: enrolment from the profile, the sync
// badge, revision chains, live events between two devices of one call sign, pushes and events
// that survive a stopped server or a cut network, a revoked enrolment and the reset.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { enrolFromProfile as enrolOnServer, logIn, registerBlank, storedState } from "./fixtures/app";
import { readerFetch, serverRevisions } from "./fixtures/reader";
import { type RestartableServer, type StartedServer, startRestartableServer } from "./fixtures/server";
import { expect, test } from "./fixtures/test";

const badge = (page: Page) => page.locator(".zv-sync-badge");

/** Enrols from the profile: the status names the unit, and the code is not kept in its field. */
async function enrolFromProfile(page: Page, server: StartedServer) {
  await enrolOnServer(page, server);
  await expect(page.getByTestId("sync-status")).toContainText("Registrerad mot servern (TEST-UNIT)");
  await expect(page.getByLabel("Förbandskod")).toHaveValue("");
}

/**
 * Goes to the home page first, so it can be called straight after enrolment from the profile. The
 * new card is still open on return, and callers go on to fill its other fields.
 */
async function registerCard(page: Page, cardNumber: string): Promise<string> {
  await page.getByRole("link", { name: "Hem" }).click();
  const id = await registerBlank(page);
  await page.getByLabel("Triagekortnr").fill(cardNumber);
  return id;
}

/**
 * Reads the card from the device's stored state, not from the screen. The result is undefined both
 * when there is no active list and when the id is not in it, so callers use ?. or poll until the
 * card is there.
 */
async function storedCard(page: Page, callSign: string, id: string) {
  const state = await storedState<{ active?: Record<string, unknown>[] }>(page, callSign);
  return state.active?.find((card) => card.id === id);
}

/**
 * Each call makes a new browser context with storage of its own, so two calls with one call sign
 * act as two separate phones. The caller closes the context. The baseURL makes relative addresses
 * open on the given server.
 */
async function device(browser: Browser, server: StartedServer, callSign: string) {
  const context: BrowserContext = await browser.newContext({ baseURL: server.url });
  const page = await context.newPage();
  await logIn(page, callSign);
  await enrolFromProfile(page, server);
  return { context, page };
}

test("enrols from the profile and pushes a card as a chain of revisions", async ({ page, server }) => {
  await logIn(page, "SYNC1");
  await expect(badge(page)).toHaveAttribute("aria-label", "Serversynk: Ej registrerad");
  await enrolFromProfile(page, server);
  await expect(badge(page)).toHaveAttribute("aria-label", "Serversynk: Synkad");
  // The device token is kept only in its protected form.
  const stored = await page.evaluate(() => localStorage.getItem("zv-server-device-token"));
  expect(stored).toMatch(/^zvenc1:/);

  const id = await registerCard(page, "AB12345");
  // The push goes out by itself some time after the edit, so the server is polled instead of read
  // once.
  await expect.poll(async () => (await serverRevisions(server, id)).length).toBe(1);
  const [first] = await serverRevisions(server, id);
  // The first revision has no parent and already holds the card number: the blank card was not
  // sent before it as a revision of its own.
  expect(first?.parentRevisionId).toBeNull();
  expect(first?.journal.triageCardNumber).toBe("AB12345");

  await page.getByLabel("Namn").fill("Anna Berg");
  await expect.poll(async () => (await serverRevisions(server, id)).length).toBe(2);
  const [, second] = await serverRevisions(server, id);
  // The list has the oldest revision first. Each new one names its forerunner: the first has
  // parent null, the second has the first one's revisionId.
  expect(second?.parentRevisionId).toBe(first?.revisionId);
  expect(second?.journal.fullName).toBe("Anna Berg");
  await expect(badge(page)).toHaveAttribute("aria-label", "Serversynk: Synkad");
});

test("an edit on one device arrives live on another device of the same call sign", async ({
  browser,
  server,
}) => {
  const one = await device(browser, server, "LIVE1");
  const two = await device(browser, server, "LIVE1");
  const id = await registerCard(one.page, "LV00001");
  await one.page.getByLabel("Namn").fill("Cecilia Dahl");
  await two.page.getByRole("link", { name: "Hem" }).click();
  // Device two is not reloaded after the edit, so the row and its name have to reach the open page
  // from the server.
  await expect(two.page.locator(".zv-row")).toContainText("Cecilia Dahl");
  expect((await storedCard(two.page, "LIVE1", id))?.triageCardNumber).toBe("LV00001");
  await one.context.close();
  await two.context.close();
});

test.describe("with a server that stops", () => {
  // A new server for each test in this group. The tests halt it and change its units, which would
  // otherwise carry over into the next test.
  let own: RestartableServer;
  test.beforeEach(async () => {
    own = await startRestartableServer();
  });
  test.afterEach(async () => {
    await own.stop();
  });

  test("an edit made while the server was down reaches it once it is back", async ({ browser }) => {
    // The waits of 10 s and 45 s below can add up to 55 s, more than Playwright's default limit of
    // 30 s for a whole test.
    test.setTimeout(90_000);
    const one = await device(browser, own, "DOWN1");
    const id = await registerCard(one.page, "DW00001");
    // The first revision has to be on the server before the halt. The edit made during the outage
    // is then the second one, and its parent can be checked.
    await expect.poll(async () => (await serverRevisions(own, id)).length).toBe(1);

    await own.halt();
    await one.page.getByLabel("Namn").fill("Edit Under Avbrott");
    // Waiting for the error before the server resumes makes sure the device has met the outage.
    // Resumed at once, the server might take the push as if it had never been away.
    await expect(badge(one.page)).toHaveAttribute("data-status", "error", { timeout: 10_000 });
    await own.resume();
    await expect
      .poll(async () => (await serverRevisions(own, id)).map((r) => r.journal.fullName), {
        timeout: 45_000,
      })
      .toContain("Edit Under Avbrott");
    const revisions = await serverRevisions(own, id);
    // The late edit continues the chain from the revision sent before the outage; it does not
    // start a new chain.
    expect(revisions[1]?.parentRevisionId).toBe(revisions[0]?.revisionId);
    await one.context.close();
  });

  test("edits made while a device was cut off and the server restarted arrive once it is back", async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    const one = await device(browser, own, "GAP1");
    const two = await device(browser, own, "GAP1");
    const id = await registerCard(one.page, "GP00001");
    await two.page.getByRole("link", { name: "Hem" }).click();
    await expect(two.page.locator(".zv-row")).toHaveCount(1);

    // The order matters: device two is cut off before the restart and before the edits, so none of
    // them can reach it live and it has to catch up afterwards.
    await two.context.setOffline(true);
    await own.halt();
    await own.resume();
    await one.page.getByLabel("Namn").fill("Greta Holm");
    await one.page.getByLabel("Personnummer").fill("19800101-1234");
    // The two edits may arrive as one revision or as two, so the latest is read instead of a
    // count. The identity number is typed last, so its arrival marks that both edits are in.
    await expect
      .poll(async () => (await serverRevisions(own, id)).at(-1)?.journal.personalIdentityNumber, {
        timeout: 45_000,
      })
      .toBe("19800101-1234");
    // The edits are on the server by now but not on device two. Without this check the last one
    // could pass on a delivery made before the reconnection.
    expect((await storedCard(two.page, "GAP1", id))?.fullName).not.toBe("Greta Holm");

    await two.context.setOffline(false);
    await expect
      .poll(async () => storedCard(two.page, "GAP1", id), { timeout: 45_000 })
      .toMatchObject({ fullName: "Greta Holm", personalIdentityNumber: "19800101-1234" });
    await one.context.close();
    await two.context.close();
  });

  test("a device taken out of the server's units shows the server's refusal", async ({ browser }) => {
    test.setTimeout(60_000);
    const one = await device(browser, own, "GONE1");
    await expect(badge(one.page)).toHaveAttribute("data-status", "synced");
    await own.halt();
    // The units given here replace those the server ran with. TEST-UNIT, which the device enrolled
    // in, is gone, so the server refuses the device although it can be reached.
    await own.resume({ units: [{ name: "OTHER-UNIT", code: "OTHER-CODE-1" }] });
    await expect(badge(one.page)).toHaveAttribute(
      "title",
      "Synkfel: This device is not enrolled with the server, or its enrollment was revoked.",
      { timeout: 45_000 },
    );
    // The refusal also changes the profile: the device now counts as not enrolled, which is more
    // than a lost contact.
    await one.page.getByRole("link", { name: "Profil" }).click();
    await expect(one.page.getByTestId("sync-status")).toContainText("Ej registrerad mot servern");
    await one.context.close();
  });
});

test("an edit waiting when the server ends the enrolment reaches it after enrolling again", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  // Started inside the test and stopped in the finally block, so a failed check does not leave the
  // server running.
  const own = await startRestartableServer();
  try {
    const one = await device(browser, own, "HOLD1");
    const id = await registerCard(one.page, "HD00001");
    await expect.poll(async () => (await serverRevisions(own, id)).length).toBe(1);

    // Made while the server is down, the push waits; the server comes back without the unit.
    await own.halt();
    await one.page.getByLabel("Namn").fill("Hedda Lund");
    await own.resume({ units: [{ name: "OTHER-UNIT", code: "OTHER-CODE-1" }] });
    await expect(badge(one.page)).toHaveAttribute(
      "title",
      "Synkfel: This device is not enrolled with the server, or its enrollment was revoked.",
      { timeout: 45_000 },
    );
    // The refusal must not empty the stored queue. A missing key is read as an empty list, so a
    // dropped queue fails the length check as well.
    const waiting = await one.page.evaluate(() => JSON.parse(localStorage.getItem("zv-push-queue") ?? "[]"));
    expect(waiting.length).toBeGreaterThan(0);

    // Resumed without a list of units, the server has TEST-UNIT again, which enrolFromProfile
    // needs to see in the status.
    await own.halt();
    await own.resume();
    await enrolFromProfile(one.page, own);
    // Nothing is edited after the new enrolment, so the name can only come from the push that was
    // waiting.
    await expect
      .poll(async () => (await serverRevisions(own, id)).at(-1)?.journal.fullName, { timeout: 30_000 })
      .toBe("Hedda Lund");
    await expect(badge(one.page)).toHaveAttribute("data-status", "synced");
    await one.context.close();
  } finally {
    await own.stop();
  }
});

test("clearing all patients deletes them on the server first", async ({ page, server }) => {
  await logIn(page, "RESET1");
  await enrolFromProfile(page, server);
  const id = await registerCard(page, "RS00001");
  await expect.poll(async () => (await serverRevisions(server, id)).length).toBe(1);

  await page.getByRole("link", { name: "Profil" }).click();
  await page.getByRole("button", { name: "Rensa alla patienter" }).click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Rensa" }).click();
  await expect(page.getByRole("alertdialog")).toBeHidden();
  // Read once and on purpose not polled: when the dialog has closed, the server must already have
  // deleted the card. A poll would also accept a deletion that came later.
  expect(await serverRevisions(server, id)).toEqual([]);
  await page.getByRole("link", { name: "Hem" }).click();
  await expect(page.locator(".zv-row")).toHaveCount(0);
});

test("the demonstration unit on an enrolled phone sends nothing to the unit's journal", async ({
  page,
  server,
}) => {
  await logIn(page, "TEST");
  await enrolFromProfile(page, server);
  // Its made-up cards have card numbers, and the store would push them after its short wait.
  await page.getByRole("link", { name: "Hem" }).click();
  await page.locator(".zv-row").first().click();
  await page.getByLabel("Namn", { exact: true }).fill("Ändrad Demo");
  // There is no event to wait for when nothing is to be sent, so the wait is a fixed time. It has
  // to be longer than the store's delay before a push, or the test would pass too early.
  await page.waitForTimeout(2500);

  // The same phone under a real call sign does send, which shows the link works.
  await page.getByRole("link", { name: "Profil" }).click();
  await page.getByRole("button", { name: "Logga ut" }).click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Logga ut" }).click();
  await logIn(page, "REAL1");
  const id = await registerCard(page, "RL00001");
  await expect.poll(async () => (await serverRevisions(server, id)).length).toBe(1);

  const response = await readerFetch(server, "/patients");
  const roster = (await response.json()) as { results: { owner: string }[]; connectedCallSigns: string[] };
  // The roster is read only after the real card has arrived. TEST must be absent both as an owner
  // of cards and among the connected call signs, though it was logged in on this enrolled phone.
  expect(roster.results.filter((hit) => hit.owner === "TEST")).toEqual([]);
  expect(roster.connectedCallSigns).not.toContain("TEST");
});

test("an enrolled browser warns about a card that cannot be shared until it has a number", async ({
  page,
  server,
}) => {
  await logIn(page, "NOID1");
  await page.getByRole("button", { name: "Registrera", exact: true }).click();
  await page.getByRole("dialog", { name: "Registrera patient" }).getByText("Skapa ny").click();
  await page.getByLabel("Namn", { exact: true }).fill("Utan Nummer");
  const note = page.getByRole("note").filter({ hasText: "syncas inte till servern" });
  // Not enrolled, nothing is shared anyway: no warning.
  await expect(page.getByLabel("Namn", { exact: true })).toHaveValue("Utan Nummer");
  // The name field is checked first so that the card is known to be drawn. A count of 0 would pass
  // at once on a page still loading.
  await expect(note).toHaveCount(0);

  await enrolFromProfile(page, server);
  await page.getByRole("link", { name: "Hem" }).click();
  await expect(page.locator(".zv-row").getByText("ej synk")).toBeVisible();
  await page.locator(".zv-row").first().click();
  await expect(note).toBeVisible();
  // The number is all that was missing: with it the note leaves the open card without a reload,
  // and the mark leaves the list.
  await page.getByLabel("Triagekortnr").fill("NI00001");
  await expect(note).toHaveCount(0);
  await page.getByRole("link", { name: "Hem" }).click();
  await expect(page.locator(".zv-row").getByText("ej synk")).toHaveCount(0);
});

test("the profile at phone width", async ({ page, server }) => {
  await logIn(page, "PROFIL1");
  await enrolFromProfile(page, server);
  // The picture goes to the test's output folder for a person to look at. It is not compared with
  // a stored one, so a changed layout alone does not fail the test.
  await page.screenshot({ path: test.info().outputPath("profile.png"), fullPage: true });
  await expect(page.getByRole("heading", { name: "Profil" })).toBeVisible();
});
