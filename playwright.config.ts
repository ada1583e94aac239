import { defineConfig } from "@playwright/test";

const asRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: process.env.CI ? "list" : [["list"]],
  timeout: 30_000,
  use: {
    viewport: { width: 390, height: 844 },
    locale: "sv-SE",
    timezoneId: "Europe/Stockholm",
    trace: "off",
    // The offline worker would serve reloads from its precache and hide requests from the
    // tests; the tests of the worker itself allow it (e2e/offline.e2e.ts).
    serviceWorkers: "block",
    launchOptions: {
      // Never a downloaded browser: Debian's chromium (or one named by CHROMIUM_PATH).
      executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
      args: [
        "--headless",
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        ...(asRoot ? ["--no-sandbox"] : []),
      ],
    },
  },
});
