// The sides of a conflict against the real unit server: two devices of one call sign, cut off
// from each other, set the name apart; then one records an allergy, the other takes that card
// and changes the allergy. Both names are offered on both devices, and the choice keeps the
// later allergy; nothing leaves the server's history.
import type { Browser, Page } from "@playwright/test";
import { enrolledDevice, registerBlank, storedState } from "./fixtures/app";
import { serverGet } from "./fixtures/reader";
import { type StartedServer, startRestartableServer } from "./fixtures/server";
import { expect, test } from "./fixtures/test";

const PHONE = { width: 390, height: 844 };
const CALL_SIGN = "DORA";

const device = (browser: Browser, server: StartedServer) =>
  enrolledDevice(browser, server, CALL_SIGN, { viewport: PHONE });

const identityField = (page: Page, label: string) =>
  page.locator(".zv-identity").getByLabel(label, { exact: true });

async function storedCard(page: Page, id: string) {
  const state = await storedState<{ active?: Record<string, unknown>[] }>(page, CALL_SIGN);
  return state.active?.find((card) => card.id === id);
}

/** Opens the card from the home list again, so that its screen shows what the store holds now. */
async function openCard(page: Page) {
  await page.getByRole("link", { name: "Hem" }).click();
  await page.locator(".zv-row").first().click();
}

test("both names set apart are offered on both devices, and the choice keeps the later allergy", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  // A server of its own: it is stopped for a moment to cut the second device's event stream,
  // since an offline browser keeps a stream it already has.
  const server = await startRestartableServer();
  const get = (path: string) => serverGet(server, path);
  const current = async (id: string) => (await get(`/patients/${id}`)).journal as Record<string, unknown>;
  const one = await device(browser, server);
  const two = await device(browser, server);

  await one.page.getByRole("link", { name: "Hem" }).click();
  const id = await registerBlank(one.page);
  await identityField(one.page, "Triagekortnr").fill("KF00025");
  await identityField(one.page, "Namn").fill("Dora");
  await expect.poll(async () => (await storedCard(two.page, id))?.fullName).toBe("Dora");

  // Cut off from each other: each sets the name.
  await two.context.setOffline(true);
  await server.halt();
  await server.resume();
  await identityField(one.page, "Namn").fill("Dora A1");
  await expect.poll(async () => (await current(id)).fullName, { timeout: 20_000 }).toBe("Dora A1");
  await openCard(two.page);
  await identityField(two.page, "Namn").fill("Dora A2");
  await two.context.setOffline(false);
  await expect
    .poll(async () => ((await get(`/patients/conflicts?callSign=${CALL_SIGN}`)).conflicts as []).length, {
      timeout: 30_000,
    })
    .toBe(1);

  // Before anyone resolves it, device 1 records an allergy; device 2 takes that card, which is
  // newer, and changes the allergy.
  await identityField(one.page, "Allergier").fill("Nötter");
  await expect
    .poll(
      async () => {
        const card = await storedCard(two.page, id);
        return [card?.fullName, card?.allergies];
      },
      { timeout: 30_000 },
    )
    .toEqual(["Dora A1", "Nötter"]);
  await openCard(two.page);
  await identityField(two.page, "Allergier").fill("Jordnöt");
  await expect.poll(async () => (await current(id)).allergies, { timeout: 20_000 }).toBe("Jordnöt");
  await expect
    .poll(async () => (await storedCard(one.page, id))?.allergies, { timeout: 20_000 })
    .toBe("Jordnöt");

  // Both devices offer both names, and keep the allergy whichever is chosen.
  for (const side of [two, one]) {
    const page = side.page;
    await page.getByRole("link", { name: "Hem" }).click();
    const banner = page.getByRole("button", { name: /1 patient har redigerats på flera enheter/ });
    await expect(banner).toBeVisible({ timeout: 25_000 });
    await banner.click();
    await page.getByRole("button", { name: /Dora A1/ }).click();
    const table = page.locator(".zv-conflicts__table");
    await expect(table.locator("tbody th")).toHaveText(["Namn"]);
    await expect(table.locator("tbody td")).toHaveText(["Dora A1", "Dora A2"]);
    await expect(page.getByTestId("conflict-kept")).toContainText("Allergier");
    await expect(page.getByTestId("conflict-kept")).toContainText("Jordnöt");
    await expect(page.getByTestId("conflict-branch")).toHaveCount(2);
    await expect(page.getByTestId("conflict-branch").first()).toContainText("Servern visar denna");
  }

  // Device 1 chooses the name device 2 set, which the server did not show.
  await one.page
    .getByTestId("conflict-branch")
    .nth(1)
    .getByRole("button", { name: "Använd denna revision" })
    .click();
  await expect(one.page.getByText("Inga konflikter — alla patienter är entydiga.")).toBeVisible();
  for (const side of [one, two]) {
    await expect
      .poll(
        async () => {
          const card = await storedCard(side.page, id);
          return [card?.fullName, card?.allergies];
        },
        { timeout: 30_000 },
      )
      .toEqual(["Dora A2", "Jordnöt"]);
  }
  await openCard(two.page);
  await expect(identityField(two.page, "Namn")).toHaveValue("Dora A2");
  await expect(identityField(two.page, "Allergier")).toHaveValue("Jordnöt");

  // Every name and allergy the medics entered is still in the server's history.
  const history = (await get(`/patients/${id}/revisions?all=true`)).revisions as {
    journal: { fullName?: string; allergies?: string };
    origin: string;
  }[];
  for (const name of ["Dora A1", "Dora A2"]) {
    expect(history.some((r) => r.journal.fullName === name && r.origin === "Local")).toBe(true);
  }
  for (const allergy of ["Nötter", "Jordnöt"]) {
    expect(history.some((r) => r.journal.allergies === allergy && r.origin === "Local")).toBe(true);
  }
  expect(history[0]?.origin).toBe("Resolution");

  await one.context.close();
  await two.context.close();
  await server.stop();
});
