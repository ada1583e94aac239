import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { hashToken } from "../src/auth.ts";
import { openSqliteStorage } from "../src/storage/sqliteStorage.ts";
import { tempDir } from "./helpers.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

it("carries the enrolments of a first-version database over to enrolments per unit", async () => {
  const dir = tempDir();
  dirs.push(dir);
  const file = path.join(dir, "old.db");
  const old = new Database(file);
  old.exec(`CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    INSERT INTO meta VALUES ('schema', '1');
    CREATE TABLE units (id TEXT PRIMARY KEY, created_at TEXT NOT NULL);
    INSERT INTO units VALUES ('ALPHA', '2026-12-01T00:00:00.000Z'), ('BRAVO', '2026-12-01T00:00:00.000Z');
    CREATE TABLE devices (device_id TEXT PRIMARY KEY, unit_id TEXT NOT NULL REFERENCES units(id),
      token_hash BLOB NOT NULL, atak_device_id TEXT, enrolled_at TEXT NOT NULL);`);
  old
    .prepare("INSERT INTO devices VALUES (?, ?, ?, ?, ?)")
    .run("phone-1", "ALPHA", hashToken("old-token"), "ANDROID-1", "2026-12-02T00:00:00.000Z");
  old.close();

  const storage = openSqliteStorage(file);
  try {
    expect(await storage.devicesWithId("phone-1")).toEqual([
      {
        deviceId: "phone-1",
        unitId: "ALPHA",
        tokenHash: hashToken("old-token"),
        atakDeviceId: "ANDROID-1",
        enrolledAt: "2026-12-02T00:00:00.000Z",
      },
    ]);
    // Now the same id can hold an enrolment in a second unit beside the first.
    await storage.transaction((tx) =>
      tx.putDevice({
        deviceId: "phone-1",
        unitId: "BRAVO",
        tokenHash: hashToken("new-token"),
        enrolledAt: "2026-12-22T00:00:00.000Z",
      }),
    );
    expect((await storage.devicesWithId("phone-1")).map((d) => d.unitId)).toEqual(["ALPHA", "BRAVO"]);
  } finally {
    await storage.close();
  }
});
