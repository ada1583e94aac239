// A transaction on PostgreSQL keeps the work nothing waits for and sends it, pipelined, with the
// next statement: what it undoes, keeps or fails must be what it would sent at once. Lookups
// asked together are answered by one query: each must get what its own would.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPostgresStorage } from "../src/storage/postgresStorage.ts";
import { dropTestDatabase, freshTestDatabase } from "./helpers.ts";

let db: string;
let client: pg.Client;
beforeAll(async () => {
  db = await freshTestDatabase();
  client = new pg.Client({ connectionString: db });
  await client.connect();
});
afterAll(async () => {
  await client.end();
  await dropTestDatabase(db);
});

it("answers device lookups asked in one turn, which share a query, each with its own enrolments", async () => {
  const storage = await openPostgresStorage(db);
  try {
    for (const unit of ["ALPHA", "BRAVO"]) await storage.ensureUnit(unit, "2026-12-22T10:00:00.000Z");
    const enrolment = (deviceId: string, unitId: string) => ({
      deviceId,
      unitId,
      tokenHash: Buffer.from(`${deviceId}/${unitId}`),
      enrolledAt: "2026-12-22T10:00:00.000Z",
    });
    const enrolments = [enrolment("d1", "BRAVO"), enrolment("d1", "ALPHA"), enrolment("d2", "ALPHA")];
    for (const device of enrolments) await storage.putDevice(device);
    const asked = ["d2", "d1", "nobody", "d1"];
    const answers = await Promise.all(asked.map((id) => storage.devicesWithId(id)));
    const units = answers.map((devices) => devices.map((d) => `${d.deviceId}@${d.unitId}`));
    expect(units).toEqual([["d2@ALPHA"], ["d1@ALPHA", "d1@BRAVO"], [], ["d1@ALPHA", "d1@BRAVO"]]);
    expect(answers[0]?.[0]?.tokenHash).toEqual(Buffer.from("d2/ALPHA"));
  } finally {
    await storage.close();
  }
});
