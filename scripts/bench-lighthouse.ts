// Lighthouse performance of the built app as the unit server serves it (compressed, with its
// cache headers), in Debian's Chromium with Lighthouse's mobile settings (a mid-range phone,
// simulated slow 4G). Each run starts a fresh browser with empty storage; the median of the
// runs is printed. Prints figures only; nothing is asserted.
//
// With --logged-in the start is a medic's: the browser's storage already holds a session and a
// station's cards (30 active and 200 in the history, then 1,000 active as a stress case), put in
// from the server's robots.txt so that no app code has run and the HTTP cache is empty, and
// Lighthouse keeps that storage (disableStorageReset). The longest main-thread task is printed
// beside the usual figures, since one long start-up task is what blocking time comes from.
//
// Build first (npx vite build), then: npx tsx scripts/bench-lighthouse.ts [--runs 5] [--logged-in]
// The browser is CHROME_PATH, else /usr/bin/chromium.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { repoRoot, spawnServer } from "../server/test/serverProcess.ts";
import { systemClock } from "../src/model/clock";
import { defaultCallSignInfo } from "../src/store/patientStore";
import { SESSION_STORAGE_KEY } from "../src/store/session";
import { fullStation } from "./fullStation";

const runsAt = process.argv.indexOf("--runs");
const RUNS = Math.min(Math.max(Number(process.argv[runsAt + 1]) || 5, 1), 15);
const CHROME_PATH = process.env.CHROME_PATH || "/usr/bin/chromium";
const LOGGED_IN = process.argv.includes("--logged-in");
const CALL_SIGN = "BENCH";
const STATIONS = [
  { active: 30, history: 200 },
  { active: 1000, history: 200 },
];

/** What the browser's storage holds before the navigation: nothing, or a medic's station. */
type Start = { label: string; storage: Record<string, string> | null };

interface RunFigures {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  longestTaskMs: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

// Puts the items into the origin's localStorage from a page of the origin that runs no app
// code (no worker registered, nothing cached by the app), then empties the HTTP cache, so
// that the measured start differs from a first visit only in what storage holds.
async function seedStorage(port: number, origin: string, items: Record<string, string>) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(`${origin}/robots.txt`);
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, items);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.clearBrowserCache");
    await page.close();
  } finally {
    await browser.close();
  }
}

async function runOnce(url: string, start: Start): Promise<RunFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: CHROME_PATH,
    chromeFlags: ["--headless", "--no-sandbox", "--disable-gpu"],
  });
  try {
    if (start.storage) await seedStorage(chrome.port, new URL(url).origin, start.storage);
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
      disableStorageReset: start.storage !== null,
    });
    if (!result) throw new Error("Lighthouse gave no result.");
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const longTasks = (lhr.audits["long-tasks"]?.details as { items?: { duration?: number }[] } | undefined)
      ?.items;
    return {
      score: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
      fcpMs: audit("first-contentful-paint"),
      lcpMs: audit("largest-contentful-paint"),
      tbtMs: audit("total-blocking-time"),
      cls: audit("cumulative-layout-shift"),
      // Lighthouse lists main-thread tasks of 50 ms or more (at its simulated CPU); none is 0.
      longestTaskMs: Math.max(0, ...(longTasks ?? []).map((task) => task.duration ?? 0)),
    };
  } finally {
    await chrome.kill();
  }
}

if (!fs.existsSync(path.join(repoRoot, "dist", "index.html"))) {
  console.error("No build in dist/: run `npx vite build` first.");
  process.exit(1);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zelvik-lighthouse-"));
const server = await spawnServer({
  db: path.join(dir, "zelvik.db"),
  units: [{ name: "BENCH", code: crypto.randomBytes(9).toString("base64url") }],
  appDir: path.join(repoRoot, "dist"),
  args: ["--units-file", path.join(dir, "units.json")],
});
function loggedInStart(active: number, history: number): Start {
  const station = fullStation(systemClock.now(), active, history);
  const state = {
    active: station.active,
    history: station.history,
    callSign: defaultCallSignInfo(CALL_SIGN),
  };
  return {
    label: `logged in, ${active} active + ${history} history`,
    storage: {
      [SESSION_STORAGE_KEY]: JSON.stringify({ callSign: CALL_SIGN }),
      [`zv-state::${CALL_SIGN}`]: JSON.stringify(state),
    },
  };
}

const line = (f: RunFigures) =>
  `score ${f.score}  FCP ${(f.fcpMs / 1000).toFixed(2)} s  LCP ${(f.lcpMs / 1000).toFixed(2)} s  ` +
  `TBT ${f.tbtMs.toFixed(0)} ms  CLS ${f.cls.toFixed(3)}  longest task ${f.longestTaskMs.toFixed(0)} ms`;

const starts: Start[] = LOGGED_IN
  ? STATIONS.map((s) => loggedInStart(s.active, s.history))
  : [{ label: "logged out, empty storage", storage: null }];

try {
  const url = `${server.url}/`;
  console.log(`Lighthouse (mobile) against ${url}, ${RUNS} runs, ${CHROME_PATH}`);
  for (const start of starts) {
    console.log(start.label);
    const runs: RunFigures[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const figures = await runOnce(url, start);
      runs.push(figures);
      console.log(`  run ${i + 1}: ${line(figures)}`);
    }
    const mid = (pick: (r: RunFigures) => number) => median(runs.map(pick));
    console.log(
      `  median: ${line({
        score: mid((r) => r.score),
        fcpMs: mid((r) => r.fcpMs),
        lcpMs: mid((r) => r.lcpMs),
        tbtMs: mid((r) => r.tbtMs),
        cls: mid((r) => r.cls),
        longestTaskMs: mid((r) => r.longestTaskMs),
      })}`,
    );
  }
} finally {
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
