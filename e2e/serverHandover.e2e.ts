// Handing a card to another call sign through the real unit server: the sender's server view,
// the recipient's inbox dialog, acceptance and decline, a retry after a lost answer, and an offer
// that waits for a recipient whose browser was closed.
import type { Browser, Page, Route } from "@playwright/test";
import { enrolledDevice, goHome, registerBlank, storedLists } from "./fixtures/app";
import type { StartedServer } from "./fixtures/server";
import { expect, test } from "./fixtures/test";

interface StoredCard {
  id: string;
  fullName: string;
  status: string;
  transportedTo?: string;
}

const stored = (page: Page, callSign: string) => storedLists<StoredCard>(page, callSign);

/** A browser of its own (another device), logged in and enrolled with the unit. */
async function device(browser: Browser, server: StartedServer, callSign: string): Promise<Page> {
  const { page } = await enrolledDevice(browser, server, callSign);
  await goHome(page);
  return page;
}

async function registerCard(page: Page, name: string, cardNumber: string): Promise<string> {
  await goHome(page);
  const id = await registerBlank(page);
  const identity = page.locator(".zv-identity");
  await identity.getByLabel("Namn", { exact: true }).fill(name);
  await identity.getByLabel("Triagekortnr", { exact: true }).fill(cardNumber);
  await goHome(page);
  return id;
}

/** Opens the server way of the handover dialog for the named cards of the home list. */
async function openServerView(page: Page, names: string[]) {
  await page.getByRole("button", { name: "Avtransport" }).click();
  for (const name of names) await page.locator(".zv-row").filter({ hasText: name }).click();
  await page.getByRole("button", { name: `Fortsätt (${names.length})` }).click();
  const dialog = page.getByRole("dialog", { name: "Avtransport – välj sätt" });
  await dialog.getByRole("button", { name: /Överför via server/ }).click();
  const view = page.getByRole("dialog", { name: "Överför via server" });
  await expect(view).toBeVisible();
  return view;
}

const inbox = (page: Page) => page.getByRole("dialog", { name: "Patientkort mottaget" });

test("a card offered to another call sign moves to it when it accepts", async ({ browser, server }) => {
  const alfa = await device(browser, server, "ALFA");
  const bravo = await device(browser, server, "BRAVO");
  const id = await registerCard(alfa, "Anna Berg", "S-1");
  // Without a triage card number or personal identity number a card is never synced.
  await registerCard(alfa, "Utan Nummer", "");
  await alfa.locator(".zv-identity").getByLabel("Namn", { exact: true }).waitFor({ state: "detached" });

  const view = await openServerView(alfa, ["Anna Berg", "Utan Nummer"]);
  await view.getByRole("button", { name: "BRAVO" }).click();
  const cards = view.getByTestId("handover-card");
  await expect(cards.filter({ hasText: "Anna Berg" })).toContainText("Väntar på BRAVO.");
  await expect(cards.filter({ hasText: "Utan Nummer" })).toContainText(
    "Journalen måste vara synkad och ha triagekortnummer eller personnummer innan den kan överföras. Vid uteblivet svar",
  );
  // The unsynced card still has no offer, so the recipient stays available for it.
  await expect(view.getByRole("button", { name: "BRAVO" })).toBeVisible();

  const offer = inbox(bravo);
  await expect(offer).toBeVisible();
  await expect(offer).toContainText("Från ALFA");
  await expect(offer).toContainText("Anna Berg");
  await expect(offer).toContainText("S-1");
  await expect(offer).toContainText("Ta emot och Avböj kräver kontakt med servern.");
  await offer.getByRole("button", { name: "Ta emot" }).click();
  await expect(offer).toHaveCount(0);
  await expect(bravo.getByTestId("inbox-notice")).toHaveText("Patient mottagen: Anna Berg.");
  await expect(bravo.locator(".zv-row").filter({ hasText: "Anna Berg" })).toBeVisible();

  await expect(cards.filter({ hasText: "Anna Berg" })).toContainText("Mottagen av BRAVO.");
  await expect
    .poll(async () => (await stored(alfa, "ALFA")).history.find((card) => card.id === id))
    .toMatchObject({
      status: "Transported",
      transportedTo: "BRAVO",
    });
  expect((await stored(alfa, "ALFA")).active.map((card) => card.fullName)).toEqual(["Utan Nummer"]);
});

