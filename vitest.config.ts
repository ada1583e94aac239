import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

/** The server suites that depend on the storage: run once on SQLite and once on PostgreSQL. */
const STORAGE_SUITES = [
  "server/test/board.test.ts",
  "server/test/crash.test.ts",
  "server/test/databaseGone.test.ts",
  "server/test/enrolment.test.ts",
  "server/test/eventHub.test.ts",
  "server/test/events.test.ts",
  "server/test/handovers.test.ts",
  "server/test/input.test.ts",
  "server/test/journal.test.ts",
  "server/test/revisions.test.ts",
];

export default defineConfig({
  plugins: [react()],
  test: {
    environment: "node",
    // Component tests opt in with a `// @vitest-environment jsdom` line.
    restoreMocks: true,
    setupFiles: ["src/i18n/testTables.ts"],
    projects: [
      {
        extends: true,
        test: {
          name: "sqlite",
          include: [
            "src/**/*.test.{ts,tsx}",
            "server/test/**/*.test.ts",
            "scripts/**/*.test.ts",
            "convergence/**/*.test.ts",
          ],
          // Several server processes on one database need one that they can share.
          exclude: ["server/test/**/*.postgres.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "postgres",
          include: [...STORAGE_SUITES, "server/test/**/*.postgres.test.ts"],
          // Starts a throwaway PostgreSQL for the run and provides its address.
          globalSetup: ["server/test/postgresSetup.ts"],
        },
      },
    ],
  },
});
