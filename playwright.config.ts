import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, CHROMIUM_EXECUTABLE } from "./e2e/fixtures/chromium.ts";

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
      executablePath: CHROMIUM_EXECUTABLE,
      args: CHROMIUM_ARGS,
    },
  },
});
