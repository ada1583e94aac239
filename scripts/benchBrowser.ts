// What the browser benchmarks share: the built app they measure, served by a real unit server
// on loopback, in Chromium started the way the browser tests start it, and how they sum up times.
import fs from "node:fs";
import path from "node:path";
import { type Browser, chromium } from "playwright-core";
import { CHROMIUM_ARGS, CHROMIUM_EXECUTABLE } from "../e2e/fixtures/chromium.ts";
import { type StartedServer, startServer } from "../e2e/fixtures/server.ts";
import { repoRoot } from "../server/test/serverProcess.ts";

/** Stops the script before it measures anything when there is no built app to serve. */
export function requireBuiltApp(): void {
  if (!fs.existsSync(path.join(repoRoot, "dist", "index.html"))) {
    console.error("No build found: run `npx vite build` first.");
    process.exit(1);
  }
}

/** Runs `measure` against a fresh unit server serving the built app and a fresh Chromium; stops both after. */
export async function withAppInChromium(
  measure: (server: StartedServer, browser: Browser) => Promise<void>,
): Promise<void> {
  const server = await startServer();
  try {
    const browser = await chromium.launch({ executablePath: CHROMIUM_EXECUTABLE, args: CHROMIUM_ARGS });
    try {
      await measure(server, browser);
    } finally {
      await browser.close();
    }
  } finally {
    await server.stop();
  }
}

/** The value at quantile `q` (0..1) of `values`, nearest rank; 0 for no values. */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? 0;
}

/** Median and 95th percentile of times in milliseconds, for a line of figures. */
export function stats(values: number[], digits = 1): string {
  return `median ${quantile(values, 0.5).toFixed(digits)} ms, p95 ${quantile(values, 0.95).toFixed(digits)} ms`;
}
