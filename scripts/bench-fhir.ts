// Measures the FHIR export: prints figures, asserts nothing. Loopback only, bounded.
//   node --expose-gc --import tsx scripts/bench-fhir.ts [--concurrent 20]
// 1. The mapping in this process: the largest demonstration card and a card as large as the
//    server takes (about 830 KB, mostly measurements: the shape that grows the most); time to
//    build and write the document, its size, compressed size and the memory it takes.
// 2. The unit server as its own process, holding that card: one export (time, size, growth of
//    the server's resident memory), then N exports at once while /healthz is asked over and
//    over (total time, answers by status, the server's peak resident memory, worst /healthz).
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { spawnServer } from "../server/test/serverProcess.ts";
import { buildDemoUnit } from "../src/demo/demoUnit";
import { cardToFhirBundle } from "../src/fhir/cardToFhir";
import { largeCard } from "../src/fhir/testing/largeCard";
import type { PatientJournal } from "../src/model/journal";
import { enrolForBench } from "./benchEnrol.ts";

function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const CONCURRENT = Math.min(flag("concurrent", 20), 100);
const UNIT = { name: "BENCH", code: crypto.randomBytes(9).toString("base64url") };
const MiB = 1024 * 1024;
const mb = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

/** The card the server is measured with: as large as a revision may be, mostly measurements. */
const BENCH_CARD = largeCard({ vitals: 2560, treatments: 240, injuries: 24, noteLength: 1200 });

function percentileOf(times: number[], q: number): string {
  const sorted = [...times].sort((a, b) => a - b);
  return (sorted[Math.floor(q * (sorted.length - 1))] ?? 0).toFixed(2);
}

function inProcess(label: string, card: PatientJournal, rounds: number): void {
  const options = { authorCallSign: "TEST", lang: "sv" as const, now: Date.now() };
  for (let i = 0; i < Math.min(rounds, 20); i++) JSON.stringify(cardToFhirBundle(card, options));
  const times: number[] = [];
  let bytes = 0;
  let entries = 0;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    const bundle = cardToFhirBundle(card, options);
    const text = JSON.stringify(bundle);
    times.push(performance.now() - start);
    bytes = Buffer.byteLength(text);
    entries = bundle.entry?.length ?? 0;
  }
  // The memory one document takes while it is held: the Bundle and its text.
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage();
  const bundle = cardToFhirBundle(card, options);
  const text = JSON.stringify(bundle);
  const after = process.memoryUsage();
  const gzipped = zlib.gzipSync(text).length;
  const cardBytes = Buffer.byteLength(JSON.stringify(card));
  console.log(
    `${label}: card ${kb(cardBytes)} (${card.vitalSigns.length} measurements, ` +
      `${card.treatments.length} treatments, ${card.injuries.length} injuries)`,
  );
  console.log(
    `  document: ${entries} entries, ${mb(bytes)} of JSON (${(bytes / cardBytes).toFixed(1)}x the card), ` +
      `${kb(gzipped)} gzipped (${(gzipped / cardBytes).toFixed(2)}x)`,
  );
  console.log(`  build and write: p50 ${percentileOf(times, 0.5)} ms, max ${percentileOf(times, 1)} ms`);
  console.log(
    `  held: heap +${mb(after.heapUsed - before.heapUsed)}` +
      `${(globalThis as { gc?: unknown }).gc ? "" : " (run with --expose-gc for steadier figures)"}`,
  );
  if (text.length === 0) throw new Error("empty document");
}

/** The resident memory of a process now and at its peak, from /proc (Linux). */
function residentMemory(pid: number): { now: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
  return { now: field("VmRSS"), peak: field("VmHWM") };
}

function enrol(url: string): Promise<string> {
  return enrolForBench(url, UNIT.code, "bench-fhir");
}

