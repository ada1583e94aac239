// The shared journal and the conflicts screen against the real unit server, with browsers
// enrolled from the profile: one call sign sees and takes over another's patient; two devices
// of one call sign that edited a card apart choose which revision applies.
import type { Browser, Page, TestInfo } from "@playwright/test";
import { enrolledDevice, registerBlank, storedState } from "./fixtures/app";
import { serverGet } from "./fixtures/reader";
import { type StartedServer, startRestartableServer } from "./fixtures/server";
import { expect, ownUnitTest, test } from "./fixtures/test";

const PHONE = { width: 390, height: 844 };
const YELLOW = "rgb(245, 197, 24)";

const device = (browser: Browser, server: StartedServer, callSign: string) =>
  enrolledDevice(browser, server, callSign, { viewport: PHONE });

const identityField = (page: Page, label: string) =>
  page.locator(".zv-identity").getByLabel(label, { exact: true });

async function registerCard(page: Page, cardNumber: string, name: string): Promise<string> {
  await page.getByRole("link", { name: "Hem" }).click();
  const id = await registerBlank(page);
  await identityField(page, "Triagekortnr").fill(cardNumber);
  await identityField(page, "Namn").fill(name);
  return id;
}

async function storedCard(page: Page, callSign: string, id: string) {
  const state = await storedState<{
    active?: Record<string, unknown>[];
    history?: Record<string, unknown>[];
  }>(page, callSign);
  return [...(state.active ?? []), ...(state.history ?? [])].find((card) => card.id === id);
}

async function shot(page: Page, info: TestInfo, name: string) {
  await page.screenshot({ path: info.outputPath(`${name}.png`), fullPage: false });
}

ownUnitTest(
  "another call sign's patient is seen in the journal, opened read-only and taken over",
  async ({ browser, unit: server }, info) => {
    test.setTimeout(90_000);
    const first = await device(browser, server, "JOURNAL1");
    await registerCard(first.page, "JR00001", "Erik Lund");
    const takenId = await registerCard(first.page, "JR00002", "Fanny Ek");
    await identityField(first.page, "Allergier").fill("Penicillin");
    await first.page.getByLabel("Anteckningar").fill("Rad ett\nRad två");

    const second = await device(browser, server, "JOURNAL2");
    const page = second.page;
    await page.getByRole("link", { name: "Journal" }).click();
    await expect(page.getByTestId("journal-live")).toHaveText("Live");
    const group = page.locator('[data-owner="JOURNAL1"]');
    // Within one poll of the roster.
    await expect(group).toContainText("2 patienter", { timeout: 10_000 });
    await expect(page.locator('[data-owner="JOURNAL2"]')).toContainText("Din enhet");
    await group.getByRole("button", { expanded: false }).click();
    await expect(group.locator(".zv-row")).toHaveCount(2);
    // The name may reach the server a poll after the card itself.
    await expect(group).toContainText("Fanny Ek", { timeout: 10_000 });
    await shot(page, info, "journal");

    // The search finds the other call sign's patient on the server.
    const search = page.getByLabel(/^Sök patient/);
    await search.fill("fanny");
    await expect(page.getByText("1 träffar på ”fanny”")).toBeVisible();
    // A search that stands finds a card that reaches the server after it, within one poll.
    await search.fill("gustav");
    await expect(page.getByText("0 träffar på ”gustav”")).toBeVisible();
    await registerCard(first.page, "JR00003", "Gustav Ek");
    await expect(page.getByText("1 träffar på ”gustav”")).toBeVisible({ timeout: 15_000 });
    await search.fill("");
    // The search's group is gone with the search; the roster's starts closed again.
    await group.getByRole("button", { expanded: false }).click();
    await group.getByText("Fanny Ek").click();
    const view = page.getByRole("dialog", { name: "Fanny Ek" });
    await expect(view.locator("[data-section]")).toHaveCount(6);
    await expect(view).toContainText("Skrivskyddad vy · vårdas hos JOURNAL1");
    // The full card came from the server, not only the summary of the roster.
    await expect(view.getByLabel("Allergier")).toHaveValue("Penicillin");
    await expect(view.getByText("Rad ett")).toBeVisible();
    // Every field is shown as it stands and takes no typing or choice.
    await expect(view.locator("input, textarea")).not.toHaveCount(0);
    await expect(
      view.locator(
        "input:not([readonly]):not([disabled]), textarea:not([readonly]):not([disabled]), select:not([disabled]), [contenteditable='true']",
      ),
    ).toHaveCount(0);
    await expect(view.getByRole("button", { name: "P1", exact: true })).toBeDisabled();
    await shot(page, info, "readonly-card");

    await view.getByRole("button", { name: "Ta över" }).click();
    const confirm = page.getByRole("alertdialog", { name: "Ta över patient?" });
    await expect(confirm).toContainText("avtransporterad hos JOURNAL1");
    await confirm.getByRole("button", { name: "Ta över" }).click();
    await expect(page).toHaveURL(new RegExp(`/patient/${takenId}$`));
    await expect(identityField(page, "Namn")).toHaveValue("Fanny Ek");
    const taken = await storedCard(page, "JOURNAL2", takenId);
    expect(taken).toMatchObject({ localPatientNumber: 1, status: "Active", allergies: "Penicillin" });

    // The first call sign is told by the server and moves the card on its own.
    await first.page.getByRole("link", { name: "Hem" }).click();
    await expect(first.page.locator(".zv-row")).toHaveCount(2);
    await expect
      .poll(async () => storedCard(first.page, "JOURNAL1", takenId))
      .toMatchObject({ status: "Transported", transportedTo: "JOURNAL2" });
    await first.page.getByRole("link", { name: "Historik" }).click();
    await first.page.getByRole("button", { name: /^Dagens 1 st/ }).click();
    await expect(first.page.locator(".zv-row", { hasText: "Fanny Ek" })).toContainText("JOURNAL2");

    await first.context.close();
    await second.context.close();
  },
);

