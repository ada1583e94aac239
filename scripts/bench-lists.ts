// Measures the home list and the card screen in Chromium at 50, 200 and 1,000 active cards
// (1,000 history beside the smaller two, 400 beside 1,000 active, which is about what still
// fits in the browser's storage):
//   - an edit of one card while the home list shows, to the next painted frame, and the
//     store's own share of it (the change, its serialisation and the storage write);
//   - the home list painted: after a reload (from the start of the navigation) and when
//     going back to it from a card;
//   - opening a card from the list, at CPU ×1 and ×4 (CDP Emulation.setCPUThrottlingRate): to
//     the frame that shows its top (the bar and the identity section, drawn first) and to the
//     frame that shows the whole card (its save button, the last part);
//   - a key press in a card field, beside a bare localStorage.setItem of the same state.
// Prints figures; nothing is asserted.
//   npx vite build --logLevel warn && npx tsx scripts/bench-lists.ts
import type { Browser, CDPSession, Page } from "playwright-core";
import { systemClock } from "../src/model/clock";
import type { PatientJournal } from "../src/model/journal";
import { defaultCallSignInfo } from "../src/store/patientStore";
import { quantile, requireBuiltApp, stats, withAppInChromium } from "./benchBrowser";
import { fullStation } from "./fullStation";

const CALL_SIGN = "BENCH";
const STATE_KEY = `zv-state::${CALL_SIGN}`;
const SIZES = [
  { active: 50, history: 1000 },
  { active: 200, history: 1000 },
  { active: 1000, history: 400 },
];
const EDITS = 30;
const OPENS = 15;
const RELOADS = 5;
const PRESSES = 30;
const WARM_UP = 3;

requireBuiltApp();

const med = (values: number[]) => quantile(values, 0.5);
const p95 = (values: number[]) => quantile(values, 0.95);

