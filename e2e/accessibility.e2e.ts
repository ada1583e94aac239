// The screens and dialogs a medic meets, scanned for WCAG 2.1 AA faults in both languages at the
// phone size of the browser tests. The steps use the message tables so that one walk serves both.
import crypto from "node:crypto";
import type { Browser, Page } from "@playwright/test";
import { en } from "../src/i18n/en";
import { LANGUAGE_STORAGE_KEY } from "../src/i18n/LanguageProvider";
import { svScreens } from "../src/i18n/screenTexts";
import { type MessageKey, sv } from "../src/i18n/sv";
import { expectNoViolations } from "./fixtures/axe";
import { freshCard } from "./fixtures/cards";
import { fillStorage } from "./fixtures/deviceStorage";
import { enrolAuth } from "./fixtures/reader";
import type { StartedServer } from "./fixtures/server";
import { expect, test } from "./fixtures/test";

/**
 * A conflict the unit server holds for a call sign: two other devices of it continue one
 * revision of a card each in their own way, as two phones cut off from each other would.
 */
async function makeConflict(server: StartedServer, callSign: string, fullName: string) {
  // Each call enrols a device under a new random id and hands back a push function bound to that
  // device's authorization, so calling it twice gives two separate devices.
  const deviceOf = async () => {
    const authorization = await enrolAuth(server, `e2e-${crypto.randomUUID()}`);
    return async (revision: Record<string, unknown>) => {
      const pushed = await fetch(`${server.url}/api/v1/patients/revisions`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization },
        body: JSON.stringify({ revisions: [revision] }),
      });
      // A refused revision is reported in the answer's body, so it is checked here. Otherwise the
      // conflict would simply be missing, and the test would fail much later, waiting for it on
      // the conflicts screen.
      expect(((await pushed.json()) as { rejectedRevisions: unknown[] }).rejectedRevisions).toEqual([]);
    };
  };
  const [one, two] = [await deviceOf(), await deviceOf()];
  // One card id for all three revisions: they must be versions of the same card, or there would be
  // nothing to conflict.
  const id = crypto.randomUUID();
  // `fields` is spread last, so a revision can override any of these defaults while name, card
  // number and arrival time stay the same in both branches.
  const card = (fields: Record<string, unknown>) =>
    freshCard({
      id,
      fullName,
      triageCardNumber: "KF-31",
      localPatientNumber: 1,
      arrivedAt: "2025-05-10T08:00:00.000Z",
      ...fields,
    });
  // The same instant is used as the time the device recorded the revision and as the card's own
  // `updatedAt`. A null parent makes the revision the start of the card's history.
  const revision = (parentRevisionId: string | null, at: string, fields: Record<string, unknown>) => ({
    revisionId: crypto.randomUUID(),
    parentRevisionId,
    author: callSign,
    deviceRecordedAt: at,
    journal: card({ updatedAt: at, ...fields }),
  });
  // The common starting point is pushed before the two revisions that name it as their parent.
  const first = revision(null, "2025-05-10T08:00:00.000Z", {});
  await one(first);
  // Both continuations name `first` as their parent, and neither knows of the other: this one says
  // Latex and P1, the next Penicillin and P2. A chain, with the second naming this one as its
  // parent, would be an ordinary update and no conflict.
  await one(revision(first.revisionId, "2025-05-10T08:10:00.000Z", { allergies: "Latex", triage: "P1" }));
  await two(
    revision(first.revisionId, "2025-05-10T08:12:00.000Z", { allergies: "Penicillin", triage: "P2" }),
  );
}

/**
 * The Swedish texts lie in two tables and are merged here. The cast asserts that together they
 * hold every message key; the compiler does not check that at this point, whereas the English
 * table needs no cast.
 */
const LANGUAGES = [
  { code: "sv", texts: { ...sv, ...svScreens } as Record<MessageKey, string> },
  { code: "en", texts: en },
] as const;

