// Measures typing on the card screen in Chromium with a full device: 200 active and 1,000
// history cards stored. For each of 50 key presses into the name field, the time from the
// key press to the next painted frame; beside it, in the same page, a bare
// localStorage.setItem of the same state. Prints figures; nothing is asserted.
//   npx vite build && npx tsx scripts/bench-typing.ts
import { systemClock } from "../src/model/clock";
import type { PatientJournal } from "../src/model/journal";
import { defaultCallSignInfo } from "../src/store/patientStore";
import { stats as benchStats, requireBuiltApp, withAppInChromium } from "./benchBrowser";
import { fullStation } from "./fullStation";

const PRESSES = 50;
const WARM_UP = 5;
const CALL_SIGN = "BENCH";

requireBuiltApp();

const { active, history } = fullStation(systemClock.now());
const stateText = JSON.stringify({ active, history, callSign: defaultCallSignInfo(CALL_SIGN) });
const target = active[0] as PatientJournal;

// Single key presses are fast: two decimals tell them apart.
const stats = (values: number[]) => benchStats(values, 2);

await withAppInChromium(async (server, browser) => {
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
});