// Runs in the page before the app: a helper that times from a start (a click or key press,
// or a given moment) to the frame after the one in which a condition first holds. A
// requestAnimationFrame callback runs before its frame is painted; a message posted from
// it runs once that frame is handed to the compositor.
function installTiming() {
  const w = window as unknown as BenchWindow;
  w.__bench = {
    start: 0,
    done: null,
    condition: () => true,
    early: null,
    earlyCondition: null,
    listPainted: null,
    awaitFrame(start: number, condition: () => boolean) {
      return new Promise<number>((resolve) => {
        const tick = () => {
          if (condition()) {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - start);
            channel.port2.postMessage(null);
          } else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
    },
  };
  const arm = () => {
    const b = w.__bench;
    b.start = performance.now();
    b.done = b.awaitFrame(b.start, b.condition);
    b.early = b.earlyCondition ? b.awaitFrame(b.start, b.earlyCondition) : null;
  };
  document.addEventListener("click", arm, true);
  document.addEventListener("keydown", arm, true);
  // The list after a reload: from the start of the navigation to the frame after all its rows.
  const expected = Number(sessionStorage.getItem("bench-rows") ?? "0");
  if (expected > 0)
    w.__bench.listPainted = w.__bench.awaitFrame(
      0,
      () => document.querySelectorAll(".zv-home__list > li").length === expected,
    );
}

interface BenchWindow {
  __bench: {
    start: number;
    done: Promise<number> | null;
    condition: () => boolean;
    /** A second, earlier condition timed from the same start (null: none). */
    early: Promise<number> | null;
    earlyCondition: (() => boolean) | null;
    listPainted: Promise<number> | null;
    awaitFrame(start: number, condition: () => boolean): Promise<number>;
  };
}

// The session stays open: throttling ends with the session that set it.
const cdpSessions = new WeakMap<Page, CDPSession>();
async function throttle(page: Page, rate: number) {
  let cdp = cdpSessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    cdpSessions.set(page, cdp);
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

async function measureSize(browser: Browser, url: string, activeCount: number, historyCount: number) {
  const { active, history } = fullStation(systemClock.now(), activeCount, historyCount);
  const stateText = JSON.stringify({ active, history, callSign: defaultCallSignInfo(CALL_SIGN) });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "sv-SE" });
  const page = await context.newPage();
  // As text, with a stand-in for the name helper that tsx adds to functions.
  await page.addInitScript({ content: `var __name = (f) => f; (${installTiming.toString()})();` });
  await page.goto(url);
  await page.evaluate(
    ({ key, text, rows }) => {
      localStorage.setItem(key, text);
      sessionStorage.setItem("bench-rows", String(rows));
    },
    { key: STATE_KEY, text: stateText, rows: activeCount },
  );
  await page.getByLabel("Call sign").fill(CALL_SIGN);
  await page.getByRole("button", { name: "Logga in" }).click();
  await page.getByRole("heading", { name: "Mina patienter" }).waitFor();
  const rows = page.locator(".zv-home__list > li");
  await page.waitForFunction(
    (n) => document.querySelectorAll(".zv-home__list > li").length === n,
    activeCount,
  );

  // Home list painted after a reload.
  const reloads: number[] = [];
  for (let i = 0; i < RELOADS + 1; i++) {
    await page.reload();
    const painted = await page.evaluate(() => (window as unknown as BenchWindow).__bench.listPainted);
    if (i > 0 && painted !== null) reloads.push(painted);
  }

  // An edit of one card while the list shows. The store is found in React's tree, as the
  // value of its context provider; the bench changes nothing in the app.
  const edits = await page.evaluate(
    async ({ runs, ids }) => {
      const root = document.getElementById("root") as unknown as Record<string, unknown>;
      const key = Object.keys(root).find((k) => k.startsWith("__reactContainer$")) ?? "";
      type Fiber = { child?: Fiber; sibling?: Fiber; memoizedProps?: { value?: Record<string, unknown> } };
      const stack: Fiber[] = [root[key] as Fiber];
      let store: { updatePatient(id: string, patch: object): void } | undefined;
      while (stack.length > 0 && !store) {
        const fiber = stack.pop() as Fiber;
        const value = fiber.memoizedProps?.value;
        if (value && typeof value.updatePatient === "function" && typeof value.subscribe === "function")
          store = value as unknown as typeof store;
        if (fiber.child) stack.push(fiber.child);
        if (fiber.sibling) stack.push(fiber.sibling);
      }
      if (!store) throw new Error("store not found");
      const b = (window as unknown as BenchWindow).__bench;
      const total: number[] = [];
      const storeShare: number[] = [];
      for (let i = 0; i < runs; i++) {
        const id = ids[(i * 7) % ids.length] as string;
        const t0 = performance.now();
        store.updatePatient(id, { unit: `Pluton ${i}` });
        storeShare.push(performance.now() - t0);
        total.push(await b.awaitFrame(t0, () => true));
      }
      return { total, storeShare };
    },
    { runs: EDITS + WARM_UP, ids: active.map((c) => c.id) },
  );

  // Opening a card from the list, and back to the list, at ×1 and ×4.
  const opening = async (rate: number) => {
    await throttle(page, rate);
    const open: number[] = [];
    const top: number[] = [];
    const back: number[] = [];
    for (let i = 0; i < OPENS + WARM_UP; i++) {
      await page.evaluate(() => {
        // The last part of the card screen: the whole card is there.
        const b = (window as unknown as BenchWindow).__bench;
        b.condition = () => document.querySelector(".zv-patient__save") !== null;
        // The top of the card: the bar and the identity section with the triage.
        b.earlyCondition = () => document.querySelector('.zv-section[data-section="1"]') !== null;
      });
      await rows
        .nth((i * 3) % Math.min(activeCount, 12))
        .locator("button")
        .click();
      const opened = await page.evaluate(() => (window as unknown as BenchWindow).__bench.done);
      const topShown = await page.evaluate(() => (window as unknown as BenchWindow).__bench.early);
      await page.evaluate((n) => {
        const b = (window as unknown as BenchWindow).__bench;
        b.condition = () => document.querySelectorAll(".zv-home__list > li").length === n;
        b.earlyCondition = null;
      }, activeCount);
      await page.getByRole("button", { name: "Alla patienter" }).click();
      const returned = await page.evaluate(() => (window as unknown as BenchWindow).__bench.done);
      if (i >= WARM_UP) {
        open.push(opened ?? 0);
        top.push(topShown ?? 0);
        back.push(returned ?? 0);
      }
    }
    await throttle(page, 1);
    return { open, top, back };
  };
  const x1 = await opening(1);
  const x4 = await opening(4);

  // A key press in the name field of the first card, beside a bare write of the state.
  await page.goto(`${url}/patient/${(active[0] as PatientJournal).id}`);
  const name = page.locator(".zv-identity").getByLabel("Namn", { exact: true });
  await name.waitFor();
  await name.fill("");
  await name.focus();
  await page.evaluate(() => {
    (window as unknown as BenchWindow).__bench.condition = () => true;
  });
  const typing: number[] = [];
  const letters = "abcdefghijklmnopqrstuvwxyz";
  for (let i = 0; i < PRESSES + WARM_UP; i++) {
    await page.keyboard.press(letters[i % letters.length] as string);
    const t = await page.evaluate(() => (window as unknown as BenchWindow).__bench.done);
    if (i >= WARM_UP) typing.push(t ?? 0);
  }
  const stored = await page.evaluate(
    ({ key, id }) =>
      (JSON.parse(localStorage.getItem(key) ?? "{}").active as PatientJournal[]).find((c) => c.id === id)
        ?.fullName?.length,
    { key: STATE_KEY, id: (active[0] as PatientJournal).id },
  );
  if (stored !== PRESSES + WARM_UP) throw new Error(`typed name not stored in full (${stored})`);
  // The bare write, and the bare write followed by waiting for the next frame (what a key
  // press that did nothing but the write would show: the wait for the frame is in both).
  const { bare: setItem, framed: setItemFrame } = await page.evaluate(
    async ({ key, runs }) => {
      const text = localStorage.getItem(key) ?? "";
      const bare: number[] = [];
      const framed: number[] = [];
      const b = (window as unknown as BenchWindow).__bench;
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        // Two texts in turn, so that no write can be skipped as unchanged.
        localStorage.setItem(key, i % 2 === 0 ? `${text} ` : text);
        bare.push(performance.now() - t0);
        framed.push(await b.awaitFrame(t0, () => true));
      }
      localStorage.setItem(key, text);
      return { bare: bare.slice(3), framed: framed.slice(3) };
    },
    { key: STATE_KEY, runs: PRESSES + 3 },
  );
  await context.close();

  const editTotal = edits.total.slice(WARM_UP);
  const editStore = edits.storeShare.slice(WARM_UP);
  const row = {
    active: activeCount,
    history: historyCount,
    megabytes: stateText.length / 1024 / 1024,
    edit: med(editTotal),
    editP95: p95(editTotal),
    editStore: med(editStore),
    reload: med(reloads),
    back: med(x1.back),
    open1: med(x1.open),
    open1p95: p95(x1.open),
    open4: med(x4.open),
    open4p95: p95(x4.open),
    top1: med(x1.top),
    top1p95: p95(x1.top),
    top4: med(x4.top),
    top4p95: p95(x4.top),
    key: med(typing),
    keyP95: p95(typing),
    setItem: med(setItem),
    setItemP95: p95(setItem),
    setItemFrame: med(setItemFrame),
  };
  console.log(
    `\n${activeCount} active + ${historyCount} history (${row.megabytes.toFixed(2)} MB of JSON text)\n` +
      `  edit to next frame, ${EDITS} edits: ${stats(editTotal)}; of it the store: ${stats(editStore)}\n` +
      `  home list painted after a reload (from navigation start), ${RELOADS}: ${stats(reloads)}\n` +
      `  home list painted going back from a card, ${OPENS}: ${stats(x1.back)} (×4: ${stats(x4.back)})\n` +
      `  open a card from the list, ${OPENS}: its top ×1 ${stats(x1.top)}; ×4 ${stats(x4.top)}\n` +
      `    the whole card ×1 ${stats(x1.open)}; ×4 ${stats(x4.open)}\n` +
      `  key press in the name field to next frame, ${PRESSES}: ${stats(typing)}\n` +
      `  bare localStorage.setItem of the same state, ${PRESSES}: ${stats(setItem)}; ` +
      `with the wait for the next frame: ${stats(setItemFrame)}`,
  );
  return row;
}

await withAppInChromium(async (server, browser) => {
  const results = [];
  for (const size of SIZES) results.push(await measureSize(browser, server.url, size.active, size.history));
  console.log("\nmedians (p95), ms");
  console.log(
    "active | edit→frame (store) | list after reload | back to list | open: top ×1 | top ×4 | whole ×1 | whole ×4 | key (setItem)",
  );
  for (const r of results)
    console.log(
      `${r.active} | ${r.edit.toFixed(1)} (${r.editStore.toFixed(1)}) | ${r.reload.toFixed(0)} | ${r.back.toFixed(0)} | ` +
        `${r.top1.toFixed(1)} (${r.top1p95.toFixed(1)}) | ${r.top4.toFixed(1)} (${r.top4p95.toFixed(1)}) | ` +
        `${r.open1.toFixed(1)} (${r.open1p95.toFixed(1)}) | ${r.open4.toFixed(1)} (${r.open4p95.toFixed(1)}) | ` +
        `${r.key.toFixed(1)} (${r.keyP95.toFixed(1)}) vs ${r.setItem.toFixed(1)} (${r.setItemP95.toFixed(1)}); ${r.setItemFrame.toFixed(1)}`,
    );
});