test("a card edited on two devices apart becomes a conflict that either device resolves for both", async ({
  browser,
}, info) => {
  test.setTimeout(150_000);
  // A server of its own: it is stopped for a moment to cut the open event streams, since an
  // offline browser keeps a stream it already has.
  const server = await startRestartableServer();
  const one = await device(browser, server, "KONFLIKT");
  const two = await device(browser, server, "KONFLIKT");
  const id = await registerCard(one.page, "KF00001", "Gustav Alm");
  await two.page.getByRole("link", { name: "Hem" }).click();
  await expect(two.page.locator(".zv-row")).toHaveCount(1);
  await expect.poll(async () => (await storedCard(two.page, "KONFLIKT", id))?.fullName).toBe("Gustav Alm");

  // The second device loses the network (its stream ends with the server's pause); both edit the card.
  await two.context.setOffline(true);
  await server.halt();
  await server.resume();
  await identityField(one.page, "Namn").fill("Gustav Almqvist");
  await expect
    .poll(
      async () => ((await serverGet(server, `/patients/${id}`)).journal as { fullName?: string }).fullName,
    )
    .toBe("Gustav Almqvist");
  await two.page.locator(".zv-row").first().click();
  await identityField(two.page, "Namn").fill("Gustav Ahl");
  await identityField(two.page, "Allergier").fill("Latex");
  await two.context.setOffline(false);

  await expect
    .poll(
      async () => ((await serverGet(server, "/patients/conflicts?callSign=KONFLIKT")).conflicts as []).length,
      {
        timeout: 30_000,
      },
    )
    .toBe(1);
  // The server keeps the revision it had; neither device's card is replaced.
  expect((await storedCard(two.page, "KONFLIKT", id))?.fullName).toBe("Gustav Ahl");
  expect((await storedCard(one.page, "KONFLIKT", id))?.fullName).toBe("Gustav Almqvist");

  for (const side of [one, two]) {
    await side.page.getByRole("link", { name: "Hem" }).click();
    await expect(
      side.page.getByRole("button", { name: /1 patient har redigerats på flera enheter/ }),
    ).toBeVisible({
      timeout: 25_000,
    });
  }

  const page = one.page;
  await page.getByRole("button", { name: /1 patient har redigerats/ }).click();
  await expect(page).toHaveURL(/\/conflicts$/);
  await expect(page.getByRole("button", { name: /1 patient har redigerats/ })).toHaveCount(0);
  await page.getByRole("button", { name: /Gustav Almqvist/ }).click();
  await expect(page.getByRole("heading", { name: "Lös konflikt: Gustav Almqvist" })).toBeVisible();
  const table = page.locator(".zv-conflicts__table");
  // The server lists the newest first: the offline device's edit, made later.
  await expect(table.locator("thead th")).toHaveText([
    "Fält",
    /^Annan enhet · .+ · senast$/,
    /^Den här enheten/,
  ]);
  // Only the fields that the devices changed apart, with their values in yellow; the allergy,
  // which only the second device changed, is kept whichever is chosen.
  await expect(table.locator("tbody th")).toHaveText(["Namn"]);
  await expect(table.locator("tbody tr").first().locator("td")).toHaveText(["Gustav Ahl", "Gustav Almqvist"]);
  await expect(page.getByTestId("conflict-kept")).toContainText("Allergier");
  await expect(page.getByTestId("conflict-kept")).toContainText("Latex");
  await expect(table.locator("tbody td").first()).toHaveCSS("color", YELLOW);
  const branches = page.getByTestId("conflict-branch");
  await expect(branches).toHaveCount(2);
  await expect(branches.first()).toContainText("Senast ändrad");
  await expect(branches.first()).not.toContainText("Servern visar denna");
  await expect(branches.nth(1)).toContainText("Servern visar denna");
  await expect(branches.nth(1)).toContainText("Din enhet");
  await shot(page, info, "conflict-comparison");

  await branches.first().getByRole("button", { name: "Använd denna revision" }).click();
  await expect(page.getByText("Inga konflikter — alla patienter är entydiga.")).toBeVisible();
  expect(((await serverGet(server, "/patients/conflicts?callSign=KONFLIKT")).conflicts as []).length).toBe(0);

  // Both devices now hold the chosen card.
  for (const side of [one, two]) {
    await expect
      .poll(async () => {
        const card = await storedCard(side.page, "KONFLIKT", id);
        return { fullName: card?.fullName, allergies: card?.allergies };
      })
      .toEqual({ fullName: "Gustav Ahl", allergies: "Latex" });
  }
  await expect(two.page.getByRole("button", { name: /patient har redigerats/ })).toHaveCount(0, {
    timeout: 25_000,
  });
  await one.page.getByRole("link", { name: "Hem" }).click();
  await expect(one.page.getByRole("button", { name: /patient har redigerats/ })).toHaveCount(0);
  await one.page.locator(".zv-row").first().click();
  await expect(identityField(one.page, "Namn")).toHaveValue("Gustav Ahl");

  await one.context.close();
  await two.context.close();
  await server.stop();
});
