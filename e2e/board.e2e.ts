// The station board against the real unit server: it enrols with the unit code, holds no call
// sign, and shows every call sign's patients live, in order, with their clocks and due marks;
// it shows an outage at once and catches up after it. Two of the three call signs are phones
// talking to the server's API directly (as any device does); the third is the app in a browser.
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import type { Browser, Page, TestInfo } from "@playwright/test";
import { enrolledDevice, registerBlank } from "./fixtures/app";
import { expectNoViolations } from "./fixtures/axe";
import { freshCard } from "./fixtures/cards";
import { enrolAuth } from "./fixtures/reader";
import { type StartedServer, startRestartableServer } from "./fixtures/server";
import { expect, ownUnitTest, test } from "./fixtures/test";

const WIDE = { width: 1920, height: 1080 };
const PHONE = { width: 390, height: 844 };
/** A change must reach the board within a second. */
const LIVE = { timeout: 1000 };
const MIN = 60_000;

/** A phone of one call sign that pushes revisions of its cards, each chained to the last. */
class Medic {
  private readonly parents = new Map<string, string>();
  private constructor(
    private readonly server: StartedServer,
    readonly callSign: string,
    private readonly auth: string,
  ) {}

  static async enrol(server: StartedServer, callSign: string): Promise<Medic> {
    return new Medic(server, callSign, await enrolAuth(server, `e2e-${callSign}-${crypto.randomUUID()}`));
  }

  async push(journal: Record<string, unknown> & { id: string }) {
    const revisionId = crypto.randomUUID();
    const answer = await fetch(`${this.server.url}/api/v1/patients/revisions`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: this.auth },
      body: JSON.stringify({
        revisions: [
          {
            revisionId,
            author: this.callSign,
            parentRevisionId: this.parents.get(journal.id) ?? null,
            origin: "Local",
            deviceRecordedAt: new Date().toISOString(),
            journal: { ...journal, updatedAt: new Date().toISOString() },
          },
        ],
      }),
    });
    const body = (await answer.json()) as { acceptedRevisions: string[] };
    expect(body.acceptedRevisions).toEqual([revisionId]);
    this.parents.set(journal.id, revisionId);
  }

  /** Deletes the call sign's patients on the server, as the app's settings do. */
  async deleteCallSign() {
    const answer = await fetch(`${this.server.url}/api/v1/patients/callsign/${this.callSign}`, {
      method: "DELETE",
      headers: { authorization: this.auth },
    });
    expect(answer.status).toBe(204);
  }
}

let made = 0;
function card(fields: Record<string, unknown>): Record<string, unknown> & { id: string } {
  made += 1;
  return freshCard({
    id: crypto.randomUUID(),
    triageCardNumber: `BRD-${made}`,
    localPatientNumber: made,
    arrivedAt: new Date(Date.now() - 30 * MIN).toISOString(),
    ...fields,
  });
}

const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

function vitals(measuredAt: string) {
  return {
    measuredAt,
    heartRate: { kind: "Measured", value: 112 },
    systolicBloodPressure: 95,
    diastolicBloodPressure: 60,
    respiratoryRate: { kind: "Measured", value: 24 },
    consciousnessLevel: "V",
    painScore: 6,
    oxygenSaturationPercent: 91,
  };
}

function tourniquet(administeredAt: string, record: Record<string, unknown> = {}) {
  return {
    id: `trt-${made}-tq`,
    kind: "Procedure",
    administeredAt,
    procedure: { type: "Tourniquet", limb: "LeftLeg", ...record },
  };
}

/** Opens the board in a browser of its own and enrols it with the unit code. */
async function openBoard(browser: Browser, server: StartedServer, viewport = WIDE) {
  const context = await browser.newContext({ baseURL: server.url, viewport });
  const page = await context.newPage();
  await page.goto("/board");
  await expect(page.getByRole("heading", { name: "Anslut tavlan till enhetens server" })).toBeVisible();
  await page.getByLabel("Enhetskod").fill(server.unitCode);
  await page.getByRole("button", { name: "Anslut" }).click();
  await expect(page.getByTestId("board-status")).toHaveText(/Live/);
  return { context, page };
}

const row = (page: Page, id: string) => page.locator(`[data-testid="board-row"][data-patient="${id}"]`);
const marksOf = (page: Page, id: string) => row(page, id).locator("[data-mark]");
const rowOrder = (page: Page) =>
  page.getByTestId("board-row").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-patient")));

