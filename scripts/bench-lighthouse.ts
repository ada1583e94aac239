// Lighthouse performance of the built app as the unit server serves it (compressed, with its
// cache headers), in Debian's Chromium with Lighthouse's mobile settings (a mid-range phone,
// simulated slow 4G). Each run starts a fresh browser with empty storage; the median of the
// runs is printed. Prints figures only; nothing is asserted.
//
// Build first (npx vite build), then: npx tsx scripts/bench-lighthouse.ts [--runs 5]
// The browser is CHROME_PATH, else /usr/bin/chromium.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { repoRoot, spawnServer } from "../server/test/serverProcess.ts";

const runsAt = process.argv.indexOf("--runs");
const RUNS = Math.min(Math.max(Number(process.argv[runsAt + 1]) || 5, 1), 15);
const CHROME_PATH = process.env.CHROME_PATH || "/usr/bin/chromium";

interface RunFigures {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

async function runOnce(url: string): Promise<RunFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: CHROME_PATH,
    chromeFlags: ["--headless", "--no-sandbox", "--disable-gpu"],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
    });
    if (!result) throw new Error("Lighthouse gave no result.");
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
      fcpMs: audit("first-contentful-paint"),
      lcpMs: audit("largest-contentful-paint"),
      tbtMs: audit("total-blocking-time"),
      cls: audit("cumulative-layout-shift"),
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
try {
  const url = `${server.url}/`;
  console.log(`Lighthouse (mobile) against ${url}, ${RUNS} runs, ${CHROME_PATH}`);
  const runs: RunFigures[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const figures = await runOnce(url);
    runs.push(figures);
    console.log(
      `  run ${i + 1}: score ${figures.score}  FCP ${(figures.fcpMs / 1000).toFixed(2)} s  ` +
        `LCP ${(figures.lcpMs / 1000).toFixed(2)} s  TBT ${figures.tbtMs.toFixed(0)} ms  CLS ${figures.cls.toFixed(3)}`,
    );
  }
  console.log(
    `Median: score ${median(runs.map((r) => r.score))}  ` +
      `FCP ${(median(runs.map((r) => r.fcpMs)) / 1000).toFixed(2)} s  ` +
      `LCP ${(median(runs.map((r) => r.lcpMs)) / 1000).toFixed(2)} s  ` +
      `TBT ${median(runs.map((r) => r.tbtMs)).toFixed(0)} ms  CLS ${median(runs.map((r) => r.cls)).toFixed(3)}`,
  );
} finally {
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
