// Pushes revisions from several clients while the server process is killed with SIGKILL and
// started again on the same database: every revision that got a 2xx answer must be there.
// On PostgreSQL two server processes share the database and are killed in turn.
import crypto from "node:crypto";
import fs from "node:fs";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openStorage } from "../src/storage/openStorage.ts";
import {
  call,
  card,
  dropTestDatabase,
  freshTestDatabase,
  revision,
  TEST_STORAGE,
  tempDir,
} from "./helpers.ts";
import { type ServerProcess, spawnServer } from "./serverProcess.ts";

const UNIT = { name: "CRASH", code: "crash-code" };
const KILLS = 6;
const CLIENTS = 8;

const dir = tempDir();
let db: string;
/** The running server processes: one on SQLite, two sharing the database on PostgreSQL. */
const servers: ServerProcess[] = [];
const PROCESSES = TEST_STORAGE === "postgres" ? 2 : 1;

beforeAll(async () => {
  db = await freshTestDatabase();
});

afterAll(async () => {
  for (const server of servers) await server.kill();
  await dropTestDatabase(db);
  fs.rmSync(dir, { recursive: true, force: true });
});

const start = () => spawnServer({ db, units: [UNIT], appDir: dir, logLevel: "silent" });

it("keeps every acknowledged revision across SIGKILL and restart", { timeout: 60_000 }, async () => {
  for (let i = 0; i < PROCESSES; i++) servers.push(await start());
  const urls = servers.map((server) => server.url);
  const enrolled = await call<{ deviceToken: string }>(urls[0] as string, "POST", "/api/v1/enrollments", {
    body: { unitCode: UNIT.code, deviceId: "crash-device" },
  });
  const auth = `Bearer crash-device.${enrolled.body.deviceToken}`;

  const acknowledged: { revisionId: string; patientId: string }[] = [];
  let running = true;
  let attempts = 0;
  let failures = 0;
  const client = async (index: number) => {
    const journal = card();
    let parent: string | null = null;
    let step = 0;
    while (running) {
      step += 1;
      const rev = revision({ ...journal, notes: `edit ${step}` }, "CRASH-1", parent);
      attempts += 1;
      // Like the app's ledger: the next revision names the last one sent, answered or not.
      parent = rev.revisionId;
      try {
        // The clients are spread over the processes; each client stays with one.
        const answer = await call<{ acceptedRevisions: string[] }>(
          urls[index % urls.length] as string,
          "POST",
          "/api/v1/patients/revisions",
          {
            auth,
            body: { revisions: [rev] },
          },
        );
        if (answer.status === 200 && answer.body.acceptedRevisions.includes(rev.revisionId)) {
          acknowledged.push({ revisionId: rev.revisionId, patientId: journal.id });
        } else failures += 1;
      } catch {
        failures += 1;
        // The server is down; try again shortly.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  };
  const clients = Array.from({ length: CLIENTS }, (_, index) => client(index));

  for (let kill = 0; kill < KILLS; kill++) {
    await new Promise((resolve) => setTimeout(resolve, 150 + crypto.randomInt(250)));
    const which = kill % servers.length;
    await servers[which]?.kill();
    const restarted = await start();
    servers[which] = restarted;
    urls[which] = restarted.url;
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  running = false;
  await Promise.all(clients);
  for (const server of servers.splice(0)) await server.kill();

  expect(acknowledged.length).toBeGreaterThan(0);
  const storage = await openStorage(db);
  try {
    const missing: string[] = [];
    for (const { revisionId } of acknowledged) {
      if (!(await storage.getRevision(UNIT.name, revisionId))) missing.push(revisionId);
    }
    expect(missing).toEqual([]);
    // The device's enrolment survived too, and each patient's chain is whole.
    expect(await storage.devicesWithId("crash-device")).toHaveLength(1);
    for (const id of new Set(acknowledged.map((a) => a.patientId))) {
      expect((await storage.getPatient(UNIT.name, id))?.conflictSince).toBeNull();
    }
  } finally {
    await storage.close();
  }
  console.log(
    `crash test (${TEST_STORAGE}, ${PROCESSES} processes): ${KILLS} kills, ${attempts} pushes tried, ${failures} failed, ${acknowledged.length} acknowledged, all kept`,
  );
});
