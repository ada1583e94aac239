// Global setup of the PostgreSQL run of the server suites: one throwaway PostgreSQL for the
// whole run (each test server makes a database of its own on it), removed afterwards.
import type { TestProject } from "vitest/node";
import { startThrowawayPostgres } from "./throwawayPostgres.ts";

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const postgres = await startThrowawayPostgres();
  project.provide("pgAdminUrl", postgres.url);
  return () => postgres.stop();
}