// The loop registers the whole suite once per language. The helpers are declared inside it because
// they close over `code` and `texts`.
for (const { code, texts } of LANGUAGES) {
  // Fills the placeholders of a message, so that a locator can look for the finished text: with `{
  // count: 7 }`, `{count}` becomes "7". A placeholder without a value becomes an empty string and
  // raises no error.
  const t = (key: MessageKey, values: Record<string, string | number> = {}) =>
    texts[key].replace(/\{(\w+)\}/g, (_, name: string) => String(values[name] ?? ""));

  async function logIn(page: Page, callSign: string) {
    // Only English is set; Swedish is what the app shows with nothing stored. The init script has
    // to be added before the first `goto`, since it runs ahead of the page's own scripts. It runs
    // again on later loads, so tests that call `page.goto` after login stay in English.
    if (code === "en") {
      await page.addInitScript(({ key, value }) => localStorage.setItem(key, value), {
        key: LANGUAGE_STORAGE_KEY,
        value: code,
      });
    }
    await page.goto("/");
    // The login screen is scanned here, so every test that logs in covers it too.
    await expectNoViolations(page, `${code} login`);
    await page.getByLabel(t("login.callSignLabel")).fill(callSign);
    await page.getByRole("button", { name: t("login.submit") }).click();
    await expect(page.getByRole("heading", { name: t("home.title") })).toBeVisible();
  }

  /** Logs in on a device of its own and enrols it with the unit server from the profile. */
  async function enrolled(browser: Browser, server: StartedServer, callSign: string) {
    // A context has its own storage, which keeps the login and enrolment of two call signs apart
    // within one test.
    const context = await browser.newContext({ baseURL: server.url });
    const page = await context.newPage();
    await logIn(page, callSign);
    await page.getByRole("link", { name: t("nav.profile") }).click();
    // The address is saved before the unit code is entered, because connecting needs to know which
    // server to ask.
    await page.getByLabel(t("profile.sync.serverUrl")).fill(`${server.url}/`);
    await page.getByRole("button", { name: t("common.save") }).click();
    await page.getByLabel(t("profile.sync.unitCode")).fill(server.unitCode);
    await page.getByRole("button", { name: t("profile.sync.connect") }).click();
    // Callers rely on the enrolment being complete when this returns. The page is then still on
    // the profile, which is why they go home or follow a link next.
    await expect(page.getByTestId("sync-status")).toContainText(t("profile.sync.enrolled"));
    return page;
  }

  async function goHome(page: Page) {
    await page.getByRole("link", { name: t("nav.home") }).click();
    await expect(page.getByRole("heading", { name: t("home.title") })).toBeVisible();
  }

  test.describe(`in ${code}`, () => {
    test("login, the empty home, the register dialog, a blank card and its delete confirm", async ({
      page,
    }) => {
      await logIn(page, "A11Y");
      await expectNoViolations(page, `${code} home, empty`);
      // `exact` is needed because a role name otherwise matches as a substring, and another button
      // containing this text would make the locator ambiguous.
      await page.getByRole("button", { name: t("home.action.register"), exact: true }).click();
      const register = page.getByRole("dialog", { name: t("home.create.title") });
      await expect(register).toBeVisible();
      await expectNoViolations(page, `${code} register dialog`);
      await register.getByText(t("home.create.new.title")).click();
      // Waiting for the card's address keeps the scan that follows from running on the screen
      // being left.
      await expect(page).toHaveURL(/\/patient\//);
      await expectNoViolations(page, `${code} blank card`);
      await page
        .getByRole("toolbar")
        .getByRole("button", { name: t("patient.delete") })
        .click();
      await expect(page.getByRole("alertdialog", { name: t("patient.delete.title") })).toBeVisible();
      await expectNoViolations(page, `${code} delete confirm`);
    });

    test("the card's own forms: a measurement, a medication, a fluid, a procedure and an injury", async ({
      page,
    }) => {
      await logIn(page, "A11YFORM");
      await page.getByRole("button", { name: t("home.action.register"), exact: true }).click();
      await page
        .getByRole("dialog", { name: t("home.create.title") })
        .getByText(t("home.create.new.title"))
        .click();
      await expect(page).toHaveURL(/\/patient\//);

      await page.getByRole("button", { name: t("vitals.add") }).click();
      await expect(page.getByRole("button", { name: t("vitals.save") })).toBeVisible();
      await expectNoViolations(page, `${code} measurement form`);

      // Medication and fluid are both opened from this one region, so the lookups stay inside it;
      // other regions of the card may offer buttons with the same labels.
      const circulation = page.getByRole("region", { name: t("proc.cat.c") });
      await circulation.getByRole("button", { name: t("med.add") }).click();
      const form = page.getByTestId("given-form");
      await form.getByRole("button", { name: t("medication.fentanyl") }).click();
      await expectNoViolations(page, `${code} medication form`);
      await form.getByRole("button", { name: t("common.cancel") }).click();
      // The medication and fluid forms share the test id `given-form`. Unless the first is seen to
      // go, the visibility check after the next click could be met by the old form, and the wrong
      // one would be scanned.
      await expect(form).toHaveCount(0);
      await circulation.getByRole("button", { name: t("fluid.add") }).click();
      await expect(page.getByTestId("given-form")).toBeVisible();
      await expectNoViolations(page, `${code} fluid form`);

      await page
        .getByRole("region", { name: t("proc.cat.m") })
        .getByRole("button", { name: t("procedure.Tourniquet") })
        .click();
      await expect(page.getByTestId("procedure-editor")).toBeVisible();
      await expectNoViolations(page, `${code} procedure editor`);
      await page.keyboard.press("Escape");

      await page.getByRole("button", { name: t("injuries.addWithoutRegion") }).click();
      await expect(page.locator(".zv-injuries__editor")).toBeVisible();
      await expectNoViolations(page, `${code} injury editor`);
    });

    test("the demonstration unit: home, a card, its MIST report, the 9-line and handover dialogs", async ({
      page,
    }) => {
      // This call sign opens on a home that already has patients, so the test registers none and
      // relies on Erik Lindqvist being listed.
      await logIn(page, "TEST");
      await expectNoViolations(page, `${code} home, demonstration unit`);
      await page.getByText("Erik Lindqvist").click();
      await expect(page).toHaveURL(/\/patient\//);
      await expectNoViolations(page, `${code} demonstration card`);
      await page.getByRole("button", { name: t("patient.report") }).click();
      const report = page.getByRole("dialog", { name: t("mist.title") });
      await expect(report).toBeVisible();
      await expectNoViolations(page, `${code} MIST report`);
      await page.keyboard.press("Escape");
      // The report must be gone before the walk goes on, since an open dialog would stand in the
      // way of the navigation link.
      await expect(report).toHaveCount(0);

      await goHome(page);
      await page.getByRole("button", { name: t("home.action.transport") }).click();
      // In the transport view a click on a row selects the patient instead of opening the card.
      // This single selection serves both the 9-line dialog and, after it is closed, the continue
      // button, whose label therefore counts 1.
      await page.locator(".zv-row").filter({ hasText: "Erik Lindqvist" }).click();
      await page.getByRole("button", { name: t("nineLine.title") }).click();
      const nineLine = page.getByRole("dialog", { name: t("nineLine.title") });
      await expect(nineLine).toBeVisible();
      await expectNoViolations(page, `${code} 9-line dialog`);
      await page.keyboard.press("Escape");
      await expect(nineLine).toHaveCount(0);

      await page.getByRole("button", { name: t("home.transport.continue", { count: 1 }) }).click();
      const ways = page.getByRole("dialog", { name: t("qr.header.chooser") });
      await expect(ways).toBeVisible();
      await expectNoViolations(page, `${code} handover dialog`);
    });

    test("receive, history, journal, conflicts and profile", async ({ page }) => {
      await logIn(page, "A11Y");
      await page.goto("/receive");
      const box = page.getByPlaceholder("FP1:…");
      await expect(box).toBeVisible();
      await expectNoViolations(page, `${code} receive, empty`);
      // The text carries the expected prefix but no card after it, which brings up the error state
      // to be scanned.
      await box.fill("FP1:not a card");
      await page.getByRole("button", { name: "Läs in" }).click();
      await expect(page.getByTestId("receive-error")).toBeVisible();
      await expectNoViolations(page, `${code} receive, refused paste`);

      // Each pair is an address and the name used for it in the scan's label; `/status` is the
      // journal. These are full page loads, so the login has to survive them.
      for (const [path, screen] of [
        ["/history", "history"],
        ["/status", "journal"],
        ["/conflicts", "conflicts"],
        ["/profile", "profile"],
      ] as const) {
        await page.goto(path);
        // The level 1 heading shows that the screen has rendered; a scan before that could pass on
        // an empty page.
        await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
        await expectNoViolations(page, `${code} ${screen}`);
      }
    });

    test("the storage warning, and the undo toast above it", async ({ page }) => {
      await logIn(page, "A11YFULL");
      // Storage is filled after login, so that the card's write is the one that meets a full
      // store. A count of zero would mean nothing was filled, and the warning would have no cause.
      expect(await fillStorage(page)).toBeGreaterThan(0);
      await page.getByRole("button", { name: t("home.action.register"), exact: true }).click();
      await page
        .getByRole("dialog", { name: t("home.create.title") })
        .getByText(t("home.create.new.title"))
        .click();
      await expect(page).toHaveURL(/\/patient\//);
      // A card with a triage level stays (a blank one is discarded), so its write is tried.
      await page.getByRole("button", { name: "P3", exact: true }).click();
      // Only the first 20 characters of the message have to appear, so the match does not depend
      // on how the rest of the text is rendered.
      const warning = page.getByRole("alert").filter({ hasText: t("storage.notSaved").slice(0, 20) });
      await expect(warning).toBeVisible();
      await expectNoViolations(page, `${code} card, storage warning`);
      await page
        .getByRole("toolbar")
        .getByRole("button", { name: t("patient.delete") })
        .click();
      // The confirming button has the same label as the one in the toolbar, so the lookup is
      // confined to the alertdialog.
      await page
        .getByRole("alertdialog", { name: t("patient.delete.title") })
        .getByRole("button", { name: t("patient.delete") })
        .click();
      const toast = page.getByTestId("undo-toast");
      await expect(toast).toBeVisible();
      // The warning is checked again after the toast has appeared: the scan is meant for the two
      // on screen together, not for one that replaced the other.
      await expect(warning).toBeVisible();
      await expectNoViolations(page, `${code} home, undo toast over the storage warning`);
    });

    test("the server handover with a long list of cards, and the inbox of the call sign offered them", async ({
      browser,
      server,
    }) => {
      test.setTimeout(90_000);
      // The language is part of the call sign, `INBOXSV` or `INBOXEN`, so the two passes do not
      // meet even on a shared server.
      const recipient = `INBOX${code.toUpperCase()}`;
      // The recipient is enrolled before the sender, since the handover view can only offer call
      // signs the server knows. Its page stays open at home, where the inbox is expected to
      // appear.
      const inboxPage = await enrolled(browser, server, recipient);
      await goHome(inboxPage);
      const page = await enrolled(browser, server, `SEND${code.toUpperCase()}`);
      const names = [
        "Anna Berg",
        "Bo Ek",
        "Cilla Dahl",
        "Dan Falk",
        "Eva Gran",
        "Filip Holm",
        "Greta Ivarsson",
      ];
      // Every pass starts by going home: from the profile the first time, then from the card just
      // filled in. The cards are numbered S-1 to S-7.
      for (const [index, name] of names.entries()) {
        await goHome(page);
        await page.getByRole("button", { name: t("home.action.register"), exact: true }).click();
        await page
          .getByRole("dialog", { name: t("home.create.title") })
          .getByText(t("home.create.new.title"))
          .click();
        await expect(page).toHaveURL(/\/patient\//);
        const identity = page.locator(".zv-identity");
        await identity.getByLabel(t("patient.field.name"), { exact: true }).fill(name);
        await identity.getByLabel(t("patient.field.cardNo"), { exact: true }).fill(`S-${index + 1}`);
      }
      await goHome(page);
      await page.getByRole("button", { name: t("home.action.transport") }).click();
      // Rows are found by substring, so no name in the list may be contained in another. Seven
      // clicks give the count of 7 that the continue button's label must show.
      for (const name of names) await page.locator(".zv-row").filter({ hasText: name }).click();
      await page.getByRole("button", { name: t("home.transport.continue", { count: names.length }) }).click();
      await page
        .getByRole("dialog", { name: t("qr.header.chooser") })
        .getByRole("button", { name: new RegExp(t("handover.title")) })
        .click();
      const view = page.getByRole("dialog", { name: t("handover.title") });
      await expect(view.getByTestId("handover-card")).toHaveCount(names.length);
      await expectNoViolations(page, `${code} server handover, long list`);
      // The list runs past the screen: the keyboard reaches the recipient below it.
      const choice = view.getByRole("button", { name: recipient });
      // Focus and Enter take the place of a click, because a click would scroll to the button by
      // itself and prove nothing about the keyboard.
      await choice.focus();
      await expect(choice).toBeInViewport();
      await page.keyboard.press("Enter");
      await expect(view.getByTestId("handover-card").first()).toContainText(
        t("handover.status.Pending", { recipient }),
      );
      await expectNoViolations(page, `${code} server handover, waiting`);

      const inbox = inboxPage.getByRole("dialog", { name: t("inbox.title") });
      // The offer has to travel through the server to another browser context, hence the longer
      // wait.
      await expect(inbox).toBeVisible({ timeout: 15_000 });
      await expectNoViolations(inboxPage, `${code} inbox`);
    });

    test("the unit journal with another call sign's card, its read-only view and the take-over confirm", async ({
      browser,
      server,
    }) => {
      test.setTimeout(60_000);
      const owner = `OWNER${code.toUpperCase()}`;
      const ownerPage = await enrolled(browser, server, owner);
      await goHome(ownerPage);
      await ownerPage.getByRole("button", { name: t("home.action.register"), exact: true }).click();
      await ownerPage
        .getByRole("dialog", { name: t("home.create.title") })
        .getByText(t("home.create.new.title"))
        .click();
      const identity = ownerPage.locator(".zv-identity");
      await identity.getByLabel(t("patient.field.name"), { exact: true }).fill("Fanny Ek");
      await identity.getByLabel(t("patient.field.cardNo"), { exact: true }).fill("JR-31");
      // The owner leaves the card before the reader is enrolled; the reader gets the card from the
      // server, not from this browser.
      await goHome(ownerPage);

      const page = await enrolled(browser, server, `READER${code.toUpperCase()}`);
      await page.getByRole("link", { name: t("nav.journal") }).click();
      const group = page.locator(`[data-owner="${owner}"]`);
      await expect(group).toBeVisible({ timeout: 10_000 });
      // `expanded: false` picks the group's collapsed toggle, so the test also requires that the
      // group starts closed. Its rows are counted only after it is opened.
      await group.getByRole("button", { expanded: false }).click();
      await expect(group.locator(".zv-row")).toHaveCount(1);
      await expectNoViolations(page, `${code} unit journal, another call sign's card`);
      await group.getByText("Fanny Ek").click();
      const view = page.getByRole("dialog", { name: "Fanny Ek" });
      // Six sections mean the card's content is there in full, so the scan does not run on a
      // half-filled dialog.
      await expect(view.locator("[data-section]")).toHaveCount(6);
      await expectNoViolations(page, `${code} read-only card`);
      // The walk stops at the question and never confirms it, so the card stays with its owner.
      await view.getByRole("button", { name: t("status.takeOver.confirm") }).click();
      await expect(page.getByRole("alertdialog", { name: t("status.takeOver.title") })).toBeVisible();
      await expectNoViolations(page, `${code} take-over confirm`);
    });

    test("the conflicts screen with a conflict held by the server, and its comparison", async ({
      browser,
      server,
    }) => {
      const callSign = `KONF${code.toUpperCase()}`;
      // The browser logs in under the same call sign as the two devices that make the conflict,
      // but has no part in it: it learns of the conflict from the server alone.
      const page = await enrolled(browser, server, callSign);
      await makeConflict(server, callSign, "Kim Ek");
      await page.goto("/conflicts");
      const entry = page.getByRole("button", { name: /Kim Ek/ });
      await expect(entry).toBeVisible({ timeout: 15_000 });
      await expectNoViolations(page, `${code} conflicts, one conflict`);
      await entry.click();
      // One branch per device; the revision they both started from is not counted as a branch.
      await expect(page.getByTestId("conflict-branch")).toHaveCount(2);
      await expectNoViolations(page, `${code} conflict comparison`);
    });
  });
}
