// The conflicts screen, its banner and the shared journal inside the ATAK host, where the host
// stand-in gives the answers the server could not be made to give on cue: failures, a
// resolution the host did not confirm, revisions that differ only in their time stamp.
import type { Page } from "@playwright/test";
import { logIn } from "./fixtures/app";
import { freshCard } from "./fixtures/cards";
import { answerHostRequest, installHostStandIn, readHostState, updateHostState } from "./fixtures/host";
import { expect, test } from "./fixtures/test";

/**
 * The passed fields are spread last, so a caller can override any default here. The id matches the
 * one in oneConflict, which ties the list entry to these revisions.
 */
const card = (fields: Record<string, unknown>) =>
  freshCard({
    id: "p1",
    triageCardNumber: "TC-1",
    localPatientNumber: 3,
    fullName: "Kim Ek",
    arrivedAt: "2025-05-10T08:00:00.000Z",
    ...fields,
  });

/**
 * The argument changes only r2, the newer revision, which is not current; r1 is current and has
 * triage P1. So { allergies: "Latex" } gives two differences, triage (unset against P1) and
 * allergies, while { triage: "P1" } leaves nothing but the times apart.
 */
const revisions = (second: Record<string, unknown>) => ({
  revisions: [
    {
      revisionId: "r2",
      deviceId: "phone-0123456789abcdef",
      journal: card({ updatedAt: "2025-05-10T09:00:00.000Z", ...second }),
      deviceRecordedAt: "2025-05-10T09:00:00.000Z",
      isCurrent: false,
    },
    {
      revisionId: "r1",
      deviceId: "atak-device-1",
      journal: card({ updatedAt: "2025-05-10T08:30:00.000Z", triage: "P1" }),
      deviceRecordedAt: "2025-05-10T08:30:00.000Z",
      isCurrent: true,
    },
  ],
});

const oneConflict = { conflicts: [{ id: "p1", fullName: "Kim Ek", triageCardNumber: "TC-1" }] };

const logInAsHost = (page: Page) => logIn(page, "HOST1");

test("the banner counts the conflicts, leads to the list and is hidden there", async ({ page }) => {
  await installHostStandIn(page, { answers: { getConflicts: oneConflict } });
  await logInAsHost(page);
  const banner = page.getByRole("button", { name: /1 patient har redigerats på flera enheter/ });
  await expect(banner).toContainText("Lös nu →");
  const asked = (await readHostState(page)).calls.filter((call) => call.op === "getConflicts");
  expect(asked[0]?.args[0]).toBe("HOST1");
  await banner.click();
  await expect(page).toHaveURL(/\/conflicts$/);
  await expect(page.getByRole("heading", { name: "Konflikter" })).toBeVisible();
  await expect(banner).toHaveCount(0);
  const entry = page.getByRole("button", { name: /Kim Ek/ });
  await expect(entry).toContainText("TC-1");
  await expect(entry).toContainText("Lös →");
});

test("a resolution the host does not confirm keeps the comparison with the reason", async ({ page }) => {
  await installHostStandIn(page, {
    answers: { getConflicts: oneConflict, getPatientRevisions: revisions({ allergies: "Latex" }) },
  });
  await logInAsHost(page);
  await page.goto("/conflicts");
  await page.getByRole("button", { name: /Kim Ek/ }).click();
  const table = page.locator(".zv-conflicts__table");
  // The device id is cut to its first eight and last four characters, and the parts of a heading
  // join without a space, hence "cdef10 maj". The clock time is matched as digits because the
  // recorded times are UTC and the display depends on the time zone. "senast" falls on r2,
  // recorded half an hour after r1.
  await expect(table.locator("thead th")).toHaveText([
    "Fält",
    /^Annan enhet · phone-01…cdef10 maj \d\d:\d\d · senast$/,
    /^Den här enheten10 maj \d\d:\d\d$/,
  ]);
  // Fields that are equal in both revisions, such as the name, get no row, and neither does
  // updatedAt although it differs.
  await expect(table.locator("tbody th")).toHaveText(["Triage", "Allergier"]);
  await expect(table.locator("tbody tr").first().locator("td")).toHaveText(["ej satt", "P1"]);

  await page
    .getByTestId("conflict-branch")
    .first()
    .getByRole("button", { name: "Använd denna revision" })
    .click();
  // resolvePatient has no prepared answer, so the request stays open until answerHostRequest
  // replies. The disabled state can be seen only in that gap, so it is checked first.
  await expect(page.getByRole("button", { name: "Använd denna revision" }).first()).toBeDisabled();
  // A revisionId alone does not count as confirmation: this reply lacks isResolved, and the screen
  // must treat it as a failure.
  const request = await answerHostRequest(page, "resolvePatient", { revisionId: "r3" });
  // The first argument is a JSON string. Latex exists only in r2, so finding it shows that the
  // journal of the clicked revision was sent, with the call sign as author.
  expect(JSON.parse(String(request.args[0]))).toMatchObject({
    author: "HOST1",
    journal: { allergies: "Latex" },
  });
  await expect(page.getByRole("alert")).toHaveText("kunde inte lösa konflikten");
  await expect(page.getByRole("heading", { name: "Lös konflikt: Kim Ek" })).toBeVisible();

  // Resolved this time: the list is loaded again and is empty now.
  await updateHostState(page, { answers: { getConflicts: { conflicts: [] } } });
  // The empty conflict list is in place before this click, because the screen asks for the list
  // again once the resolution is confirmed.
  await page
    .getByTestId("conflict-branch")
    .nth(1)
    .getByRole("button", { name: "Använd denna revision" })
    .click();
  await answerHostRequest(page, "resolvePatient", { isResolved: true, revisionId: "r3" });
  await expect(page.getByText("Inga konflikter — alla patienter är entydiga.")).toBeVisible();
});

