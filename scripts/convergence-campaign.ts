// The large convergence campaign: many seeds of the device simulation against the real unit
// server, spread over worker processes (each with a server of its own), with the figures of
// the whole campaign at the end. A failing seed is printed with the command that runs it alone,
// and shrunk to a short failing run of operations.
//
//   node --import tsx scripts/convergence-campaign.ts                 # 1000 seeds × 200 operations, 5 devices
//   node --import tsx scripts/convergence-campaign.ts --seeds 50 --workers 4
//   node --import tsx scripts/convergence-campaign.ts --seed 17 --trace   # one seed alone, every step printed
//   node --import tsx scripts/convergence-campaign.ts --seed 17 --shrink  # and shrink it when it fails
//   node --import tsx scripts/convergence-campaign.ts --seed 17 --steps shrunk.json
//   node --import tsx scripts/convergence-campaign.ts --postgres --seeds 200   # the servers on PostgreSQL
//
// With --postgres the campaign starts a throwaway PostgreSQL cluster and each server gets a fresh
// database of its own in it, instead of a SQLite file.

import { type ChildProcess, fork } from "node:child_process";
import crypto from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { describeStep, planOperations, type Step } from "../convergence/operations.ts";
import { shrinkSteps, violationKind } from "../convergence/shrink.ts";
import type { RunFigures } from "../convergence/simRun.ts";
import { SimServer } from "../convergence/simServer.ts";
import { type RunResult, runSeed } from "../convergence/simulation.ts";
import { seededRng } from "../convergence/world.ts";
import { startThrowawayPostgres, type ThrowawayPostgres } from "../server/test/throwawayPostgres.ts";

function flag(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}
const has = (name: string) => process.argv.includes(`--${name}`);

const options = {
  devices: Number(flag("devices", "5")),
  operations: Number(flag("ops", "200")),
};

// Everything this process started, so that leaving early takes it along: unit servers with their
// folders, and the worker processes.
const servers = new Set<CampaignServer>();
const workerProcesses = new Set<ChildProcess>();
let leaving = false;

/** A unit server that starts no more once the campaign is leaving, and whose close waits for a
 * start in progress (else the server it brings up would outlive its removed folder). */
class CampaignServer extends SimServer {
  private starting: Promise<string> | undefined;

  constructor(db?: string) {
    super(db);
    servers.add(this);
  }

  override start(): Promise<string> {
    // Held for good: the run it belongs to stops here, and the process is about to exit.
    if (leaving) return new Promise<string>(() => {});
    const started = super.start();
    this.starting = started;
    return started;
  }

  override async close(): Promise<void> {
    servers.delete(this);
    await this.starting?.catch(() => undefined);
    await super.close();
  }
}

/** Stops the unit servers and workers, removes the servers' folders, then exits. */
function leave(code: number): void {
  if (leaving) return;
  leaving = true;
  const exited = [...workerProcesses].map(
    (child) =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        // Each worker stops its own unit server on this signal.
        child.kill("SIGTERM");
      }),
  );
  void Promise.allSettled([...[...servers].map((server) => server.close()), ...exited])
    .then(() => cluster?.stop())
    .finally(() => process.exit(code));
}

// A reader that stops early (`| head`) closes standard output: the next line fails with EPIPE,
// which would otherwise end this process at once and leave its unit servers running.
process.stdout.on("error", (error: NodeJS.ErrnoException) => {
  if (error.code !== "EPIPE") throw error;
  leave(141);
});

// The cluster's address, handed from the campaign to its workers, when it runs on PostgreSQL.
const POSTGRES_ADMIN_ENV = "ZV_CAMPAIGN_POSTGRES";
let cluster: ThrowawayPostgres | undefined;

/** The cluster's address where the campaign runs on PostgreSQL: the one its parent started, or a
 * cluster of its own for a campaign or a single seed started with --postgres. */
async function postgresAdmin(): Promise<string | undefined> {
  const given = process.env[POSTGRES_ADMIN_ENV];
  if (given) return given;
  if (!has("postgres")) return undefined;
  cluster ??= await startThrowawayPostgres();
  process.env[POSTGRES_ADMIN_ENV] = cluster.url;
  return cluster.url;
}

