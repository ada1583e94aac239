// A transaction on PostgreSQL sends some statements together in one text, with their values
// written in as literals: each must mean there what it means as a parameter. Lookups asked
// together are answered by one query: each must get what its own would.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inlined } from "../src/storage/postgresQueries.ts";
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

const cases: [string, string, unknown][] = [
  ["plain text", "SELECT $1::text AS v", "Anna Berg"],
  ["a quote", "SELECT $1::text AS v", "it's"],
  ["quotes only", "SELECT $1::text AS v", "''"],
  ["a backslash", "SELECT $1::text AS v", "C:\\temp\\n"],
  ["an escape look-alike", "SELECT $1::text AS v", "\\x41\\'"],
  ["a dollar number", "SELECT $1::text AS v", "$2 $1"],
  ["dollar quotes", "SELECT $1::text AS v", "$$ $zv $zv$ it's $zv$"],
  ["a dollar at the end", "SELECT $1::text AS v", "paid $"],
  ["the start of a dollar quote at the end", "SELECT $1::text AS v", "x$zv"],
  ["letters beyond ASCII", "SELECT $1::text AS v", "Åsa Öberg 🚑"],
  ["empty text", "SELECT $1::text AS v", ""],
  ["a card as JSON", "SELECT $1::text AS v", JSON.stringify({ id: "p1", note: 'said "it\'s" \\ ok' })],
  ["null", "SELECT $1::text AS v", null],
  ["a number", "SELECT $1::double precision AS v", 3.25],
  ["a negative number", "SELECT $1::bigint AS v", -42],
  ["true", "SELECT $1::boolean AS v", true],
  ["false", "SELECT $1::boolean AS v", false],
  ["bytes", "SELECT $1::bytea AS v", Buffer.from([0, 1, 0x27, 0x5c, 255])],
  ["an array", "SELECT $1::text[] AS v", ["a", 'b"c', "d\\e", null, "", "it's", "{x,y}", "NULL"]],
  ["an empty array", "SELECT $1::text[] AS v", []],
  ["an untyped value", "SELECT $1 = 'x' AS v", "x"],
  ["a value in ANY", "SELECT 'b' = ANY($1) AS v", ["a", "b"]],
];

describe.each([
  ["standard strings", "on"],
  ["backslash escapes", "off"],
])("a value written in (%s)", (_, setting) => {
  beforeAll(async () => {
    await client.query(`SET standard_conforming_strings = ${setting}`);
  });

  it.each(cases)("reads as the parameter: %s", async (_name, sql, value) => {
    const asParameter = await client.query(sql, [value]);
    const writtenIn = await client.query(inlined(sql, [value]));
    expect(writtenIn.rows).toEqual(asParameter.rows);
  });
});

it("refuses a value it cannot write in", () => {
  expect(() => inlined("SELECT $1", [{ a: 1 }])).toThrow(/cannot be written/);
  expect(() => inlined("SELECT $1", [[1, 2]])).toThrow(/arrays of text/);
});

it("writes in $10 as the tenth value, not the first followed by 0", () => {
  const values = Array.from({ length: 10 }, (_, i) => `v${i + 1}`);
  expect(inlined("SELECT $1, $10", values)).toBe("SELECT $zv$v1$zv$, $zv$v10$zv$");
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
