// Benchmark of the unit server on this machine (loopback only, bounded in time).
//   npx tsx scripts/bench-server.ts [--seconds 10] [--clients 50] [--streams 500]
//     [--storage sqlite|postgres] [--processes 1] [--scheme both|http|https] [--baselines 1]
//     [--cpu-prof <folder>]   (a CPU profile of each server process, written when it stops)
// By default it runs twice in one go, over plain HTTP and over HTTPS (the unit's own CA, made
// for the run and trusted by the benchmark's own process), so that the cost of TLS shows.
// With --storage postgres it starts a throwaway PostgreSQL (as the tests do) and --processes
// server processes on it; clients, streams and pushes are spread over the processes in turn.
// 1. Sustained revision pushes: N concurrent clients, each pushing one revision at a time of
//    its own patient, for a fixed time; prints pushes per second and p50/p99 latency.
// 2. Event delay: S open event streams spread over call signs; revisions pushed for those call
//    signs at a steady 500 pushes/s; prints p50/p99 of the push latency and of the delay from
//    sending the push to the event on each stream.
// 3. Over plain HTTP, unless --baselines 0: the same load as 1. against minimal servers
//    (scripts/benchBaselineServer.ts: node:http and the driver alone) on the same storage, so
//    that the server's figures can be read as ratios from one run on a shared, noisy machine.
//    SQLite: one commit per push, and pushes of one turn of the event loop in one commit;
//    PostgreSQL: one INSERT per push from a pool of 20.
// Prints figures only; nothing is asserted.

import { spawn, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { ensureUnitTls } from "../server/src/tls/unitCa.ts";
import { type ServerProcess, spawnServer } from "../server/test/serverProcess.ts";
import { startThrowawayPostgres } from "../server/test/throwawayPostgres.ts";
import { enrolForBench } from "./benchEnrol.ts";

function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const SECONDS = Math.min(flag("seconds", 10), 60);
const CLIENTS = Math.min(flag("clients", 50), 200);
const STREAMS = Math.min(flag("streams", 200), 2000);
const STREAM_CALL_SIGNS = 50;
const EVENT_PUSHES = 1500;
const EVENT_RATE = 500;
function textFlag(name: string, choices: string[]): string {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? (process.argv[at + 1] ?? "") : (choices[0] as string);
  if (!choices.includes(value)) throw new Error(`--${name} is one of ${choices.join(", ")}.`);
  return value;
}

const STORAGE = textFlag("storage", ["sqlite", "postgres"]);
const SCHEME = textFlag("scheme", ["both", "http", "https"]);
const PROCESSES = STORAGE === "postgres" ? Math.min(flag("processes", 1), 8) : 1;
/** The minimal servers run unless the flag says 0. */
const BASELINES = !(
  process.argv.includes("--baselines") && process.argv[process.argv.indexOf("--baselines") + 1] === "0"
);
const CPU_PROF = process.argv.includes("--cpu-prof")
  ? path.resolve(process.argv[process.argv.indexOf("--cpu-prof") + 1] ?? "")
  : undefined;
const UNIT = { name: "BENCH", code: crypto.randomBytes(9).toString("base64url") };

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] as number;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

function enrol(url: string, deviceId: string): Promise<string> {
  return enrolForBench(url, UNIT.code, deviceId);
}

/** A card of realistic size: a few vital signs, treatments and injuries. */
function benchCard(id: string, step: number) {
  const at = new Date(Date.UTC(2026, 11, 22, 10, 0, step % 60)).toISOString();
  return {
    id,
    triageCardNumber: `B-${id.slice(0, 6)}`,
    localPatientNumber: 1,
    fullName: "Bench Patient",
    arrivedAt: "2026-12-22T10:00:00.000Z",
    updatedAt: at,
    status: "Active",
    triage: "P2",
    injuryMechanisms: ["Gunshot", "Fall"],
    injuries: Array.from({ length: 4 }, (_, i) => ({
      id: `inj-${i}`,
      region: "LeftLeg",
      side: "Front",
      x: 0.4,
      y: 0.7,
      type: "Gunshot",
      notes: "entry wound",
    })),
    treatments: Array.from({ length: 6 }, (_, i) => ({
      id: `trt-${i}`,
      kind: "Medication",
      administeredAt: at,
      medicationName: "Ketamine",
      dose: "20 mg",
      doseAmount: 20,
      doseUnit: "Milligram",
      route: "Intravenous",
    })),
    vitalSigns: Array.from({ length: 8 }, (_, i) => ({
      measuredAt: at,
      heartRate: { kind: "Measured", value: 90 + i },
      systolicBloodPressure: 120,
      diastolicBloodPressure: 80,
      respiratoryRate: { kind: "Measured", value: 16 },
      consciousnessLevel: "A",
      painScore: 4,
    })),
    signsAndSymptoms: ["pale", "sweaty"],
    notes: `step ${step}`,
  };
}