/** A unit server on a fresh database of the cluster, or on a file of its own without one. */
async function newServer(): Promise<CampaignServer> {
  const admin = await postgresAdmin();
  if (!admin) return new CampaignServer();
  // A name of our own making, never one read from outside.
  const name = `zv_sim_${crypto.randomBytes(8).toString("hex")}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return new CampaignServer(url.toString());
}

async function worker(seeds: number[]): Promise<void> {
  const server = await newServer();
  // A campaign stopped with a signal, or a worker whose campaign is gone, takes its unit
  // server and the server's folder with it.
  const stop = () => leave(130);
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  process.once("disconnect", stop);
  // A campaign that ended while this worker was loading has disconnected already.
  if (!process.connected) stop();
  try {
    for (const seed of seeds) {
      let result: RunResult;
      try {
        result = await runSeed(seed, server, options);
      } catch (error) {
        result = {
          seed,
          violations: [`run failed: ${String(error)}`],
          figures: undefined as unknown as RunFigures,
        };
      }
      if (leaving || !process.connected) break;
      // With a callback a closed channel is reported here, not thrown at the process.
      process.send?.({ result }, undefined, {}, (error) => {
        if (error) stop();
      });
    }
  } finally {
    await server.close();
  }
}

function add(total: Record<string, number>, figures: Record<string, unknown>, prefix = "") {
  for (const [key, value] of Object.entries(figures)) {
    if (typeof value === "number") total[prefix + key] = (total[prefix + key] ?? 0) + value;
    else if (typeof value === "object" && value !== null)
      add(total, value as Record<string, unknown>, `${prefix}${key}.`);
  }
}

async function shrinkOne(seed: number, kind: string, steps: Step[]): Promise<Step[]> {
  const server = await newServer();
  try {
    const { steps: shrunk, attempts } = await shrinkSteps(steps, kind, async (candidate) => {
      const result = await runSeed(seed, server, options, candidate);
      return result.violations;
    });
    console.log(
      `seed ${seed}: shrunk from ${steps.length} to ${shrunk.length} operations in ${attempts} runs:`,
    );
    for (const step of shrunk) console.log(`  ${describeStep(step)}`);
    const file = `convergence-seed-${seed}.json`;
    writeFileSync(file, JSON.stringify(shrunk, null, 1));
    console.log(`  written to ${file}; run it with --seed ${seed} --steps ${file}`);
    return shrunk;
  } finally {
    await server.close();
  }
}

async function single(seed: number): Promise<void> {
  const stepsFile = flag("steps", "");
  const steps: Step[] = stepsFile
    ? (JSON.parse(readFileSync(stepsFile, "utf8")) as Step[])
    : planOperations(seededRng(seed), options);
  const server = await newServer();
  let result: RunResult;
  try {
    result = await runSeed(seed, server, { ...options, trace: has("trace") }, steps);
  } finally {
    await server.close();
  }
  console.log(JSON.stringify(result.figures));
  if (result.violations.length === 0) {
    console.log(`seed ${seed}: converged`);
    return;
  }
  console.log(`seed ${seed}: ${result.violations.length} violations`);
  for (const line of result.violations) console.log(`  ${line}`);
  if (has("shrink")) await shrinkOne(seed, violationKind(result.violations[0] as string), steps);
  process.exitCode = 1;
}

async function campaign(): Promise<void> {
  const count = Number(flag("seeds", "1000"));
  const from = Number(flag("from", "1"));
  const workers = Math.max(1, Number(flag("workers", "6")));
  const seeds = Array.from({ length: count }, (_, i) => from + i);
  const started = Date.now();
  const total: Record<string, number> = {};
  const failures: RunResult[] = [];
  let done = 0;
  console.log(
    `convergence campaign: ${count} seeds (${from}..${from + count - 1}) × ${options.operations} operations, ${options.devices} devices, ${workers} workers`,
  );
  const script = fileURLToPath(import.meta.url);
  // Started before the workers, which find its address in their environment.
  await postgresAdmin();
  await Promise.all(
    Array.from({ length: workers }, (_, w) => {
      const mine = seeds.filter((_, i) => i % workers === w);
      if (mine.length === 0) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const child = fork(script, ["--worker", mine.join(","), ...process.argv.slice(2)], {
          execArgv: ["--import", "tsx"],
          stdio: ["ignore", "ignore", "inherit", "ipc"],
        });
        workerProcesses.add(child);
        child.on("message", (message: { result: RunResult }) => {
          const { result } = message;
          done += 1;
          if (result.figures) add(total, result.figures as unknown as Record<string, unknown>);
          if (result.violations.length > 0) {
            failures.push(result);
            console.log(`seed ${result.seed}: FAILED: ${result.violations[0]}`);
          }
          if (done % 25 === 0)
            console.log(`  ${done}/${count} seeds, ${Math.round((Date.now() - started) / 1000)} s`);
        });
        child.on("exit", () => {
          workerProcesses.delete(child);
          resolve();
        });
      });
    }),
  );
  const seconds = (Date.now() - started) / 1000;
  console.log(`\n${done} seeds ran in ${seconds.toFixed(0)} s; ${failures.length} failed.`);
  for (const [key, value] of Object.entries(total).sort()) console.log(`  ${key.padEnd(28)} ${value}`);
  for (const failure of failures) {
    console.log(`seed ${failure.seed}:`);
    for (const line of failure.violations) console.log(`  ${line}`);
    console.log(
      `  alone: node --import tsx scripts/convergence-campaign.ts --seed ${failure.seed} --trace --shrink`,
    );
  }
  if (has("shrink")) {
    for (const failure of failures.slice(0, 3)) {
      await shrinkOne(
        failure.seed,
        violationKind(failure.violations[0] as string),
        planOperations(seededRng(failure.seed), options),
      );
    }
  }
  if (failures.length > 0) process.exitCode = 1;
}

/** Runs the task; once the campaign is leaving, its end (or failure: its server is gone) waits
 * for `leave` to exit. */
async function settle(task: Promise<void>): Promise<void> {
  try {
    await task;
  } catch (error) {
    if (!leaving) throw error;
  }
  if (leaving) await new Promise<never>(() => {});
}

const workerSeeds = flag("worker", "");
if (workerSeeds !== "") {
  await settle(worker(workerSeeds.split(",").map(Number)));
  process.exit(0);
} else if (has("seed")) {
  await settle(single(Number(flag("seed", "1"))));
  await cluster?.stop();
  process.exit();
} else {
  await settle(campaign());
  await cluster?.stop();
  process.exit();
}
