// A database taken away under a running server: on SQLite its files removed, on PostgreSQL the
// database dropped. A write acknowledged then would be lost, and the device would have dropped it
// from its queue, so nothing is acknowledged, and health says the database is gone.
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { call, card, dropTestDatabase, enrol, freshTestDatabase, revision, tempDir } from "./helpers.ts";
import { type ServerProcess, spawnServer } from "./serverProcess.ts";

const ALPHA = { name: "ALPHA", code: "alpha-gone-1" };

let server: ServerProcess | undefined;
const dir = tempDir();

afterEach(async () => {
  await server?.stop();
  server = undefined;
});

describe("a database taken away under the server", () => {
  it("acknowledges no write, and health answers 503", { timeout: 30_000 }, async () => {
    const db = await freshTestDatabase();
    server = await spawnServer({ db, units: [ALPHA], appDir: dir });
    const device = await enrol(server, ALPHA.code);
    const first = card();
    const stored = revision(first, "ALPHA-1", null);
    expect((await device.push(stored)).status).toBe(200);

    await dropTestDatabase(db);
    expect((await call(server.url, "GET", "/healthz")).status).toBe(503);
    const answers = [
      await device.push(revision({ ...first, fullName: "Changed" }, "ALPHA-1", stored.revisionId)),
      await device.push(stored),
      await device.push(revision(card(), "ALPHA-1", null)),
      await call(server.url, "POST", "/api/v1/enrollments", {
        body: { unitCode: ALPHA.code, deviceId: "phone-2" },
      }),
    ];
    // 503: the device keeps the change and sends it again later.
    expect(answers.map((answer) => answer.status)).toEqual([503, 503, 503, 503]);
    for (const answer of answers) expect(answer.body).not.toHaveProperty("acceptedRevisions");
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