// The load comes from worker threads, so that the client's own work on one thread is not what
// limits the figures. Each worker runs its share of the clients; plain JavaScript, no loader.
const PUSH_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const crypto = require("node:crypto");
const { urls, auths, clients, offset, seconds, card } = workerData;
const makeCard = new Function("id", "step", "return (" + card + ")(id, step);");
async function client(index) {
  const auth = auths[index % auths.length];
  const url = urls[index % urls.length];
  const patientId = crypto.randomUUID();
  let parent = null;
  let step = 0;
  const latencies = [];
  let failures = 0;
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    const revisionId = crypto.randomUUID();
    const journal = makeCard(patientId, step++);
    const start = performance.now();
    try {
      const response = await fetch(url + "/api/v1/patients/revisions", {
        method: "POST",
        headers: { "content-type": "application/json", authorization: auth },
        body: JSON.stringify({ revisions: [{ revisionId, author: "CS-" + index, parentRevisionId: parent,
          origin: "Local", deviceRecordedAt: journal.updatedAt, journal }] }),
      });
      const body = await response.json();
      if (response.ok && body.acceptedRevisions && body.acceptedRevisions.includes(revisionId)) {
        latencies.push(performance.now() - start);
        parent = revisionId;
      } else failures += 1;
    } catch {
      failures += 1;
    }
  }
  return { latencies, failures };
}
Promise.all(Array.from({ length: clients }, (_, i) => client(offset + i))).then((results) => {
  parentPort.postMessage({
    latencies: results.flatMap((r) => r.latencies),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
  });
});
`;

async function sustainedPushes(urls: string[], auths: string[], label = "Sustained pushes") {
  const workers = Math.min(5, CLIENTS);
  const shares = Array.from(
    { length: workers },
    (_, w) => Math.floor(CLIENTS / workers) + (w < CLIENTS % workers ? 1 : 0),
  );
  const started = performance.now();
  const results = await Promise.all(
    shares.map((share, w) => {
      const offset = shares.slice(0, w).reduce((sum, n) => sum + n, 0);
      return new Promise<{ latencies: number[]; failures: number }>((resolve, reject) => {
        const worker = new Worker(PUSH_WORKER, {
          eval: true,
          workerData: { urls, auths, clients: share, offset, seconds: SECONDS, card: benchCard.toString() },
        });
        worker.once("message", resolve);
        worker.once("error", reject);
      });
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const failures = results.reduce((sum, r) => sum + r.failures, 0);
  console.log(
    `${label}: ${CLIENTS} concurrent clients (${workers} load threads) for ${elapsed.toFixed(1)} s`,
  );
  console.log(
    `  ${(latencies.length / elapsed).toFixed(0)} pushes/s (${latencies.length} pushes, ${failures} failed)`,
  );
  console.log(`  latency p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}`);
}

interface OpenStream {
  callSign: string;
  abort: AbortController;
}

async function eventDelays(urls: string[], auths: string[]) {
  const sentAt = new Map<string, number>();
  const delays: number[] = [];
  const streams: OpenStream[] = [];
  let opened = 0;
  const openStream = async (index: number) => {
    const callSign = `EV-${index % STREAM_CALL_SIGNS}`;
    const abort = new AbortController();
    const response = await fetch(`${urls[index % urls.length]}/api/v1/events?callSign=${callSign}`, {
      headers: { authorization: auths[index % auths.length] as string },
      signal: abort.signal,
    });
    streams.push({ callSign, abort });
    opened += 1;
    const reader = response.body?.getReader();
    if (!reader) return;
    const decoder = new TextDecoder();
    let buffer = "";
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          const now = performance.now();
          buffer += decoder.decode(value, { stream: true });
          let end = buffer.indexOf("\n\n");
          while (end >= 0) {
            const frame = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const data = frame
              .split("\n")
              .find((line) => line.startsWith("data: "))
              ?.slice(6);
            if (data) {
              const message = JSON.parse(data) as { revisionId?: string };
              const sent = message.revisionId ? sentAt.get(message.revisionId) : undefined;
              if (sent !== undefined) delays.push(now - sent);
            }
            end = buffer.indexOf("\n\n");
          }
        }
      } catch {
        // aborted at the end
      }
    })();
  };
  for (let i = 0; i < STREAMS; i += 50) {
    await Promise.all(Array.from({ length: Math.min(50, STREAMS - i) }, (_, j) => openStream(i + j)));
  }
  const perCallSign = STREAMS / STREAM_CALL_SIGNS;
  // Pushes from 20 concurrent clients, each for the call signs in turn, at a steady rate: push n
  // is sent at n / EVENT_RATE seconds (or as soon as a client is free after that).
  const parents = new Map<string, string | null>();
  const pushLatencies: number[] = [];
  let next = 0;
  const begun = performance.now();
  const pusher = async (index: number) => {
    const auth = auths[index % auths.length] as string;
    while (next < EVENT_PUSHES) {
      const n = next++;
      const due = begun + (n * 1000) / EVENT_RATE - performance.now();
      if (due > 0) await new Promise((resolve) => setTimeout(resolve, due));
      const callSign = `EV-${n % STREAM_CALL_SIGNS}`;
      const patientId = crypto.createHash("sha256").update(callSign).digest("hex");
      const id = `${patientId.slice(0, 8)}-${patientId.slice(8, 12)}-4${patientId.slice(13, 16)}-8${patientId.slice(17, 20)}-${patientId.slice(20, 32)}`;
      const revisionId = crypto.randomUUID();
      const journal = benchCard(id, n);
      const sent = performance.now();
      sentAt.set(revisionId, sent);
      const response = await fetch(`${urls[n % urls.length]}/api/v1/patients/revisions`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: auth },
        body: JSON.stringify({
          revisions: [
            {
              revisionId,
              author: callSign,
              parentRevisionId: parents.get(callSign) ?? null,
              deviceRecordedAt: journal.updatedAt,
              journal,
            },
          ],
        }),
      });
      await response.arrayBuffer();
      pushLatencies.push(performance.now() - sent);
      parents.set(callSign, revisionId);
    }
  };
  await Promise.all(Array.from({ length: 20 }, (_, i) => pusher(i)));
  const pushSeconds = (performance.now() - begun) / 1000;
  const expected = EVENT_PUSHES * perCallSign;
  const deadline = performance.now() + 5000;
  while (delays.length < expected && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  for (const stream of streams) stream.abort.abort();
  delays.sort((a, b) => a - b);
  pushLatencies.sort((a, b) => a - b);
  console.log(
    `Event delay: ${opened} open streams over ${STREAM_CALL_SIGNS} call signs, ${EVENT_PUSHES} pushes ` +
      `at ${(EVENT_PUSHES / pushSeconds).toFixed(0)}/s`,
  );
  console.log(
    `  push latency p50 ${ms(percentile(pushLatencies, 50))}, p99 ${ms(percentile(pushLatencies, 99))}`,
  );
  console.log(`  ${delays.length} of ${expected} events delivered`);
  console.log(`  push-to-event p50 ${ms(percentile(delays, 50))}, p99 ${ms(percentile(delays, 99))}`);
}

/**
 * Both runs, each in a process of its own: a process trusts a CA only when it is named at its
 * start (NODE_EXTRA_CA_CERTS), for its fetch and its workers alike. The CA is made first, so
 * that the server of the HTTPS run keeps it and signs its certificate with it.
 */
function bothSchemes() {
  const tlsDir = fs.mkdtempSync(path.join(os.tmpdir(), "zelvik-bench-tls-"));
  return ensureUnitTls({ dir: tlsDir, names: ["127.0.0.1", "localhost"] })
    .then(() => {
      const own = process.argv.slice(2);
      const at = own.indexOf("--scheme");
      if (at >= 0) own.splice(at, 2);
      for (const scheme of ["http", "https"]) {
        const run = spawnSync(
          process.execPath,
          [
            "--import",
            "tsx",
            fileURLToPath(import.meta.url),
            ...own,
            "--scheme",
            scheme,
            "--tls-dir",
            tlsDir,
          ],
          {
            stdio: "inherit",
            env:
              scheme === "https"
                ? { ...process.env, NODE_EXTRA_CA_CERTS: path.join(tlsDir, "ca-cert.pem") }
                : process.env,
          },
        );
        if (run.status !== 0) throw new Error(`The ${scheme} run failed.`);
      }
    })
    .finally(() => fs.rmSync(tlsDir, { recursive: true, force: true }));
}

/** Starts a minimal server of scripts/benchBaselineServer.ts; answers its address and its stop. */
function startBaseline(kind: string, db: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), "benchBaselineServer.ts");
  const child = spawn(process.execPath, ["--import", "tsx", script, kind, db], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const port = /listening (\d+)/.exec(out)?.[1];
      if (port) {
        resolve({
          url: `http://127.0.0.1:${port}`,
          stop: () => {
            child.kill("SIGTERM");
            return exited;
          },
        });
      }
    });
    child.once("exit", (code) => reject(new Error(`The baseline server ${kind} exited (${code}).`)));
  });
}