test("revisions that differ only in their time say so, and a failed fetch replaces the list", async ({
  page,
}) => {
  // With triage P1 on both sides the two journals differ in updatedAt alone.
  await installHostStandIn(page, {
    answers: { getConflicts: oneConflict, getPatientRevisions: revisions({ triage: "P1" }) },
  });
  await logInAsHost(page);
  await page.goto("/conflicts");
  await page.getByRole("button", { name: /Kim Ek/ }).click();
  await expect(
    page.getByText("Revisionerna är innehållsligt identiska — bara tidsstämpeln skiljer. Välj valfri."),
  ).toBeVisible();
  await expect(page.locator(".zv-conflicts__table")).toHaveCount(0);

  await page.getByRole("button", { name: "Konfliktlista" }).click();
  // An answer that carries a title instead of revisions acts as a failure, and the title becomes
  // the alert text. It is swapped in before the entry is opened, since opening it is what fetches
  // the revisions.
  await updateHostState(page, {
    answers: { getConflicts: oneConflict, getPatientRevisions: { title: "Server nere" } },
  });
  await page.getByRole("button", { name: /Kim Ek/ }).click();
  await expect(page.getByRole("alert")).toHaveText("Server nere");
  await expect(page.getByRole("button", { name: /Kim Ek/ })).toHaveCount(0);
});

test("without a server the journal lists the own patients and the conflicts are unavailable", async ({
  page,
}) => {
  await page.goto("/");
  await page.getByLabel("Call sign").fill("ALONE");
  await page.getByRole("button", { name: "Logga in" }).click();
  // Local numbers follow the order of registration: AB-12 becomes 1 and XY-1 becomes 2, which the
  // search for "2" further down relies on.
  for (const number of ["AB-12", "XY-1"]) {
    await page.getByRole("button", { name: "Registrera", exact: true }).click();
    await page.getByRole("dialog", { name: "Registrera patient" }).getByText("Skapa ny").click();
    await page.locator(".zv-identity").getByLabel("Triagekortnr", { exact: true }).fill(number);
    await page.getByRole("link", { name: "Hem" }).click();
  }
  // Looking a patient up from the register dialog opens the journal ready for typing.
  await page.getByRole("button", { name: "Registrera", exact: true }).click();
  await page.getByRole("dialog", { name: "Registrera patient" }).getByText("Sök efter patient").click();
  await expect(page).toHaveURL(/\/status$/);
  await expect(page.getByLabel(/^Sök patient/)).toBeFocused();
  await expect(page.getByTestId("journal-live")).toHaveText("Ingen serverkontakt");
  // With no server to name other call signs, the own group is the only one.
  await expect(page.locator("[data-owner]")).toHaveCount(1);
  await expect(page.locator('[data-owner="ALONE"]')).toContainText("2 patienter");
  // "12" finds the card number AB-12; "2" finds it and local number 2.
  await page.getByLabel(/^Sök patient/).fill("12");
  await expect(page.getByText("1 träffar på ”12”")).toBeVisible();
  await page.getByLabel(/^Sök patient/).fill("2");
  await expect(page.locator(".zv-row")).toHaveCount(2);
  await page.getByLabel(/^Sök patient/).fill("zz");
  await expect(page.getByText("Inga träffar.")).toBeVisible();
  // Clearing the search brings the groups back. They are collapsed, so the own group has to be
  // expanded before its row can be clicked.
  await page.getByRole("button", { name: "Rensa sökning" }).click();
  await page.locator('[data-owner="ALONE"]').getByRole("button", { expanded: false }).click();
  await page.locator(".zv-row", { hasText: "XY-1" }).click();
  const view = page.getByRole("dialog");
  await expect(view).toContainText("Skrivskyddad vy · vårdas hos ALONE");
  // The view is read-only even for an own patient, but there is nobody to take the patient over
  // from, so neither the hint nor the button may appear.
  await expect(view).not.toContainText("tryck Ta över");
  await expect(view.getByRole("button", { name: "Ta över" })).toHaveCount(0);
  await page.keyboard.press("Escape");
  await expect(view).toHaveCount(0);

  await page.goto("/conflicts");
  await expect(
    page.getByText("Konflikthantering är tillgänglig i ATAK-appen med uppkoppling till servern."),
  ).toBeVisible();
});

