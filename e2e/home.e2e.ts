/*
 * Drives the patient list in a browser and compares what it shows with the cards the app has
 * stored. A test logs in with a call sign and reads the stored active cards. From these it works
 * out the counts and orders the screen should show, so the expectations follow the data. Changes
 * from the server are imitated by handing a JSON revision to window.__zvRemoteRevision inside the
 * page, which needs a logged-in app to receive it. Other tests follow the register dialog, the
 * selection mode for transport and the frames drawn at start-up.
 */
import type { Page } from "@playwright/test";
import { logIn, storedState } from "./fixtures/app";
import { installHostStandIn } from "./fixtures/host";
import { expect, test } from "./fixtures/test";

interface StoredCard {
  id: string;
  localPatientNumber: number;
  fullName: string;
  triage?: string;
  updatedAt?: string;
  arrivedAt: string;
}

/**
 * Returns a snapshot, not a live view: cards that arrive or leave later do not change an array
 * already read. The tests rely on this when they compare the list with its state before a change.
 */
async function storedActive(page: Page, callSign: string): Promise<StoredCard[]> {
  return (await storedState<{ active: StoredCard[] }>(page, callSign)).active;
}

const rows = (page: Page) => page.locator(".zv-row");
/**
 * allTextContents reads the rows at once without waiting for them to settle, which is why callers
 * wrap this in expect.poll.
 */
const rowNumbers = (page: Page) => page.locator(".zv-row .zv-row__number").allTextContents();
const count = (page: Page, which: string) => page.getByTestId(`triage-count-${which}`);
const search = (page: Page) => page.getByLabel("Sök patient");

/** A newer version of the card from the server, no longer active here (deleted on another device). */
async function removeElsewhere(page: Page, card: StoredCard) {
  // The callback runs in the browser and cannot see the test's variables, so the card is passed as
  // an argument. The revision repeats the whole card and changes just its status and times; the
  // 2099 stamps place it after whatever the stored card carries.
  await page.evaluate((journal) => {
    const entry = (window as unknown as { __zvRemoteRevision: (text: string) => void }).__zvRemoteRevision;
    entry(
      JSON.stringify({
        type: "revision",
        revisionId: `rev-${journal.id}`,
        journal: {
          ...journal,
          status: "Removed",
          removedAt: "2099-01-01T00:00:00.000Z",
          updatedAt: "2099-01-01T00:00:00.000Z",
        },
      }),
    );
  }, card);
}

/** A card that arrives from the server: no triage, no card number, numbered here. */
async function arriveFromServer(page: Page, id: string) {
  // The journal carries patient number 0, and the number shown is given on this device: with ten
  // cards in the list the new row reads 11. The 2020 arrival time is fixed, so the card does not
  // depend on when the test runs.
  await page.evaluate((cardId) => {
    const entry = (window as unknown as { __zvRemoteRevision: (text: string) => void }).__zvRemoteRevision;
    entry(
      JSON.stringify({
        type: "revision",
        revisionId: `rev-${cardId}`,
        journal: {
          id: cardId,
          localPatientNumber: 0,
          triageCardNumber: "",
          fullName: "",
          arrivedAt: "2020-01-01T00:00:00.000Z",
          status: "Active",
          injuryMechanisms: [],
          vitalSigns: [],
          injuries: [],
          treatments: [],
          signsAndSymptoms: [],
        },
      }),
    );
  }, id);
}

test("with no patients the screen says so and every count is zero", async ({ page }) => {
  await logIn(page, "EMPTY1");
  await expect(page.getByText("0 aktiva patienter på förbandsplatsen")).toBeVisible();
  for (const which of ["total", "P1", "P2", "P3", "P4"]) await expect(count(page, which)).toHaveText("0");
  await expect(page.getByText("Inga aktiva patienter just nu.")).toBeVisible();
  await search(page).fill("abc");
  await expect(page.getByText("Inga träffar på ”abc”.")).toBeVisible();
  // Two spaces count as a search here and are quoted untrimmed in the message. That holds for an
  // empty list; when there are patients, a search of spaces shows them all.
  await search(page).fill("  ");
  await expect(page.getByText("Inga träffar på ”  ”.")).toBeVisible();
});