test("a declined card stays with the sender, and a new offer gets a new id", async ({ browser, server }) => {
  const alfa = await device(browser, server, "ALFA2");
  const bravo = await device(browser, server, "BRAVO2");
  await registerCard(alfa, "Bo Ek", "S-2");
  const bodies: { id: string }[] = [];
  await alfa.context().route(
    (url) => /\/api\/v1\/patients\/[^/]+\/handovers$/.test(url.pathname),
    async (route) => {
      bodies.push(route.request().postDataJSON());
      await route.continue();
    },
  );

  const view = await openServerView(alfa, ["Bo Ek"]);
  await view.getByRole("button", { name: "BRAVO2" }).click();
  await expect(view).toContainText("Väntar på BRAVO2.");
  // While every card waits, there is nobody to choose.
  await expect(view.getByRole("button", { name: "BRAVO2" })).toHaveCount(0);
  await inbox(bravo).getByRole("button", { name: "Avböj" }).click();
  await expect(bravo.getByTestId("inbox-notice")).toHaveText("Patientkortet avböjdes.");
  await expect(view).toContainText("Avböjd av BRAVO2. Patienten är kvar hos dig.");
  expect((await stored(alfa, "ALFA2")).active.map((card) => card.fullName)).toEqual(["Bo Ek"]);
  expect((await stored(bravo, "BRAVO2")).active).toEqual([]);

  await view.getByRole("button", { name: "BRAVO2" }).click();
  await expect(view).toContainText("Väntar på BRAVO2.");
  await expect(inbox(bravo)).toBeVisible();
  expect(bodies).toHaveLength(2);
  expect(bodies[1]?.id).not.toBe(bodies[0]?.id);
});

test("a retry after a lost answer names the same offer", async ({ browser, server }) => {
  const alfa = await device(browser, server, "ALFA3");
  const bravo = await device(browser, server, "BRAVO3");
  await registerCard(alfa, "Cilla Dahl", "S-3");
  const bodies: { id: string }[] = [];
  let loseNext = true;
  const context = alfa.context();
  // The first offer gets no answer (the link drops), and neither does the reload of the
  // entries after it, so the sender cannot know whether the offer exists.
  await context.route(
    (url) => /\/api\/v1\/patients\/[^/]+\/handovers$/.test(url.pathname),
    async (route: Route) => {
      bodies.push(route.request().postDataJSON());
      if (!loseNext) return route.continue();
      await route.abort("connectionreset");
    },
  );
  await context.route(
    (url) => url.pathname.endsWith("/api/v1/patients/handovers"),
    (route: Route) => (loseNext ? route.abort("connectionreset") : route.continue()),
  );

  const view = await openServerView(alfa, ["Cilla Dahl"]);
  await view.getByRole("button", { name: "BRAVO3" }).click();
  await expect(view).toContainText(
    "Vid uteblivet svar kan förfrågan ändå ha sparats. Kontrollera status eller försök igen till samma mottagare.",
  );
  loseNext = false;
  await view.getByRole("button", { name: "BRAVO3" }).click();
  await expect(view).toContainText("Väntar på BRAVO3.");
  expect(bodies).toHaveLength(2);
  expect(bodies[1]?.id).toBe(bodies[0]?.id);
  // The offer the recipient sees is the one the sender retried.
  await expect(inbox(bravo)).toBeVisible();
  await inbox(bravo).getByRole("button", { name: "Ta emot" }).click();
  await expect(inbox(bravo)).toHaveCount(0);
  await expect(bravo.locator(".zv-row").filter({ hasText: "Cilla Dahl" })).toBeVisible();
});

test("an offer made while the recipient's browser was closed waits in its inbox", async ({
  browser,
  server,
}) => {
  const alfa = await device(browser, server, "ALFA4");
  const bravo = await device(browser, server, "BRAVO4");
  // A second tablet of the same call sign keeps BRAVO4 among the connected ones.
  await device(browser, server, "BRAVO4");
  await registerCard(alfa, "Dan Frisk", "S-4");
  const view = await openServerView(alfa, ["Dan Frisk"]);
  await expect(view.getByRole("button", { name: "BRAVO4" })).toBeVisible();
  const bravoContext = bravo.context();
  await bravo.close();
  await view.getByRole("button", { name: "BRAVO4" }).click();
  await expect(view).toContainText("Väntar på BRAVO4.");
  // Closing the dialog leaves the offer on the server; reopening shows it still waiting.
  await view.getByRole("button", { name: "Stäng" }).click();
  await expect(alfa.getByRole("dialog")).toHaveCount(0);

  const reopened = await bravoContext.newPage();
  await reopened.goto("/");
  await expect(inbox(reopened)).toBeVisible();
  await expect(inbox(reopened)).toContainText("Från ALFA4");
  await expect(inbox(reopened)).toContainText("Dan Frisk");
  await inbox(reopened).getByRole("button", { name: "Ta emot" }).click();
  await expect(reopened.locator(".zv-row").filter({ hasText: "Dan Frisk" })).toBeVisible();
  await expect
    .poll(async () => (await stored(alfa, "ALFA4")).history.map((card) => card.transportedTo))
    .toEqual(["BRAVO4"]);
});
