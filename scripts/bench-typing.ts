// Measures typing on the card screen in Chromium with a full device: 200 active and 1,000
// history cards stored. For each of 50 key presses into the name field, the time from the
// key press to the next painted frame; beside it, in the same page, a bare
// localStorage.setItem of the same state. Prints figures; nothing is asserted.
//   npx vite build && npx tsx scripts/bench-typing.ts
import { execSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { startServer } from "../e2e/fixtures/server.ts";
import { repoRoot } from "../server/test/serverProcess.ts";
import { systemClock } from "../src/model/clock";
import type { PatientJournal } from "../src/model/journal";
import { defaultCallSignInfo } from "../src/store/patientStore";
import { fullStation } from "./fullStation";

const PRESSES = 50;
const WARM_UP = 5;
const CALL_SIGN = "BENCH";

if (!fs.existsSync(path.join(repoRoot, "dist", "index.html"))) {
  console.error("No build found: run `npx vite build` first.");
  process.exit(1);
}

const { active, history } = fullStation(systemClock.now());
const stateText = JSON.stringify({ active, history, callSign: defaultCallSignInfo(CALL_SIGN) });
const target = active[0] as PatientJournal;

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? 0;
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms`;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync("command -v chromium || command -v chromium-browser", { encoding: "utf8" }).trim();
}

const server = await startServer();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [
    "--headless",
    "--disable-gpu",
    "--no-first-run",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ],
});
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: "sv-SE" });
  await page.goto(server.url);
  await page.evaluate(({ key, text }) => localStorage.setItem(key, text), {
    key: `zv-state::${CALL_SIGN}`,
    text: stateText,
  });
  await page.getByLabel("Call sign").fill(CALL_SIGN);
  await page.getByRole("button", { name: "Logga in" }).click();
  await page.getByRole("heading", { name: "Mina patienter" }).waitFor();
  await page.goto(`${server.url}/patient/${target.id}`);
  const name = page.locator(".zv-identity").getByLabel("Namn", { exact: true });
  await name.waitFor();
  await name.fill("");
  await name.focus();

  // Each key press is timed in the page: from the keydown to the frame after the one that
  // draws the change (a message posted from requestAnimationFrame runs once that frame is
  // handed to the compositor).
  await page.evaluate(() => {
    const w = window as unknown as {
      __typing: number[];
      __handling: number[];
      __pending: Promise<void> | null;
    };
    w.__typing = [];
    w.__handling = [];
    w.__pending = null;
    let start = 0;
    // After the app's own input handling (its listener sits on the root, below the window)
    // and the drawing React does at the end of that event.
    window.addEventListener("input", () => {
      queueMicrotask(() => w.__handling.push(performance.now() - start));
    });
    document.addEventListener(
      "keydown",
      () => {
        start = performance.now();
        w.__pending = new Promise((resolve) => {
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              w.__typing.push(performance.now() - start);
              resolve();
            };
            channel.port2.postMessage(null);
          });
        });
      },
      true,
    );
  });
  const letters = "abcdefghijklmnopqrstuvwxyz";
  for (let i = 0; i < PRESSES + WARM_UP; i++) {
    await page.keyboard.press(letters[i % letters.length] as string);
    await page.evaluate(() => (window as unknown as { __pending: Promise<void> | null }).__pending);
  }
  const typing = (await page.evaluate(() => (window as unknown as { __typing: number[] }).__typing)).slice(
    WARM_UP,
  );
  const handling = (
    await page.evaluate(() => (window as unknown as { __handling: number[] }).__handling)
  ).slice(WARM_UP);
  const storedName = await page.evaluate(
    ({ key, id }) =>
      (JSON.parse(localStorage.getItem(key) ?? "{}").active as PatientJournal[]).find((c) => c.id === id)
        ?.fullName,
    { key: `zv-state::${CALL_SIGN}`, id: target.id },
  );

  // The bare write of the same state, in the same page, alternating two texts so that no
  // write can be skipped as unchanged.
  const writes = await page.evaluate(
    ({ key, runs }) => {
      const text = localStorage.getItem(key) ?? "";
      const bare: number[] = [];
      const withStringify: number[] = [];
      const parsed = JSON.parse(text);
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        localStorage.setItem(key, i % 2 === 0 ? `${text} ` : text);
        bare.push(performance.now() - t0);
        const t1 = performance.now();
        localStorage.setItem(key, JSON.stringify(parsed) + (i % 2 === 0 ? " " : ""));
        withStringify.push(performance.now() - t1);
      }
      return { bare, withStringify, bytes: text.length };
    },
    { key: `zv-state::${CALL_SIGN}`, runs: PRESSES + WARM_UP },
  );

  console.log(
    `cards: ${active.length} active + ${history.length} history; stored state ${(writes.bytes / 1024 / 1024).toFixed(2)} MB of JSON text`,
  );
  console.log(`name after typing: ${storedName?.length ?? 0} characters stored`);
  console.log(`key press to next painted frame, ${typing.length} presses: ${stats(typing)}`);
  console.log(`  of which key press to change stored and drawn (before the frame): ${stats(handling)}`);
  console.log(
    `bare localStorage.setItem of the same state, ${PRESSES} runs: ${stats(writes.bare.slice(WARM_UP))}`,
  );
  console.log(
    `JSON.stringify of the whole state + setItem, ${PRESSES} runs: ${stats(writes.withStringify.slice(WARM_UP))}`,
  );
} finally {
  await browser.close();
  await server.stop();
}
