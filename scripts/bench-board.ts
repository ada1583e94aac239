// Measures how fast the station board renews with 60 patients in care of realistic size (the
// demonstration unit's cards): the board's own rules per update in Node (apply the message,
// order the rows, decide every row's due marks), and in Chromium against a real unit server the
// main-thread work per update (script, style and layout, from the browser's own counters) and
// the time from a medic's push to the changed row on the board. Prints figures.
// Needs the built app (npx vite build).
import crypto from "node:crypto";
import { applyBoardMessage, type BoardEntries, boardRows } from "../src/model/board";
import { dueMarks } from "../src/model/dueMarks";
import type { PatientJournal } from "../src/model/journal";
import { requireBuiltApp, withAppInChromium } from "./benchBrowser";
import { enrolForBench } from "./benchEnrol";
import { fullStation } from "./fullStation";

requireBuiltApp();

const PATIENTS = 60;
const UPDATES = 60;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
};
const figures = (label: string, values: number[]) =>
  console.log(
    `  ${label.padEnd(44)} median ${percentile(values, 50).toFixed(2).padStart(7)} ms   p95 ${percentile(
      values,
      95,
    )
      .toFixed(2)
      .padStart(7)} ms   max ${Math.max(...values)
      .toFixed(2)
      .padStart(7)} ms`,
  );

const cards: PatientJournal[] = fullStation(Date.now())
  .active.slice(0, PATIENTS)
  .map((card, i) => ({
    ...card,
    id: crypto.randomUUID(),
    triageCardNumber: `BENCH-${i + 1}`,
    triage: (["P1", "P2", "P3", "P4"] as const)[i % 4],
  }));

// ---- the rules alone
{
  let entries: BoardEntries = new Map(
    cards.map((card) => [card.id, { journal: card, owner: `CS${card.localPatientNumber % 4}` }]),
  );
  const times: number[] = [];
  for (let i = 0; i < 2000; i += 1) {
    const card = cards[i % cards.length] as PatientJournal;
    const started = performance.now();
    const now = Date.now();
    entries = applyBoardMessage(
      entries,
      { type: "revision", journal: { ...card, fullName: `Bench ${i}` }, owner: "CS1", revisionId: String(i) },
      now,
    );
    for (const row of boardRows(entries, now)) dueMarks(row.journal, now);
    if (i >= 200) times.push(performance.now() - started);
  }
  console.log(`Board rules, ${PATIENTS} patients in care, ${times.length} updates (Node):`);
  figures("apply + order + due marks of every row", times);
}

// ---- the board in Chromium against a real server
await withAppInChromium(async (server, browser) => {
  // A medic's phone that pushes the cards, as any enrolled device does.
  const phoneAuth = await enrolForBench(server.url, server.unitCode, `bench-phone-${crypto.randomUUID()}`);
  const parents = new Map<string, string>();
  const push = async (journal: PatientJournal, author: string) => {
    const revisionId = crypto.randomUUID();
    const answer = await fetch(`${server.url}/api/v1/patients/revisions`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: phoneAuth },
      body: JSON.stringify({
        revisions: [
          {
            revisionId,
            author,
            parentRevisionId: parents.get(journal.id) ?? null,
            origin: "Local",
            deviceRecordedAt: new Date().toISOString(),
            journal,
          },
        ],
      }),
    });
    if (!answer.ok) throw new Error(`push failed: ${answer.status}`);
    parents.set(journal.id, revisionId);
  };
  for (const card of cards) await push(card, "ALPHA");

  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  await page.goto("/board");
  await page.getByLabel("Enhetskod").fill(server.unitCode);
  await page.getByRole("button", { name: "Anslut" }).click();
  await page
    .getByTestId("board-row")
    .nth(PATIENTS - 1)
    .waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  const mainThread = async () => {
    const { metrics } = (await cdp.send("Performance.getMetrics")) as {
      metrics: { name: string; value: number }[];
    };
    const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return (of("ScriptDuration") + of("RecalcStyleDuration") + of("LayoutDuration")) * 1000;
  };

  const work: number[] = [];
  const latency: number[] = [];
  for (let i = 0; i < UPDATES; i += 1) {
    const card = cards[i % cards.length] as PatientJournal;
    const name = `Uppdaterad ${i}`;
    // Given as text: the script runner would add helpers to a function that the page lacks.
    const seen = page.evaluate(`new Promise((resolve) => {
      const check = () => {
        const row = document.querySelector('[data-patient="${card.id}"]');
        if (row && row.textContent.includes(${JSON.stringify(name)})) {
          observer.disconnect();
          resolve(Date.now());
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      check();
    })`) as Promise<number>;
    const before = await mainThread();
    const pushedAt = Date.now();
    await push({ ...card, fullName: name, updatedAt: new Date().toISOString() }, "ALPHA");
    const shownAt = await seen;
    // Let the frame finish before reading the counters.
    await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))");
    work.push((await mainThread()) - before);
    latency.push(shownAt - pushedAt);
  }
  console.log(`Board in Chromium, 1920×1080, ${PATIENTS} patients in care, ${UPDATES} updates:`);
  figures("main-thread work per update (script+style+layout)", work);
  figures("push sent → changed row shown", latency);
  await context.close();
});
