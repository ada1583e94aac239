/*
 * Drives the patient card and the history list in a real browser and checks both what the screen
 * shows and what lies in localStorage. A typical test seeds cards under a call sign, logs in with
 * that same call sign, acts as a medic would, and then reads the stored state back. The call sign
 * ties these steps together, since it is part of the storage key, and seeding has to come before
 * login. Cards move between an active list and a history list, so many checks look at both to
 * prove that a card was moved and not copied. The first group of tests runs once per screen size;
 * the later ones run once, in the default viewport.
 */
import type { Page } from "@playwright/test";
import { blankJournal } from "../src/model/journal";
import { logIn, registerBlank, storedState } from "./fixtures/app";
import { installHostStandIn } from "./fixtures/host";
import { expect, test } from "./fixtures/test";

/**
 * The index part leaves every other field `unknown`, so a test either compares such a field with a
 * matcher or casts it, as with `arrivedAt`.
 */
type Card = Record<string, unknown> & { id: string; localPatientNumber: number };

/**
 * Deleting or evacuating takes a card out of `active` and puts it in `history` with the status
 * "Removed" or "Transported"; undo and restore take it back.
 */
interface StoredState {
  active: Card[];
  history: Card[];
}

/**
 * The name does more than label the tests: its length ends the call signs (phone gives BLANK5,
 * desktop BLANK7), and "phone" turns the screenshots on. A further size needs a name of another
 * length to keep the call signs apart.
 */
const SIZES = [
  { name: "phone", viewport: { width: 390, height: 844 } },
  { name: "desktop", viewport: { width: 1280, height: 800 } },
];

/** Stores cards for the call sign before logging in, as an earlier session would have left them. */
async function seed(page: Page, callSign: string, state: { active?: Card[]; history?: Card[] }) {
  // localStorage belongs to an origin, so a page of the app has to be open before anything can be
  // written to it.
  await page.goto("/");
  // The function runs in the browser and can't see this file's variables, so key and value are
  // handed over as an argument. A list left out of `state` is stored as an empty array.
  await page.evaluate(({ key, value }) => localStorage.setItem(key, value), {
    key: `zv-state::${callSign}`,
    value: JSON.stringify({
      active: state.active ?? [],
      history: state.history ?? [],
      callSign: { value: callSign, type: "Förbandsplats", location: "", staffOnDutyCount: 0 },
    }),
  });
}

/**
 * Gives one reading, with none of the retrying that Playwright's page assertions do. Tests
 * therefore first wait for something on the page, or wrap the reading in `expect.poll`.
 */
const stored = (page: Page, callSign: string) => storedState<StoredState>(page, callSign);

/**
 * Builds a full card from a blank one, with `fields` spread last so that they win over the
 * defaults, `arrivedAt` included. The id follows from the number alone: 7 gives
 * 00000000-0000-4000-8000-000000000007. A test can thus call `card(7).id` again to form the URL of
 * a card it seeded earlier.
 */
function card(number: number, fields: Record<string, unknown> = {}): Card {
  const id = `00000000-0000-4000-8000-${String(number).padStart(12, "0")}`;
  return {
    ...blankJournal({ id, localPatientNumber: number, arrivedAt: "2025-01-20T08:00:00.000Z" }),
    ...fields,
  };
}

const bar = (page: Page) => page.getByRole("toolbar");
/**
 * The first of these buttons is the way back to the list ("Alla patienter"), which is why tests
 * leave a card with `barButtons(page).first()`.
 */
const barButtons = (page: Page) => bar(page).getByRole("button");
/** The accessible names of the action bar's buttons, left to right. */
const barNames = (page: Page) =>
  barButtons(page).evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")));

/**
 * Compares the width of the content with the visible width of the page. Content 402 px wide on a
 * 390 px phone gives 12 and fails; content that fits gives 0.
 */
async function expectNoSideScroll(page: Page) {
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
}