async function exportOnce(url: string, auth: string, id: string) {
  const start = performance.now();
  const response = await fetch(`${url}/api/v1/patients/${id}/fhir`, {
    headers: { authorization: auth, "accept-encoding": "identity" },
  });
  const bytes = (await response.arrayBuffer()).byteLength;
  return { status: response.status, bytes, ms: performance.now() - start };
}

async function onServer(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zelvik-bench-fhir-"));
  const server = await spawnServer({
    db: path.join(dir, "bench.db"),
    units: [UNIT],
    appDir: dir,
    logLevel: "silent",
  });
  const pid = server.child.pid as number;
  try {
    const auth = await enrol(server.url);
    const card = { ...BENCH_CARD, id: crypto.randomUUID() };
    const pushed = await fetch(`${server.url}/api/v1/patients/revisions`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: auth },
      body: JSON.stringify({
        revisions: [
          {
            revisionId: crypto.randomUUID(),
            parentRevisionId: null,
            author: "BENCH",
            origin: "Local",
            deviceRecordedAt: card.updatedAt,
            journal: card,
          },
        ],
      }),
    });
    if (!pushed.ok) throw new Error(`push failed: ${pushed.status} ${await pushed.text()}`);
    console.log(`Server (own process, Node ${process.version}, ${os.cpus().length} CPUs)`);

    const before = residentMemory(pid).now;
    const first = await exportOnce(server.url, auth, card.id);
    const grown = residentMemory(pid).now - before;
    const again = await exportOnce(server.url, auth, card.id);
    const gzipStart = performance.now();
    const compressed = await fetch(`${server.url}/api/v1/patients/${card.id}/fhir`, {
      headers: { authorization: auth, "accept-encoding": "gzip" },
    });
    const wire = compressed.headers.get("content-encoding") === "gzip";
    await compressed.arrayBuffer();
    const gzipMs = performance.now() - gzipStart;
    console.log(
      `  one export: ${first.status}, ${mb(first.bytes)}, ${first.ms.toFixed(0)} ms ` +
        `(${again.ms.toFixed(0)} ms the next time), server rss +${mb(grown)}`,
    );
    if (wire) {
      console.log(
        `  gzip accepted: ${kb(Number(compressed.headers.get("content-length")))} sent, ${gzipMs.toFixed(0)} ms`,
      );
    }

    // N exports at once; meanwhile /healthz one after another and the memory every 10 ms.
    let peak = residentMemory(pid).now;
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentMemory(pid).now);
    }, 10);
    let running = true;
    const healthTimes: number[] = [];
    const health = (async () => {
      while (running) {
        const start = performance.now();
        await (await fetch(`${server.url}/healthz`)).arrayBuffer();
        healthTimes.push(performance.now() - start);
      }
    })();
    const start = performance.now();
    const answers = await Promise.all(
      Array.from({ length: CONCURRENT }, () => exportOnce(server.url, auth, card.id)),
    );
    const total = performance.now() - start;
    running = false;
    await health;
    clearInterval(sampler);
    const byStatus = new Map<number, number>();
    for (const answer of answers) byStatus.set(answer.status, (byStatus.get(answer.status) ?? 0) + 1);
    const statuses = [...byStatus].map(([status, count]) => `${count}x ${status}`).join(", ");
    console.log(`  ${CONCURRENT} exports at once: ${total.toFixed(0)} ms in all; answers ${statuses}`);
    console.log(
      `  server peak rss ${mb(peak)} (${mb(residentMemory(pid).peak)} over its life); ` +
        `/healthz ${healthTimes.length} times, worst ${percentileOf(healthTimes, 1)} ms, ` +
        `p50 ${percentileOf(healthTimes, 0.5)} ms`,
    );
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const unit = buildDemoUnit(Date.now(), () => 0.5);
  const demo = [...unit.active, ...unit.history].reduce((largest, next) =>
    JSON.stringify(next).length > JSON.stringify(largest).length ? next : largest,
  );
  inProcess(`Largest demonstration card (${demo.fullName})`, demo, 2000);
  inProcess("Card as large as the server takes", BENCH_CARD, 10);
  await onServer();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