async function shot(page: Page, info: TestInfo, name: string) {
  await page.screenshot({ path: info.outputPath(`${name}.png`), fullPage: false });
}

ownUnitTest(
  "the board shows every call sign's patients live, in order, with the marks of what is due",
  async ({ browser, unit: server }, info) => {
    test.setTimeout(90_000);
    const board = await openBoard(browser, server);
    const page = board.page;
    // The board's clock is the test's: time is moved on below to run a tourniquet past 2 h.
    await page.clock.install();
    await page.reload();
    await expect(page.getByTestId("board-status")).toHaveText(/Live/);
    await expect(page.getByText("Inga aktiva patienter.")).toBeVisible();

    const alpha = await Medic.enrol(server, "ALPHA");
    const bravo = await Medic.enrol(server, "BRAVO");

    // A P1 without vital signs.
    const noVitals = card({ triage: "P1", fullName: "Nils Berg", injuryMechanisms: ["IED"] });
    await alpha.push(noVitals);
    await expect(row(page, noVitals.id)).toContainText("Nils Berg", LIVE);
    await expect(marksOf(page, noVitals.id)).toHaveText(["Inga vitalparametrar"]);
    await expect(row(page, noVitals.id)).toContainText("ALPHA");
    await expect(row(page, noVitals.id)).toContainText("IED");

    // A P1 measured 16 min ago, who arrived earlier: it stands before the first P1.
    const stale = card({ triage: "P1", arrivedAt: ago(60 * MIN), vitalSigns: [vitals(ago(16 * MIN))] });
    await bravo.push(stale);
    await expect(marksOf(page, stale.id)).toHaveText(["Omvärdera"], LIVE);
    await expect(row(page, stale.id)).toContainText("Namnlös");
    await expect(row(page, stale.id)).toContainText("16 min sedan");
    await expect(row(page, stale.id)).toContainText("Puls 112 · AF 24 · BT 95/60 · SpO₂ 91 · V");

    // A P2 whose next dose is due, and a P3 with a tourniquet on for 1 h 59 min.
    const dose = card({
      triage: "P2",
      vitalSigns: [vitals(ago(2 * MIN))],
      treatments: [
        {
          id: "trt-dose",
          kind: "Medication",
          medicationName: "Ketamin",
          dose: "20 mg",
          administeredAt: ago(40 * MIN),
          nextDoseDueAt: ago(1 * MIN),
        },
      ],
    });
    await alpha.push(dose);
    await expect(marksOf(page, dose.id)).toHaveText(["Dos nu"], LIVE);
    const tq = card({
      triage: "P3",
      vitalSigns: [vitals(ago(5 * MIN))],
      treatments: [tourniquet(ago(119 * MIN))],
    });
    await bravo.push(tq);
    await expect(row(page, tq.id).getByTestId("board-tq")).toHaveText("VÄ ben 1 h 59 min", LIVE);
    await expect(marksOf(page, tq.id)).toHaveCount(0);

    // The third call sign is the app itself, in a browser: it registers a card and triages it.
    const charlie = await enrolledDevice(browser, server, "CHARLIE", { viewport: PHONE });
    await charlie.page.getByRole("link", { name: "Hem" }).click();
    const appCardId = await registerBlank(charlie.page);
    await charlie.page.locator(".zv-identity").getByLabel("Triagekortnr", { exact: true }).fill("APP-1");
    await charlie.page.locator(".zv-identity").getByLabel("Namn", { exact: true }).fill("Åsa Lind");
    // Pushed 300 ms after the last change; the board has it a moment later.
    await expect(row(page, appCardId)).toContainText("CHARLIE", { timeout: 3000 });
    await expect(row(page, appCardId)).toContainText("Åsa Lind");

    // Untriaged first (someone must triage it), then P1 by arrival, P2, P3.
    expect(await rowOrder(page)).toEqual([appCardId, stale.id, noVitals.id, dose.id, tq.id]);
    await expect(page.getByTestId("board-count-total")).toHaveText("5");
    await expect(page.getByTestId("board-count-P1")).toHaveText("2");
    await expect(page.getByTestId("board-count-P3")).toHaveText("1");
    await expect(page.getByText("Omvärdering: P1 15 min · P2 30 min · P3 60 min · P4 ingen")).toBeVisible();

    // Two minutes later the tourniquet has been on for 2 h 1 min; the clocks move on their own.
    await page.clock.fastForward(2 * MIN);
    await expect(row(page, tq.id).getByTestId("board-tq")).toHaveText("VÄ ben 2 h 1 min");
    await expect(marksOf(page, tq.id)).toHaveText(["TQ > 2 h"]);
    await expect(page.getByTestId("board-status")).toHaveText(/Live/);
    await shot(page, info, "board-1920x1080");
    await expectNoViolations(page, "station board");

    // Marks clear with their causes: new vital signs, the tourniquet removed.
    await bravo.push({ ...stale, vitalSigns: [vitals(ago(16 * MIN)), vitals(new Date().toISOString())] });
    await expect(marksOf(page, stale.id)).toHaveCount(0, LIVE);
    await bravo.push({
      ...tq,
      treatments: [tourniquet(ago(121 * MIN), { removedAt: new Date().toISOString() })],
    });
    await expect(marksOf(page, tq.id)).toHaveCount(0, LIVE);
    await expect(row(page, tq.id).getByTestId("board-tq")).toHaveCount(0);

    // An evacuated patient stays for the hour, after those in care; a takeover moves the owner.
    await alpha.push({
      ...dose,
      status: "Transported",
      transportedAt: new Date().toISOString(),
      transportedTo: "ROLE2",
    });
    await expect(row(page, dose.id)).toContainText("→ ROLE2", LIVE);
    await expect(page.getByTestId("board-count-P2")).toHaveText("0");
    expect((await rowOrder(page)).at(-1)).toBe(dose.id);

    // Opening a patient shows the read-only card; the board changes nothing.
    await row(page, noVitals.id).click();
    const view = page.getByRole("dialog");
    await expect(view).toContainText("Skrivskyddad vy");
    await expect(view).toContainText("ALPHA");
    await expect(view.getByRole("button", { name: "Ta över" })).toHaveCount(0);
    await view.getByRole("button", { name: "Stäng" }).click();

    // The medic's own home list shows the same marks.
    await charlie.page.getByRole("button", { name: "P1", exact: true }).click();
    await charlie.page.getByRole("link", { name: "Hem" }).click();
    await expect(charlie.page.locator(".zv-row [data-mark]")).toHaveText(["Inga vitalparametrar"]);
    await shot(charlie.page, info, "home-marks");
    await expect(marksOf(page, appCardId)).toHaveText(["Inga vitalparametrar"], { timeout: 3000 });

    // English, and the phone's narrow layout of the same board.
    await page.getByRole("button", { name: "English" }).click();
    await expect(marksOf(page, appCardId)).toHaveText(["No vital signs"]);
    await page.setViewportSize(PHONE);
    await shot(page, info, "board-390x844");
    await expectNoViolations(page, "station board on a phone");
    await board.context.close();
    await charlie.context.close();
  },
);