test("TEST opens ten active patients with their triage counts, the same cards on the next login", async ({
  page,
}) => {
  // The call sign is typed in lower case here and in upper case at the second login, and both must
  // lead to the same stored cards.
  await logIn(page, "test");
  const active = await storedActive(page, "TEST");
  expect(active).toHaveLength(10);
  await expect(rows(page)).toHaveCount(10);
  await expect(page.getByText("10 aktiva patienter på förbandsplatsen")).toBeVisible();
  await expect(count(page, "total")).toHaveText("10");
  for (const level of ["P1", "P2", "P3", "P4"]) {
    const expected = active.filter((card) => card.triage === level).length;
    await expect(count(page, level)).toHaveText(String(expected));
  }

  await page.getByRole("link", { name: "Profil" }).click();
  await page.getByRole("button", { name: "Logga ut" }).click();
  // The button that opens the confirmation and the one that confirms share a name, so the second
  // click is limited to the alert dialog.
  await page.getByRole("alertdialog").getByRole("button", { name: "Logga ut" }).click();
  await logIn(page, "TEST");
  // Compares whole cards in order, so ids, times and triage must survive logging out and in again,
  // not just the number of cards.
  expect(await storedActive(page, "TEST")).toEqual(active);
  await expect(rows(page)).toHaveCount(10);

  // A card without triage comes first under the default sort and counts only in the total.
  await arriveFromServer(page, "0d6f3c1e-0000-4000-8000-000000000001");
  await expect(count(page, "total")).toHaveText("11");
  await expect(rows(page).first().locator(".zv-row__number")).toHaveText("11");
  await expect(rows(page).first()).toContainText("P?");
  // The variable active still holds the ten cards read before the arrival, so the level counts
  // must stay as they were while the total goes from 10 to 11.
  for (const level of ["P1", "P2", "P3", "P4"]) {
    const expected = active.filter((card) => card.triage === level).length;
    await expect(count(page, level)).toHaveText(String(expected));
  }
});

test("a card without card number or personal ID is marked as not syncing only inside the host", async ({
  browser,
}) => {
  // Each pass gets its own browser context and therefore empty storage. Without that, the card
  // from the first pass could still be there under the same call sign and the row count of 1 would
  // not hold.
  for (const inHost of [false, true]) {
    const context = await browser.newContext();
    const page = await context.newPage();
    // The host has to be in place before logIn loads the page, since the app's scripts may look
    // for it as soon as they run.
    if (inHost) await installHostStandIn(page);
    await logIn(page, "SYNC1");
    await arriveFromServer(page, "0d6f3c1e-0000-4000-8000-000000000002");
    // Waiting for the row first gives the next check its meaning: outside the host it expects no
    // mark, which would also be true of a list that has not been drawn yet.
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).getByText("ej synk")).toHaveCount(inHost ? 1 : 0);
    if (inHost) {
      await expect(rows(page).locator('[title^="Saknar triagekortnr/personnr"]')).toBeVisible();
    }
    await context.close();
  }
});

test("search filters at once by number, name and card number; spaces show every card", async ({ page }) => {
  await logIn(page, "TEST");
  const active = await storedActive(page, "TEST");
  const two = active.find((card) => card.localPatientNumber === 2);
  if (!two) throw new Error("the demonstration unit has a patient 2");

  // With patients numbered 1 to 10, the digit 2 occurs in a single number, so exactly one row
  // should remain.
  await search(page).fill("2");
  await expect.poll(() => rowNumbers(page)).toEqual(["2"]);
  // Four letters in lower case test a partial match that ignores case. Other patients may share
  // those letters, so the check asks for this patient's row and not for a total of one.
  await search(page).fill(two.fullName.slice(0, 4).toLowerCase());
  await expect(rows(page).filter({ hasText: two.fullName })).toHaveCount(1);
  await search(page).fill("   ");
  await expect(rows(page)).toHaveCount(10);
  await search(page).fill("zzzz");
  await expect(page.getByText("Inga träffar på ”zzzz”.")).toBeVisible();
});

