// Pushes revisions from several clients while the server process is killed with SIGKILL and
// started again on the same database: every revision that got a 2xx answer must be there.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { openSqliteStorage } from "../src/storage/sqliteStorage.ts";
import { call, card, revision, tempDir } from "./helpers.ts";
import { type ServerProcess, spawnServer } from "./serverProcess.ts";

const UNIT = { name: "CRASH", code: "crash-code" };
const KILLS = 6;
const CLIENTS = 8;

const dir = tempDir();
const dbFile = path.join(dir, "crash.db");
let server: ServerProcess | undefined;

afterAll(async () => {
  await server?.kill();
  fs.rmSync(dir, { recursive: true, force: true });
});

const start = () => spawnServer({ db: dbFile, units: [UNIT], appDir: dir, logLevel: "silent" });

it("keeps every acknowledged revision across SIGKILL and restart", { timeout: 60_000 }, async () => {
  server = await start();
  let url = server.url;
  const enrolled = await call<{ deviceToken: string }>(url, "POST", "/api/v1/enrollments", {
    body: { unitCode: UNIT.code, deviceId: "crash-device" },
  });
  const auth = `Bearer crash-device.${enrolled.body.deviceToken}`;

  const acknowledged: { revisionId: string; patientId: string }[] = [];
  let running = true;
  let attempts = 0;
  let failures = 0;
  const client = async () => {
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
        const answer = await call<{ acceptedRevisions: string[] }>(
          url,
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
  const clients = Array.from({ length: CLIENTS }, () => client());

  for (let kill = 0; kill < KILLS; kill++) {
    await new Promise((resolve) => setTimeout(resolve, 150 + crypto.randomInt(250)));
    await server.kill();
    server = await start();
    url = server.url;
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  running = false;
  await Promise.all(clients);
  await server.kill();
  server = undefined;

  expect(acknowledged.length).toBeGreaterThan(0);
  const storage = openSqliteStorage(dbFile);
  try {
    const missing = acknowledged.filter(({ revisionId }) => !storage.getRevision(UNIT.name, revisionId));
    expect(missing).toEqual([]);
    // The device's enrolment survived too, and each patient's chain is whole.
    expect(storage.devicesWithId("crash-device")).toHaveLength(1);
    for (const id of new Set(acknowledged.map((a) => a.patientId))) {
      expect(storage.getPatient(UNIT.name, id)?.conflictSince).toBeNull();
    }
  } finally {
    storage.close();
  }
  console.log(
    `crash test: ${KILLS} kills, ${attempts} pushes tried, ${failures} failed, ${acknowledged.length} acknowledged, all kept`,
  );
});
