// The unit server the simulated devices talk to: the real one, in a process of its own.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type ServerProcess, spawnServer } from "../server/test/serverProcess";

export const SIM_UNIT = { name: "SIM", code: "SIMU-LATE-0001" };

/** The unit server of a run of seeds: one process at a time on one database file. */
export class SimServer {
  private process: ServerProcess | undefined;
  private readonly dir = mkdtempSync(path.join(tmpdir(), "zv-convergence-"));
  url: string | undefined;
  restarts = 0;

  /** `db`: a PostgreSQL address to use instead of a database file in the server's folder. */
  constructor(private readonly db?: string) {}

  async start(): Promise<string> {
    if (this.process && this.url) return this.url;
    this.process = await spawnServer({
      db: this.db ?? path.join(this.dir, "sim.db"),
      units: [SIM_UNIT],
      appDir: this.dir,
      logLevel: "error",
    });
    this.url = this.process.url;
    return this.url;
  }

  /** SIGKILL as a crash, or SIGTERM as an orderly stop. */
  async down(hard: boolean): Promise<void> {
    const running = this.process;
    this.process = undefined;
    this.url = undefined;
    if (!running) return;
    this.restarts += 1;
    if (hard) await running.kill();
    else await running.stop();
  }

  async close(): Promise<void> {
    await this.down(false);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