for (const size of SIZES) {
  test.describe(`on a ${size.name}`, () => {
    test.use({ viewport: size.viewport });

    // Leaves two cards without medical content, one by Back and one by Save, then a third with a
    // triage level. Just the third may remain, and the other two must not turn up in the history
    // as deleted cards.
    test("a card opened blank and left blank vanishes without a history entry; one with a level stays", async ({
      page,
    }) => {
      const callSign = `BLANK${size.name.length}`;
      await logIn(page, callSign);

      const byBack = await registerBlank(page);
      // Clicking the text puts the focus where the keyboard then types. A unit alone doesn't count
      // as content: this card still has to be gone at the end.
      await page.locator(".zv-identity").getByText("Enhet").click();
      await page.keyboard.type("3. komp");
      await barButtons(page).first().click();
      await expect(page.getByRole("heading", { name: "Mina patienter" })).toBeVisible();

      const bySave = await registerBlank(page);
      await page.getByRole("button", { name: "Spara" }).click();
      // After Save the button shows its confirmation, disabled, before the list appears, so this
      // has to be checked ahead of the heading.
      await expect(page.getByRole("button", { name: "Sparat ✓" })).toBeDisabled();
      await expect(page.getByRole("heading", { name: "Mina patienter" })).toBeVisible();

      const kept = await registerBlank(page);
      await page.getByRole("button", { name: "P2", exact: true }).click();
      await barButtons(page).first().click();
      // Waits for the list to be drawn with a single row, which also gives the storage reading
      // below a settled state to look at.
      await expect(page.locator(".zv-row")).toHaveCount(1);

      const state = await stored(page, callSign);
      expect(state.active.map((c) => c.id)).toEqual([kept]);
      expect(state.active[0]?.triage).toBe("P2");
      expect(state.history).toEqual([]);
      // Proves that the kept card has an id of its own and isn't one of the two blank cards
      // reused.
      expect([byBack, bySave]).not.toContain(kept);
    });

    test("identity edits are stored as the medic typed them and survive a reload", async ({ page }) => {
      const callSign = `IDENT${size.name.length}`;
      await logIn(page, callSign);
      const id = await registerBlank(page);
      const identity = page.locator(".zv-identity");
      // Without `exact`, a label matches on any part of its text and in any case, so a short one
      // such as "Namn" could hit several fields.
      const field = (label: string) => identity.getByLabel(label, { exact: true });

      await field("Namn").fill(" Anna Berg ");
      // Typed key by key, because the field turns letters into capitals as they arrive: "ab-12"
      // reads "AB-12".
      await field("Triagekortnr").pressSequentially("ab-12");
      await expect(field("Triagekortnr")).toHaveValue("AB-12");
      await field("Personnummer").fill("900101-1234");
      // Emptying a field has to remove the property from the stored card, not leave an empty
      // string; the check after the big comparison relies on this step.
      await field("Personnummer").fill("");
      await field("Befattningsnr").fill("7");
      // Letters and leading zeros are dropped while typing: from 0, x, 0, 4, y, 2 the field keeps
      // 42, which is stored as a number. "Befattningsnr" above stays the string "7".
      await field("Ålder").pressSequentially("0x04y2");
      await expect(field("Ålder")).toHaveValue("42");
      await identity.getByRole("button", { name: "Kvinna" }).click();
      await identity.getByRole("button", { name: "Civil" }).click();
      await identity.getByRole("button", { name: "Egen" }).click();
      await identity.getByRole("button", { name: "P1", exact: true }).click();
      // The second press on the same level must leave it chosen; the stored card is still expected
      // to hold "P1".
      await identity.getByRole("button", { name: "P1", exact: true }).click();
      // Read from the stored card because the six-digit injury time carries no month or year; the
      // expected value further down takes them from the arrival.
      const arrivedAt = (await stored(page, callSign)).active[0]?.arrivedAt as string;
      // Five digits don't make a time. Moving the focus away empties the field and stores nothing,
      // so the next attempt starts from a clean field.
      await field("Tidsnummer (skada)").pressSequentially("12345");
      await field("Namn").focus();
      await expect(field("Tidsnummer (skada)")).toHaveValue("");
      expect((await stored(page, callSign)).active[0]).not.toHaveProperty("injuredAt");
      // Day, hour and minute, two digits each: 01, 08, 30.
      await field("Tidsnummer (skada)").pressSequentially("010830");

      const mechanisms = page.locator(".zv-mechanisms");
      await mechanisms.getByRole("button", { name: "Mina" }).click();
      await mechanisms.getByRole("button", { name: "Fallskada" }).click();
      const other = mechanisms.getByPlaceholder("Annat …");
      // Own mechanisms are trimmed, so "  Kniv " becomes "Kniv" and the second "Kniv" is dropped
      // as a duplicate. The comparison minds case, so "kniv" is added too, this time by leaving
      // the field instead of pressing Enter. The result is ["Kniv", "kniv"].
      await other.fill("  Kniv ");
      await other.press("Enter");
      await other.fill("Kniv");
      await other.press("Enter");
      await other.fill("kniv");
      await other.blur();
      // The line break doesn't split the text: the stored list holds it as one entry.
      await page.getByLabel("Övriga fynd / symptom").fill("Blek\nKall");
      await page.getByLabel("Anteckningar").fill("Plan: evak");

      // The fallback only rules out `undefined` for the type checker. Card 0 has another id, so a
      // missing card still fails the comparison.
      const saved = (await stored(page, callSign)).active[0] ?? card(0);
      // Day 01 at 08:30 in the month of arrival, in the browser's time zone.
      const injured = await page.evaluate((arrived) => {
        const arrival = new Date(arrived);
        return new Date(arrival.getFullYear(), arrival.getMonth(), 1, 8, 30).toISOString();
      }, arrivedAt);
      expect(saved).toMatchObject({
        id,
        fullName: " Anna Berg ",
        triageCardNumber: "AB-12",
        appointmentNumber: "7",
        ageYears: 42,
        sex: "Female",
        category: "Friendly",
        triage: "P1",
        injuredAt: injured,
        injuryMechanisms: ["Mine", "Fall"],
        customInjuryMechanisms: ["Kniv", "kniv"],
        signsAndSymptoms: ["Blek\nKall"],
        notes: "Plan: evak",
      });
      // `toMatchObject` ignores properties it isn't told about, so the absence of the emptied
      // field needs a check of its own.
      expect(saved).not.toHaveProperty("personalIdentityNumber");

      // The reload throws away what the page held in memory, so the values below have to come from
      // storage, with the injury time turned back from an ISO instant into its six digits.
      await page.reload();
      await expect(field("Namn")).toHaveValue(" Anna Berg ");
      await expect(field("Triagekortnr")).toHaveValue("AB-12");
      await expect(field("Ålder")).toHaveValue("42");
      await expect(field("Tidsnummer (skada)")).toHaveValue("010830");
      await expect(identity.getByRole("button", { name: "Kvinna" })).toHaveAttribute("aria-pressed", "true");
      await expect(identity.getByRole("button", { name: "P1", exact: true })).toHaveAttribute(
        "aria-pressed",
        "true",
      );
      await expect(page.getByLabel("Övriga fynd / symptom")).toHaveValue("Blek\nKall");
      await expect(page.getByLabel("Anteckningar")).toHaveValue("Plan: evak");
      await expectNoSideScroll(page);
      if (size.name === "phone") {
        await page.screenshot({ path: test.info().outputPath("card-phone.png"), fullPage: true });
      }
    });

    test("delete asks first, offers undo for the card's number, and undo brings the card back", async ({
      page,
    }) => {
      const callSign = `DEL${size.name.length}`;
      // Card 3 has a name so that its row can be found by text, while the toast has to speak of it
      // by number.
      await seed(page, callSign, {
        active: [card(3, { fullName: "Bo" }), card(2, { triage: "P3" }), card(1, { triage: "P1" })],
      });
      await logIn(page, callSign);
      await page.locator(".zv-row", { hasText: "Bo" }).click();
      await bar(page).getByRole("button", { name: "Radera" }).click();
      // A locator is looked up anew at each use, so this one serves both the dialog that is
      // cancelled and the one opened after it.
      const confirm = page.getByRole("alertdialog", { name: "Radera patient?" });
      await confirm.getByRole("button", { name: "Avbryt" }).click();
      await expect(confirm).toHaveCount(0);
      await bar(page).getByRole("button", { name: "Radera" }).click();
      // Searched inside the dialog, because the action bar has a button of the same name.
      await confirm.getByRole("button", { name: "Radera" }).click();

      await expect(page.getByRole("heading", { name: "Mina patienter" })).toBeVisible();
      const toast = page.getByTestId("undo-toast");
      await expect(toast).toContainText("Patient 3 raderad");
      // The card is already in the history while the toast is showing: undo reverses a completed
      // deletion and doesn't merely stop a pending one.
      expect((await stored(page, callSign)).history.map((c) => c.status)).toEqual(["Removed"]);
      await toast.getByRole("button", { name: "Ångra" }).click();
      await expect(page.locator(".zv-row", { hasText: "Bo" })).toBeVisible();
      const state = await stored(page, callSign);
      // Sorted because the place of the restored card in the list isn't part of the check. The
      // default sort compares as text, which is fine for numbers of one digit.
      expect(state.active.map((c) => c.localPatientNumber).sort()).toEqual([1, 2, 3]);
      expect(state.history).toEqual([]);
    });

    test("a deleted card restored from the history becomes active with Evacuate and Delete", async ({
      page,
    }) => {
      const callSign = `RES${size.name.length}`;
      await seed(page, callSign, {
        history: [card(5, { fullName: "Cilla", status: "Removed", removedAt: "2025-01-21T08:00:00.000Z" })],
      });
      await logIn(page, callSign);
      await page.getByRole("link", { name: "Historik" }).click();
      // The history opens on the evacuated cards, so the tab for deleted ones has to be chosen
      // before the search can find this card.
      await page.getByRole("button", { name: /Raderade/ }).click();
      await page.getByLabel("Sök i historik").fill("Cilla");
      await page.locator(".zv-row", { hasText: "Cilla" }).click();

      // `barNames` reads the buttons once without waiting; polling repeats the reading until the
      // card and its bar have been drawn.
      await expect.poll(() => barNames(page)).toEqual(["Alla patienter", "Rapport", "Återställ patient"]);
      await bar(page).getByRole("button", { name: "Återställ patient" }).click();
      await expect
        .poll(() => barNames(page))
        .toEqual(["Alla patienter", "Rapport", "Avtransportera", "Radera"]);
      // Restoring keeps the medic on the card instead of going to a list.
      await expect(page).toHaveURL(/\/patient\//);
      const state = await stored(page, callSign);
      expect(state.active.map((c) => [c.fullName, c.status])).toEqual([["Cilla", "Active"]]);
      expect(state.history).toEqual([]);
    });

    test("an evacuated card shows only Back and Report and stays editable", async ({ page }) => {
      const callSign = `EVAC${size.name.length}`;
      await seed(page, callSign, { active: [card(4, { fullName: "Dan", triage: "P2" })] });
      await logIn(page, callSign);
      await page.locator(".zv-row", { hasText: "Dan" }).click();
      await bar(page).getByRole("button", { name: "Avtransportera" }).click();
      // Evacuation takes two steps in the dialog: the QR code is created first, then the transport
      // is completed.
      await page
        .getByRole("dialog")
        .getByRole("button", { name: /Skapa QR-kod/ })
        .click();
      await page.getByRole("dialog").getByRole("button", { name: "Slutför avtransport" }).click();
      await expect(page.getByRole("heading", { name: "Mina patienter" })).toBeVisible();
      expect((await stored(page, callSign)).history.map((c) => c.status)).toEqual(["Transported"]);

      await page.getByRole("link", { name: "Historik" }).click();
      await page.getByLabel("Sök i historik").fill("Dan");
      await page.locator(".zv-row", { hasText: "Dan" }).click();
      await expect.poll(() => barNames(page)).toEqual(["Alla patienter", "Rapport"]);
      // Edits to an evacuated card have to land in its history entry and leave the status
      // "Transported" as it is.
      await page.locator(".zv-identity").getByLabel("Namn", { exact: true }).fill("Dan Ek");
      await page.getByLabel("Anteckningar").fill("Överlämnad");
      const [evacuated] = (await stored(page, callSign)).history;
      expect(evacuated).toMatchObject({ fullName: "Dan Ek", notes: "Överlämnad", status: "Transported" });

      await bar(page).getByRole("button", { name: "Rapport" }).click();
      await expect(page.getByRole("dialog")).toBeVisible();
      await page.getByRole("dialog").getByRole("button", { name: "Stäng" }).click();
      await expect(page.getByRole("dialog")).toHaveCount(0);
    });

    test("the history groups by today, month, week and day, and speaks English when asked", async ({
      page,
    }) => {
      const callSign = `HIST${size.name.length}`;
      // Wednesday 5 February 2025, in the browser's time zone (Europe/Stockholm).
      await page.clock.setFixedTime(new Date("2025-02-05T10:00:00+01:00"));
      // 11:00 UTC is noon in Stockholm in winter, far enough from midnight that the local day
      // equals the day given.
      const at = (day: string) => `2025-${day}T11:00:00.000Z`;
      // The dates straddle both a month and a week boundary. Week 5 runs from Monday 27 January to
      // Sunday 2 February, so cards 1 and 2 share it with card 3 though their months differ; card
      // 4 opens week 6. Card 5 falls on the fixed day, and card 6 belongs to the other tab.
      await seed(page, callSign, {
        history: [
          card(1, { status: "Transported", transportedAt: at("01-30"), triage: "P1" }),
          card(2, { status: "Transported", transportedAt: at("01-31"), triage: "P2" }),
          card(3, { status: "Transported", transportedAt: at("02-02"), triage: "P1" }),
          card(4, { status: "Transported", transportedAt: at("02-03") }),
          card(5, { status: "Transported", transportedAt: at("02-05"), fullName: "Idag" }),
          card(6, { status: "Removed", removedAt: at("02-04") }),
        ],
      });
      await logIn(page, callSign);
      await page.getByRole("link", { name: "Historik" }).click();
      await expect(page.getByRole("heading", { name: "Gamla patienter" })).toBeVisible();
      await expect(page.getByRole("button", { name: /Avtransporterade/ })).toContainText("5");
      await expect(page.getByRole("button", { name: /Raderade/ })).toContainText("1");

      const toggles = page.locator(".zv-history-group__toggle");
      const titles = page.locator(".zv-history-group__title");
      // Today's card stands under "Dagens" alone: February counts 2, the cards of the 2nd and the
      // 3rd, and not the one of the 5th.
      await expect(titles).toHaveText(["Dagens", "Februari 2025", "Januari 2025"]);
      await expect(toggles.nth(1)).toHaveAttribute("aria-expanded", "false");
      await expect(toggles.nth(1)).toContainText("2 st");

      await page.getByRole("button", { name: /Dagens/ }).click();
      await expect(page.locator(".zv-row", { hasText: "Idag" })).toBeVisible();
      // Closed again because the row check further down expects card 3 to be the sole row on the
      // page.
      await page.getByRole("button", { name: /Dagens/ }).click();

      await page.getByRole("button", { name: /Februari 2025/ }).click();
      await page.getByRole("button", { name: /Januari 2025/ }).click();
      // Newest first on each level. Weeks are grouped within their month, so week 5 appears twice,
      // once for 2 February and once for the end of January.
      await expect(titles).toHaveText([
        "Dagens",
        "Februari 2025",
        "Vecka 6",
        "Vecka 5",
        "Januari 2025",
        "Vecka 5",
      ]);
      // `all()` fixes the list of three week buttons up front. Opening a week adds days but no
      // further weeks, so each position still points at the same button when its turn comes.
      for (const week of await page.getByRole("button", { name: /Vecka/ }).all()) await week.click();
      await expect(titles).toHaveText([
        "Dagens",
        "Februari 2025",
        "Vecka 6",
        "Måndag 3 februari",
        "Vecka 5",
        "Söndag 2 februari",
        "Januari 2025",
        "Vecka 5",
        "Fredag 31 januari",
        "Torsdag 30 januari",
      ]);
      await page.getByRole("button", { name: /Söndag 2 februari/ }).click();
      await expect(page.locator(".zv-row")).toHaveText([/Patient 3/]);
      await expectNoSideScroll(page);
      if (size.name === "phone") {
        await page.screenshot({ path: test.info().outputPath("history-phone.png"), fullPage: true });
      }

      // February was open on the other tab, yet no week title shows here, so this tab starts with
      // its groups folded. "Dagens" is listed even though the one deleted card is from the day
      // before.
      await page.getByRole("button", { name: /Raderade/ }).click();
      await expect(titles).toHaveText(["Dagens", "Februari 2025"]);

      // The page is reloaded for the new language to take effect, which folds the groups as well.
      // January is left closed afterwards, so "Week 5" matches one button and not two.
      await page.evaluate(() => localStorage.setItem("zv-lang", "en"));
      await page.reload();
      await page.getByRole("button", { name: /Evacuated/ }).click();
      await page.getByRole("button", { name: /February 2025/ }).click();
      await page.getByRole("button", { name: /Week 5/ }).click();
      await expect(titles).toHaveText([
        "Today",
        "February 2025",
        "Week 6",
        "Week 5",
        /^Sunday,? 2 February$/,
        "January 2025",
      ]);
    });
  });
}

test("inside the host a card without card number or personal ID warns until one is typed", async ({
  page,
}) => {
  // Comes before login, so that the app finds the host in place when it starts.
  await installHostStandIn(page);
  await logIn(page, "NOSYNC");
  await registerBlank(page);
  const warning = page.getByRole("note");
  await expect(warning).toHaveText(
    "Patienten syncas inte till servern och syns inte på andra enheter — fyll i triagekortnr eller personnummer.",
  );
  // A space counts as empty and the warning stays. One digit is enough to remove it, so the
  // warning asks whether something is filled in, not whether the number is valid.
  await page.locator(".zv-identity").getByLabel("Personnummer").fill(" ");
  await expect(warning).toBeVisible();
  await page.locator(".zv-identity").getByLabel("Personnummer").fill("9");
  await expect(warning).toHaveCount(0);
});

test("outside the host the card shows no sync warning", async ({ page }) => {
  await logIn(page, "NOSYNC2");
  await registerBlank(page);
  // Waits for the card first: a count of zero would also hold on a page where nothing has been
  // drawn yet.
  await expect(page.locator(".zv-identity")).toBeVisible();
  await expect(page.getByRole("note")).toHaveCount(0);
});

test("an incoming card shows Back and Report only and every section read-only", async ({ page }) => {
  await seed(page, "INCOMING", {
    active: [
      card(7, {
        fullName: "Eva",
        status: "Incoming",
        careChain: [
          { callSign: "ALFA", arrivedAt: "2025-01-20T06:00:00.000Z", departedAt: "2025-01-20T07:00:00.000Z" },
        ],
      }),
    ],
  });
  await logIn(page, "INCOMING");
  // Opened by its address, with the id rebuilt from the number, so the test doesn't depend on
  // where the list shows incoming cards.
  await page.goto(`/patient/${card(7).id}`);
  await expect.poll(() => barNames(page)).toEqual(["Alla patienter", "Rapport"]);
  await expect(page.locator(".zv-identity").getByLabel("Namn", { exact: true })).toHaveAttribute(
    "readonly",
    "",
  );
  await expect(page.locator(".zv-identity").getByRole("button", { name: "P1", exact: true })).toBeDisabled();
  // Empty sections show a sentence in place of an input, which is why no `textarea` may be left on
  // the page.
  await expect(page.getByText("Ej registrerad.")).toBeVisible();
  await expect(page.getByText("Inga övriga fynd.")).toBeVisible();
  await expect(page.getByText("Ingen anteckning.")).toBeVisible();
  await expect(page.locator("textarea")).toHaveCount(0);

  await page.getByRole("button", { name: /Vårdkedja/ }).click();
  const chain = page.locator(".zv-chain__box");
  // One box for the stored stay at ALFA and one for the unit logged in. On an active card the
  // latter holds an input for the arrival time; here it must not.
  await expect(chain).toHaveCount(2);
  await expect(chain.first()).toContainText("ALFA");
  await expect(chain.last()).toContainText("INCOMING");
  await expect(chain.last().locator("input")).toHaveCount(0);
});

test("an unknown card id shows the not-found state", async ({ page }) => {
  await logIn(page, "NOTFOUND");
  await page.goto("/patient/does-not-exist");
  await expect(page.getByText("Patienten hittades inte.")).toBeVisible();
  await page.getByRole("button", { name: "Tillbaka" }).click();
  await expect(page.getByRole("heading", { name: "Mina patienter" })).toBeVisible();
});

test("sections fold, and the trend charts toggle appears from the second vital-signs entry", async ({
  page,
}) => {
  // The entries differ in time alone, so the number of entries is what decides whether the charts
  // button appears.
  const entry = (measuredAt: string) => ({
    measuredAt,
    heartRate: { kind: "Measured", value: 90 },
    systolicBloodPressure: 120,
    diastolicBloodPressure: 80,
    respiratoryRate: { kind: "Measured", value: 16 },
    consciousnessLevel: "A",
    painScore: 2,
  });
  // The first card has one measurement and no injuries, the second two measurements and three
  // injuries, so each condition is seen both unmet and met.
  await seed(page, "FOLD", {
    active: [
      card(1, { fullName: "En", vitalSigns: [entry("2025-01-20T08:05:00.000Z")] }),
      card(2, {
        fullName: "Två",
        vitalSigns: [entry("2025-01-20T08:05:00.000Z"), entry("2025-01-20T08:20:00.000Z")],
        injuries: [
          { id: "inj-1-0", type: "Burn", region: "Chest" },
          { id: "inj-1-1", type: "Burn", region: "Chest" },
          { id: "inj-1-2", type: "Other", description: "Skållning", region: "LeftArm" },
        ],
      }),
    ],
  });
  await logIn(page, "FOLD");
  await page.locator(".zv-row", { hasText: "En" }).click();
  await expect(page.getByRole("button", { name: "Trendkurvor" })).toHaveCount(0);
  await expect(page.locator(".zv-patient-chip--burn")).toHaveCount(0);

  await page.goto(`/patient/${card(2).id}`);
  const charts = page.getByRole("button", { name: "Trendkurvor" });
  await expect(charts).toHaveAttribute("aria-expanded", "false");
  await charts.click();
  await expect(charts).toHaveAttribute("aria-expanded", "true");
  // One figure covers the whole card, for a mix that includes the same region burnt twice and an
  // injury of type "Other" whose nature stands in its description.
  await expect(page.locator(".zv-patient-chip--burn")).toHaveText("13.5% kroppsyta");

  const injuries = page.getByRole("button", { name: /Skador \(I\)/ });
  await expect(injuries).toHaveAttribute("aria-expanded", "true");
  await injuries.click();
  await expect(injuries).toHaveAttribute("aria-expanded", "false");
  // Folding takes the body out of the page instead of hiding it. The burn chip is outside that
  // body and has to survive.
  await expect(page.locator('[data-section="3"] .zv-section__body')).toHaveCount(0);
  await expect(page.locator(".zv-patient-chip--burn")).toBeVisible();
});

test("the arrival time of the care chain is changed at the sixth digit", async ({ page }) => {
  await seed(page, "CHAIN", {
    active: [card(1, { fullName: "Fia", arrivedAt: "2025-01-20T08:00:00.000Z" })],
  });
  await logIn(page, "CHAIN");
  await page.locator(".zv-row", { hasText: "Fia" }).click();
  await page.getByRole("button", { name: /Vårdkedja/ }).click();
  const arrival = page.locator(".zv-chain__box--here input");
  // Day 20 at 09:00: the stored 08:00 UTC shown in Stockholm winter time.
  await expect(arrival).toHaveValue("200900");
  // No Enter and no change of focus follows: the sixth digit alone commits the time. 201015 means
  // day 20 at 10:15 local time, stored as 09:15 UTC with month and year unchanged.
  await arrival.fill("201015");
  const [saved] = (await stored(page, "CHAIN")).active;
  expect(saved?.arrivedAt).toBe("2025-01-20T09:15:00.000Z");
});

test("lower-case typed inside the card number goes where the caret is", async ({ page }) => {
  await seed(page, "CARET", { active: [card(1, { fullName: "Gun", triageCardNumber: "AB12" })] });
  await logIn(page, "CARET");
  await page.locator(".zv-row", { hasText: "Gun" }).click();
  const number = page.getByLabel("Triagekortnr");
  await number.click();
  // Each round starts from the text the last one left. From "AB12" with the caret at 1, "c" gives
  // "ACB12" and "d" must follow it to give "ACDB12"; a caret thrown to the end by the change to
  // capitals would give "ACB12D". Positions 6 and 0 then cover the end and the start of the text.
  for (const [keys, caretAt, expected] of [
    ["cd", 1, "ACDB12"],
    ["x", 6, "ACDB12X"],
    ["e", 0, "EACDB12X"],
  ] as const) {
    await number.evaluate((input: HTMLInputElement, at) => input.setSelectionRange(at, at), caretAt);
    await page.keyboard.type(keys);
    await expect(number).toHaveValue(expected);
  }
  await expect.poll(async () => (await stored(page, "CARET")).active[0]?.triageCardNumber).toBe("EACDB12X");
});

test("Save pressed twice goes home once, so that Back returns to the card", async ({ page }) => {
  await logIn(page, "SAVE2");
  const id = await registerBlank(page);
  // A level is needed here, since a blank card would vanish on leaving and Back would have nothing
  // to return to.
  await page.getByRole("button", { name: "P3", exact: true }).click();
  const save = page.getByRole("button", { name: "Spara" });
  await save.click();
  await expect(page.getByRole("button", { name: "Sparat ✓" })).toBeDisabled();
  // `force` skips Playwright's wait for an enabled button, so the press lands while the first save
  // is still on its way home. A second navigation would put the list into the browser history
  // twice, and going back would then end on the list again.
  await page.getByRole("button", { name: "Sparat ✓" }).click({ force: true });
  await expect(page.getByRole("heading", { name: "Mina patienter" })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`/patient/${id}$`));
  await expect(page.locator(".zv-identity")).toBeVisible();
});

test("an empty history shows zero counts and the empty texts of both tabs", async ({ page }) => {
  await logIn(page, "EMPTYH");
  await page.getByRole("link", { name: "Historik" }).click();
  await expect(page.getByRole("button", { name: /Avtransporterade/ })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await expect(page.locator(".zv-history-tabs__count")).toHaveText(["0", "0"]);
  await expect(page.getByText("Inga avtransporterade patienter.")).toBeVisible();
  // The group for today exists even without cards and has its own empty text, separate from that
  // of the whole tab.
  await page.getByRole("button", { name: /Dagens/ }).click();
  await expect(page.getByText("Inga patienter idag.")).toBeVisible();
  await page.getByRole("button", { name: /Raderade/ }).click();
  await expect(page.getByText("Inga raderade patienter.")).toBeVisible();
  // With a query typed, the no-match text takes the place of the tab's empty text, although there
  // was nothing to search.
  await page.getByLabel("Sök i historik").fill("Kalle");
  await expect(page.getByText("Inga träffar på ”Kalle”.")).toBeVisible();
});