ownUnitTest(
  "evacuations of the last hour are still on a reloaded board, and a deleted call sign's patients leave at once",
  async ({ browser, unit: server }) => {
    test.setTimeout(60_000);
    const foxtrot = await Medic.enrol(server, "FOXTROT");
    const golf = await Medic.enrol(server, "GOLF");
    const inCare = card({ triage: "P2", vitalSigns: [vitals(ago(MIN))] });
    const leaving = card({ triage: "P1", fullName: "Erik Holm", vitalSigns: [vitals(ago(MIN))] });
    const longGone = card({ triage: "P3", fullName: "Ola Nord" });
    await foxtrot.push(inCare);
    await foxtrot.push(leaving);
    await golf.push(longGone);
    const board = await openBoard(browser, server);
    const page = board.page;
    await expect(page.getByTestId("board-row")).toHaveCount(3);

    await foxtrot.push({
      ...leaving,
      status: "Transported",
      transportedAt: ago(MIN),
      transportedTo: "ROLE2",
    });
    await golf.push({
      ...longGone,
      status: "Transported",
      transportedAt: ago(61 * MIN),
      transportedTo: "ROLE1",
    });
    await expect(row(page, leaving.id)).toContainText("→ ROLE2", LIVE);
    await expect(row(page, longGone.id)).toHaveCount(0, LIVE);

    // Reloaded, the board has only the server's list: the recent evacuation is in it, set apart.
    await page.reload();
    await expect(page.getByTestId("board-status")).toHaveText(/Live/);
    await expect(row(page, leaving.id)).toContainText("→ ROLE2");
    await expect(row(page, leaving.id)).toHaveClass(/zv-board__row--evacuated/);
    await expect(page.getByTestId("board-count-P1")).toHaveText("0");
    expect(await rowOrder(page)).toEqual([inCare.id, leaving.id]);

    // A board opened later, once that evacuation is more than an hour old, does not list it.
    const later = await browser.newContext({ baseURL: server.url, viewport: WIDE });
    const laterPage = await later.newPage();
    await laterPage.clock.install({ time: Date.now() + 60 * MIN });
    await laterPage.goto("/board");
    await laterPage.getByLabel("Enhetskod").fill(server.unitCode);
    await laterPage.getByRole("button", { name: "Anslut" }).click();
    await expect(laterPage.getByTestId("board-status")).toHaveText(/Live/);
    await expect(row(laterPage, inCare.id)).toBeVisible();
    await expect(row(laterPage, leaving.id)).toHaveCount(0);
    await later.close();

    // Deleting a call sign takes its patients off the board at once, evacuated ones too.
    const golfsOwn = card({ triage: "P3" });
    await golf.push(golfsOwn);
    await expect(row(page, golfsOwn.id)).toBeVisible(LIVE);
    await foxtrot.deleteCallSign();
    await expect(row(page, inCare.id)).toHaveCount(0, LIVE);
    await expect(row(page, leaving.id)).toHaveCount(0, LIVE);
    await expect(row(page, golfsOwn.id)).toBeVisible();
    await expect(page.getByTestId("board-count-total")).toHaveText("1");
    await board.context.close();
  },
);