test("the list starts in triage order and re-sorts when another key is chosen", async ({ page }) => {
  await logIn(page, "TEST");
  const active = await storedActive(page, "TEST");
  // Rank of each triage level in the default order. A card without a level falls back to -1 and
  // sorts before P1. P1 against P3 gives 0 - 2 = -2, so P1 comes first; equal levels give 0, and
  // the earlier arrival then decides.
  const order = { P1: 0, P2: 1, P3: 2, P4: 3 } as Record<string, number>;
  const byTriage = [...active]
    .sort(
      (a, b) =>
        (order[a.triage ?? ""] ?? -1) - (order[b.triage ?? ""] ?? -1) ||
        a.arrivedAt.localeCompare(b.arrivedAt),
    )
    .map((card) => String(card.localPatientNumber));
  await expect.poll(() => rowNumbers(page)).toEqual(byTriage);

  const sort = page.getByLabel("Sortera patienter");
  await sort.selectOption({ label: "Nummer" });
  // The numbers must be ordered as numbers: sorted as text, 10 would come straight after 1.
  await expect.poll(() => rowNumbers(page)).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "10"]);
  await sort.selectOption({ label: "Ankomsttid" });
  // Swapping a and b puts the latest arrival first, the opposite of the tie-break in the triage
  // order. The spread copies the array because sort changes it in place.
  const latestFirst = [...active]
    .sort((a, b) => b.arrivedAt.localeCompare(a.arrivedAt))
    .map((card) => String(card.localPatientNumber));
  await expect.poll(() => rowNumbers(page)).toEqual(latestFirst);
  await sort.selectOption({ label: "Namn" });
  const names = await page.locator(".zv-row .zv-row__name").allTextContents();
  // The page's own order is compared with a sorted copy of itself. The Swedish collator places å,
  // ä and ö after z, which a plain comparison of character codes would not order correctly.
  expect(names).toEqual([...names].sort(new Intl.Collator("sv").compare));
});

test("the register dialog offers a blank card, the shared journal and a QR code", async ({ page }) => {
  await logIn(page, "REG1");
  const open = () => page.getByRole("button", { name: "Registrera", exact: true }).click();

  await open();
  // A locator is looked up afresh at each use, so this one also serves the dialogs opened later in
  // the test.
  const dialog = page.getByRole("dialog", { name: "Registrera patient" });
  // Given an array, toHaveText checks the number of options and their order as well as the texts.
  await expect(dialog.locator(".zv-option__title")).toHaveText([
    "Skapa ny",
    "Sök efter patient",
    "Skanna QR-kod",
  ]);
  await expect(dialog.locator(".zv-option").first()).toHaveClass(/zv-option--primary/);
  await dialog.getByRole("button", { name: /Sök efter patient/ }).click();
  await expect(page).toHaveURL(/\/status$/);
  await expect(dialog).toHaveCount(0);

  await page.getByRole("link", { name: "Hem" }).click();
  await open();
  await dialog.getByRole("button", { name: /Skanna QR-kod/ }).click();
  await expect(page).toHaveURL(/\/receive$/);

  await page.getByRole("link", { name: "Hem" }).click();
  await open();
  await dialog.getByRole("button", { name: /Skapa ny/ }).click();
  // The last part of the address is 36 hexadecimal digits and hyphens, the length of a UUID, and
  // the stored card must carry that same id.
  await expect(page).toHaveURL(/\/patient\/[0-9a-f-]{36}$/);
  const [card] = await storedActive(page, "REG1");
  expect(card?.localPatientNumber).toBe(1);
  expect(page.url()).toContain(card?.id);
});