async function baselines(dir: string, postgresUrl: string | undefined) {
  const runs: [string, string][] = postgresUrl
    ? [["postgres", postgresUrl]]
    : [
        ["sqlite-single", path.join(dir, "baseline-single.db")],
        ["sqlite-grouped", path.join(dir, "baseline-grouped.db")],
      ];
  const labels: Record<string, string> = {
    "sqlite-single": "Baseline node:http + better-sqlite3, one commit per push",
    "sqlite-grouped": "Baseline node:http + better-sqlite3, one commit per turn of the event loop",
    postgres: "Baseline node:http + pg, one INSERT per push, pool of 20",
  };
  for (const [kind, db] of runs) {
    const baseline = await startBaseline(kind, db);
    try {
      await sustainedPushes([baseline.url], ["none"], labels[kind]);
    } finally {
      await baseline.stop();
    }
  }
}

function tlsDirFlag(): string {
  const at = process.argv.indexOf("--tls-dir");
  const value = at >= 0 ? process.argv[at + 1] : undefined;
  if (!value) throw new Error("--scheme https needs --tls-dir with the unit CA the process trusts.");
  return value;
}

async function main() {
  if (SCHEME === "both") return bothSchemes();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zelvik-bench-"));
  const postgres = STORAGE === "postgres" ? await startThrowawayPostgres() : undefined;
  const servers: ServerProcess[] = [];
  try {
    const db = postgres ? postgres.url : path.join(dir, "bench.db");
    for (let i = 0; i < PROCESSES; i++) {
      servers.push(
        await spawnServer({
          db,
          units: [UNIT],
          appDir: dir,
          logLevel: "silent",
          ...(CPU_PROF ? { nodeArgs: ["--cpu-prof", "--cpu-prof-dir", CPU_PROF] } : {}),
          // Every client and stream of the benchmark comes from the one loopback address.
          args: [
            "--connections-per-address",
            String(CLIENTS + STREAMS + 100),
            ...(SCHEME === "https" ? ["--tls", "unit-ca", "--tls-dir", tlsDirFlag()] : []),
          ],
        }),
      );
    }
    const urls = servers.map((server) => server.url);
    // Ten devices (the enrolment limit per address), shared by the clients.
    const auths: string[] = [];
    for (let i = 0; i < 10; i++) auths.push(await enrol(urls[0] as string, `bench-device-${i}`));
    console.log(
      `Zelvik server benchmark over ${SCHEME === "https" ? "HTTPS (unit CA)" : "plain HTTP"} on ` +
        `${os.cpus().length} CPUs, Node ${process.version}, ${STORAGE}, ` +
        `${PROCESSES} server process${PROCESSES === 1 ? "" : "es"}`,
    );
    await sustainedPushes(urls, auths);
    await eventDelays(urls, auths);
    for (const server of servers.splice(0)) await server.stop();
    if (SCHEME === "http" && BASELINES) await baselines(dir, postgres?.url);
  } finally {
    for (const server of servers) await server.stop();
    await postgres?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