test("the board shows an outage at once, and catches up after a server restart and a lost network", async ({
  browser,
}, info) => {
  test.setTimeout(120_000);
  const server = await startRestartableServer();
  try {
    const board = await openBoard(browser, server);
    const page = board.page;
    const medic = await Medic.enrol(server, "DELTA");
    const first = card({ triage: "P2", vitalSigns: [vitals(ago(MIN))] });
    await medic.push(first);
    await expect(row(page, first.id)).toBeVisible(LIVE);

    await server.halt();
    await expect(page.getByTestId("board-status")).toHaveText(/Ingen serverkontakt sedan \d\d:\d\d/, {
      timeout: 3000,
    });
    await expect(row(page, first.id)).toBeVisible();
    await server.resume();
    // Changes made once the server is back reach the board, and so does what it missed.
    const second = card({ triage: "P1", vitalSigns: [vitals(ago(MIN))] });
    await medic.push(second);
    await expect(page.getByTestId("board-status")).toHaveText(/Live/, { timeout: 40_000 });
    await expect(row(page, second.id)).toBeVisible(LIVE);

    // The board's network drops: shown at once; a minute of changes is caught up afterwards.
    await page.clock.install();
    await board.context.setOffline(true);
    await expect(page.getByTestId("board-status")).toHaveText(/Ingen serverkontakt sedan/, LIVE);
    await shot(page, info, "board-offline");
    const third = card({ triage: "P3" });
    await medic.push(third);
    await medic.push({ ...first, triage: "P1" });
    await page.clock.fastForward(MIN);
    await expect(row(page, third.id)).toHaveCount(0);
    await board.context.setOffline(false);
    await expect(page.getByTestId("board-status")).toHaveText(/Live/, { timeout: 5000 });
    await expect(row(page, third.id)).toBeVisible();
    await expect(page.getByTestId("board-count-P1")).toHaveText("2");
    await board.context.close();
  } finally {
    await server.stop();
  }
});

ownUnitTest(
  "printed, the board is one page listing the station's patients",
  async ({ browser, unit: server }, info) => {
    test.setTimeout(90_000);
    const medic = await Medic.enrol(server, "ECHO");
    const board = await openBoard(browser, server);
    for (let i = 0; i < 60; i += 1) {
      await medic.push(
        card({
          triage: (["P1", "P2", "P3", "P4"] as const)[i % 4],
          fullName: `Anna-Karin Lindqvist ${i + 1}`,
          injuryMechanisms: ["Gunshot", "Fall"],
          vitalSigns: [vitals(ago((i % 40) * MIN))],
          treatments: i % 5 === 0 ? [tourniquet(ago(130 * MIN))] : [],
        }),
      );
    }
    await expect(board.page.getByTestId("board-row")).toHaveCount(60, { timeout: 5000 });
    const file = info.outputPath("board.pdf");
    await board.page.pdf({ path: file, preferCSSPageSize: true, printBackground: true });
    const pages = Number(/^Pages:\s+(\d+)/m.exec(execFileSync("pdfinfo", [file], { encoding: "utf8" }))?.[1]);
    expect(pages).toBe(1);
    const text = execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
    for (let i = 1; i <= 60; i += 1) expect(text).toContain(`Anna-Karin Lindqvist ${i}`);
    await board.context.close();
  },
);