test("the roster groups by call sign, and a card whose full fetch fails opens and is taken over as its summary", async ({
  page,
}) => {
  // The three results cover an owner other than the user, no owner at all and the user's own call
  // sign. CHARLIE is connected but owns none of them. fetchPatient is left without an answer so
  // that the test can reply to it later.
  await installHostStandIn(page, {
    syncState: { isAvailable: true, enrolled: true, serverUrl: "https://unit.example", queued: 0 },
    answers: {
      searchPatients: {
        results: [
          {
            id: "s1",
            owner: "BRAVO",
            triageCardNumber: "BR-1",
            localPatientNumber: 4,
            fullName: "Lo Berg",
            triage: "P1",
          },
          { id: "s2", triageCardNumber: "UN-1", localPatientNumber: 1, fullName: "Utan Ägare" },
          { id: "s3", owner: "HOST1", fullName: "Egen På Servern" },
        ],
        connectedCallSigns: ["CHARLIE", "HOST1"],
      },
    },
  });
  await logInAsHost(page);
  await page.getByRole("link", { name: "Journal" }).click();
  await expect(page.getByTestId("journal-live")).toHaveText("Live");
  // Four groups come from three sources: BRAVO and the unknown group from the results, CHARLIE
  // from the connected call signs, and HOST1 as the own one.
  await expect(page.locator("[data-owner]")).toHaveCount(4);
  const owners = await page
    .locator("[data-owner]")
    .evaluateAll((groups) => groups.map((group) => group.getAttribute("data-owner")));
  // The unknown group is expected first. A plain comparison of character codes would put it last,
  // since the underscore sorts after the capital letters.
  expect(owners).toEqual(["__unknown__", "BRAVO", "CHARLIE", "HOST1"]);
  await expect(page.locator('[data-owner="__unknown__"]')).toContainText("okänd");
  // The own call sign's patients come from the device, never from the server.
  await expect(page.getByText("Egen På Servern")).toHaveCount(0);
  const charlie = page.locator('[data-owner="CHARLIE"]');
  // A connected call sign is listed even when it has no patients.
  await expect(charlie).toContainText("0 patienter");
  await charlie.getByRole("button", { expanded: false }).click();
  await expect(charlie).toContainText("Inga aktiva patienter.");

  const bravo = page.locator('[data-owner="BRAVO"]');
  await bravo.getByRole("button", { expanded: false }).click();
  await bravo.getByText("Lo Berg").click();
  await expect(page.getByRole("status").filter({ hasText: "Hämtar patient…" })).toBeVisible();
  // The failed fetch must not block the view: it falls back to the summary that the search already
  // returned.
  const request = await answerHostRequest(page, "fetchPatient", { title: "Not found" });
  expect(request.args[0]).toBe("s1");
  await expect(page.getByText("Hämtar patient…")).toHaveCount(0);
  const view = page.getByRole("dialog", { name: "Lo Berg" });
  // The summary has no injuries, treatments or vital signs, yet all six sections must still be
  // drawn.
  await expect(view.locator("[data-section]")).toHaveCount(6);
  await view.getByRole("button", { name: "Ta över" }).click();
  await page
    .getByRole("alertdialog", { name: "Ta över patient?" })
    .getByRole("button", { name: "Ta över" })
    .click();
  await expect(page).toHaveURL(/\/patient\/s1$/);
  const state = await page.evaluate(() => JSON.parse(localStorage.getItem("zv-state::HOST1") ?? "{}"));
  // The takeover turns the summary into a full card: the lists it lacked become empty arrays, and
  // the local number changes from BRAVO's 4 to 1, as this is the first patient on the device.
  expect(state.active[0]).toMatchObject({
    id: "s1",
    fullName: "Lo Berg",
    triageCardNumber: "BR-1",
    triage: "P1",
    localPatientNumber: 1,
    status: "Active",
    injuries: [],
    treatments: [],
    vitalSigns: [],
  });
  // Sent to the host as a takeover.
  await expect
    .poll(async () => JSON.stringify((await readHostState(page)).queuedOperations))
    .toMatch(/"isTakeover":true.*"id":"s1"|"id":"s1".*"isTakeover":true/);
});