test("selection mode picks patients, ignores the search and can be cancelled", async ({ page }) => {
  await logIn(page, "TEST");
  // A search that matches nobody is left in the field on purpose: the ten rows seen in selection
  // mode then prove that the filter is ignored.
  await search(page).fill("zzzz");
  await expect(rows(page)).toHaveCount(0);
  await page.getByRole("button", { name: "Avtransport" }).click();

  // The search is gone and hides nothing; no row opens a card.
  await expect(search(page)).toHaveCount(0);
  await expect(rows(page)).toHaveCount(10);
  await expect(page.getByText("Tryck på patienterna som ska avtransporteras")).toBeVisible();
  const proceed = page.getByRole("button", { name: /^Fortsätt/ });
  await expect(proceed).toHaveText("Fortsätt (0)");
  await expect(proceed).toBeDisabled();

  await rows(page).nth(0).click();
  await rows(page).nth(3).click();
  // The address is still the list's, so the two clicks marked rows and did not open a card.
  await expect(page).toHaveURL(/\/$/);
  await expect(rows(page).nth(0)).toHaveAttribute("aria-pressed", "true");
  await expect(rows(page).nth(1)).toHaveAttribute("aria-pressed", "false");
  await expect(page.locator(".zv-selection-bar__status")).toHaveText("2 markerade · tryck på patienter");
  await expect(proceed).toHaveText("Fortsätt (2)");
  await expect(proceed).toBeEnabled();

  await rows(page).nth(3).click();
  await expect(proceed).toHaveText("Fortsätt (1)");

  await page.getByRole("button", { name: "Avbryt" }).click();
  // Cancelling brings back the search text but drops the marks, as the count of 0 shows when the
  // mode is entered again.
  await expect(search(page)).toHaveValue("zzzz");
  await page.getByRole("button", { name: "Avtransport" }).click();
  await expect(proceed).toHaveText("Fortsätt (0)");
});

test("selection mode drops cards that leave the list and ends when none is left", async ({ page }) => {
  await logIn(page, "TEST");
  const active = await storedActive(page, "TEST");
  await page.getByRole("button", { name: "Avtransport" }).click();
  const first = active[0];
  const second = active[1];
  const third = active[2];
  if (!first || !second || !third) throw new Error("the demonstration unit has patients");

  // Rows are found by name because positions shift when a card leaves, and a number such as 1
  // would also match the row of patient 10.
  const rowOf = (card: StoredCard) => rows(page).filter({ hasText: card.fullName });
  await rowOf(first).click();
  await rowOf(second).click();
  await expect(page.getByRole("button", { name: /^Fortsätt/ })).toHaveText("Fortsätt (2)");

  // A card that is not selected leaving changes nothing in the selection.
  await removeElsewhere(page, third);
  await expect(rows(page)).toHaveCount(9);
  await expect(page.getByRole("button", { name: /^Fortsätt/ })).toHaveText("Fortsätt (2)");

  await removeElsewhere(page, first);
  await expect(rows(page)).toHaveCount(8);
  await expect(page.getByRole("button", { name: /^Fortsätt/ })).toHaveText("Fortsätt (1)");
  await expect(rowOf(second)).toHaveAttribute("aria-pressed", "true");

  // The last marked card leaves, so the selection goes from 1 to 0 and the mode ends by itself.
  // Seven of the ten rows remain, and they no longer carry aria-pressed.
  await removeElsewhere(page, second);
  await expect(page.getByRole("button", { name: "Avtransport" })).toBeVisible();
  await expect(rows(page)).toHaveCount(7);
  await expect(rows(page).first()).not.toHaveAttribute("aria-pressed");
});

test("a logged-in start goes from the page's first paint straight to the app, never an empty page", async ({
  page,
}) => {
  await logIn(page, "START1");

  // What the root holds at every frame of the next start, in order, each change once.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __frames: string[] }).__frames = seen;
    // Runs once per animation frame and records a state when it differs from the last one, so a
    // long wait in one state gives a single entry. The header is tested before the child count,
    // because its presence is what tells the app from the first paint.
    const tick = () => {
      const root = document.getElementById("root");
      const now = !root
        ? "no root"
        : root.querySelector("header")
          ? "app"
          : root.childElementCount === 0
            ? "empty"
            : "first paint";
      if (seen[seen.length - 1] !== now) seen.push(now);
      requestAnimationFrame(tick);
    };
    tick();
  });
  // The recording script was added after login, so it takes effect with this reload, where it runs
  // before the page's own scripts.
  await page.reload();
  await expect(page.getByText("Inga aktiva patienter just nu.")).toBeVisible();
  const frames = await page.evaluate(() => (window as unknown as { __frames: string[] }).__frames);
  // Frames before the parser reaches the root element are left out, since their number depends on
  // timing. An empty root would remain in the list and fail the comparison.
  expect(frames.filter((frame) => frame !== "no root")).toEqual(["first paint", "app"]);
});
