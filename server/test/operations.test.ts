// The server's commands beside a running server process, as the person running it uses them:
// revoking a device, rotating a unit code, backups while clients push, and the health check.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { call, card, Device, revision, tempDir } from "./helpers.ts";
import { runServerCommand, type ServerProcess, spawnServer } from "./serverProcess.ts";

const ALPHA = { name: "ALPHA", code: "alpha-code-1" };

let server: ServerProcess | undefined;
const dirs: string[] = [];

afterEach(async () => {
  await server?.stop();
  server = undefined;
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function newDir(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}

async function enrolAt(url: string, unitCode: string, deviceId: string, atakDeviceId?: string) {
  const answer = await call<{ deviceToken: string; unitId: string }>(url, "POST", "/api/v1/enrollments", {
    body: { unitCode, deviceId, ...(atakDeviceId ? { atakDeviceId } : {}) },
  });
  return {
    status: answer.status,
    device: new Device(url, deviceId, answer.body.deviceToken, answer.body.unitId),
  };
}

async function enrolled(url: string, unitCode: string, deviceId: string, atakDeviceId?: string) {
  const { status, device } = await enrolAt(url, unitCode, deviceId, atakDeviceId);
  expect(status).toBe(200);
  return device;
}

describe("devices", () => {
  it("revokes a device from the command line: 401 at once, its stream ends, the others go on", {
    timeout: 30_000,
  }, async () => {
    const dir = newDir();
    const db = path.join(dir, "zelvik.db");
    server = await spawnServer({ db, units: [ALPHA], appDir: dir });
    const lost = await enrolled(server.url, ALPHA.code, "phone-lost", "ANDROID-1234");
    const kept = await enrolled(server.url, ALPHA.code, "phone-kept");
    const lostStream = await lost.stream("ALPHA-1");
    const keptStream = await kept.stream("ALPHA-2");
    expect((await lost.push(revision(card(), "ALPHA-1", null))).status).toBe(200);

    const listed = await runServerCommand(["devices", "list", "--db", db, "--json"]);
    expect(listed.code).toBe(0);
    const devices = JSON.parse(listed.stdout) as Record<string, string>[];
    expect(devices.map((d) => d.deviceId).sort()).toEqual(["phone-kept", "phone-lost"]);
    const lostEntry = devices.find((d) => d.deviceId === "phone-lost");
    expect(lostEntry).toMatchObject({
      unitId: "ALPHA",
      atakDeviceId: "ANDROID-1234",
      lastCallSign: "ALPHA-1",
    });
    expect(lostEntry?.lastSeenAt).toBeDefined();

    const units = await runServerCommand(["units", "list", "--db", db]);
    expect(units.code).toBe(0);
    expect(units.stdout).toMatch(/^ALPHA\s+2\s+1\s+yes$/m);
    expect(units.stdout).not.toContain(ALPHA.code);

    const revoked = await runServerCommand([
      "devices",
      "revoke",
      "phone-lost",
      "--unit",
      "ALPHA",
      "--db",
      db,
    ]);
    expect(revoked.code, revoked.stderr).toBe(0);
    expect(revoked.stdout).toContain("Revoked device phone-lost of unit ALPHA");

    expect((await lost.request("GET", "/patients")).status).toBe(401);
    await lostStream.waitFor((stream) => stream.closed, 5000);

    // The other device of the unit is untouched: it reads, pushes and still hears its events.
    expect((await kept.request("GET", "/patients")).status).toBe(200);
    const pushed = revision(card(), "ALPHA-2", null);
    expect((await kept.push(pushed)).status).toBe(200);
    expect((await keptStream.next("revision")).revisionId).toBe(pushed.revisionId);
    expect(keptStream.closed).toBe(false);
    keptStream.close();

    const after = await runServerCommand(["devices", "list", "--db", db]);
    expect(after.stdout).toContain("phone-kept");
    expect(after.stdout).not.toContain("phone-lost");
    // Back in only with the unit code.
    expect((await enrolAt(server.url, "wrong-code", "phone-lost")).status).toBe(401);
    const again = await enrolled(server.url, ALPHA.code, "phone-lost");
    expect((await again.request("GET", "/patients")).status).toBe(200);
  });
});

describe("unit codes", () => {
  it("rotates a code of the units file on a running server: the old one stops, the new one enrols", {
    timeout: 30_000,
  }, async () => {
    const dir = newDir();
    const db = path.join(dir, "zelvik.db");
    const unitsFile = path.join(dir, "units.json");
    fs.writeFileSync(
      unitsFile,
      JSON.stringify({
        units: [
          { name: "ALPHA", code: "OLD1-OLD2-OLD3" },
          { name: "BRAVO", code: "BRAVO-CODE" },
        ],
      }),
    );
    server = await spawnServer({ db, units: [], appDir: dir, args: ["--units-file", unitsFile] });
    const before = await enrolled(server.url, "OLD1-OLD2-OLD3", "phone-1");

    const rotated = await runServerCommand([
      "units",
      "rotate-code",
      "ALPHA",
      "--db",
      db,
      "--units-file",
      unitsFile,
    ]);
    expect(rotated.code, rotated.stderr).toBe(0);
    const code = /New code for unit ALPHA: (\S+)/.exec(rotated.stdout)?.[1] ?? "";
    // The same form as the code of a first start.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    expect(rotated.stdout.split(code)).toHaveLength(2);
    const file = JSON.parse(fs.readFileSync(unitsFile, "utf8")) as {
      units: { name: string; code: string }[];
    };
    expect(file.units).toEqual([
      { name: "ALPHA", code },
      { name: "BRAVO", code: "BRAVO-CODE" },
    ]);
    expect(fs.statSync(unitsFile).mode & 0o777).toBe(0o600);

    expect((await enrolAt(server.url, "OLD1-OLD2-OLD3", "phone-2")).status).toBe(401);
    const after = await enrolled(server.url, code.toLowerCase(), "phone-2");
    expect(after.unitId).toBe("ALPHA");
    expect((await before.request("GET", "/patients")).status).toBe(200);
    const bravo = await enrolled(server.url, "BRAVO-CODE", "phone-3");
    const bravoStream = await bravo.stream("BRAVO-1");

    // A unit taken out of the file by hand: its devices are refused and their streams end.
    fs.writeFileSync(unitsFile, JSON.stringify({ units: [{ name: "ALPHA", code }] }));
    expect((await bravo.request("GET", "/patients")).status).toBe(401);
    await bravoStream.waitFor((stream) => stream.closed, 5000);
    expect((await after.request("GET", "/patients")).status).toBe(200);
  });
});

describe("backup", () => {
  it("copies the database while eight clients push, with every revision acknowledged before it began", {
    timeout: 60_000,
  }, async () => {
    const dir = newDir();
    const db = path.join(dir, "zelvik.db");
    const backupFile = path.join(dir, "copy", "backup.db");
    fs.mkdirSync(path.dirname(backupFile));
    server = await spawnServer({ db, units: [ALPHA], appDir: dir });
    const url = server.url;
    const acknowledged: string[] = [];
    let running = true;
    const client = async (index: number) => {
      const device = await enrolled(url, ALPHA.code, `pusher-${index}`);
      const journal = card({ fullName: `Patient ${index}` });
      let parent: string | null = null;
      let step = 0;
      while (running) {
        step += 1;
        const rev = revision({ ...journal, notes: `edit ${step}` }, `MEDIC-${index}`, parent);
        const answer = await device.push(rev);
        expect(answer.status).toBe(200);
        expect(answer.body.acceptedRevisions).toEqual([rev.revisionId]);
        acknowledged.push(rev.revisionId);
        parent = rev.revisionId;
      }
    };
    const clients = Array.from({ length: 8 }, (_, index) => client(index));
    await new Promise((resolve) => setTimeout(resolve, 500));

    const before = [...acknowledged];
    const backup = await runServerCommand(["backup", backupFile, "--db", db]);
    const duringBackup = acknowledged.length - before.length;
    await new Promise((resolve) => setTimeout(resolve, 200));
    running = false;
    await Promise.all(clients);

    expect(backup.code, backup.stderr).toBe(0);
    expect(backup.stdout).toContain(`Backup written to ${backupFile}`);
    expect(before.length).toBeGreaterThan(0);
    expect(duringBackup).toBeGreaterThan(0);
    expect(fs.statSync(backupFile).mode & 0o777).toBe(0o600);
    // No leftover of the copy in progress.
    expect(fs.readdirSync(path.dirname(backupFile))).toEqual(["backup.db"]);

    const copy = new Database(backupFile, { readonly: true, fileMustExist: true });
    try {
      expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
      const held = new Set(
        (copy.prepare("SELECT revision_id FROM revisions").all() as { revision_id: string }[]).map(
          (row) => row.revision_id,
        ),
      );
      expect(before.filter((id) => !held.has(id))).toEqual([]);
      expect((copy.prepare("SELECT count(*) AS n FROM devices").get() as { n: number }).n).toBe(8);
    } finally {
      copy.close();
    }
    console.log(
      `backup test: ${before.length} revisions acknowledged before the backup, ${duringBackup} while it ran, all ${before.length} in the copy`,
    );
  });
});

describe("health", () => {
  it("answers 200 without authentication while the database answers, and 503 when it is gone", {
    timeout: 30_000,
  }, async () => {
    const dir = newDir();
    const db = path.join(dir, "zelvik.db");
    server = await spawnServer({ db, units: [ALPHA], appDir: dir });
    const healthy = await call(server.url, "GET", "/healthz");
    expect(healthy.status).toBe(200);
    expect(healthy.body).toEqual({ status: "ok" });

    for (const suffix of ["", "-wal", "-shm"]) fs.rmSync(`${db}${suffix}`, { force: true });
    const gone = await call(server.url, "GET", "/healthz");
    expect(gone.status).toBe(503);
    expect(gone.body).toEqual({ status: "unavailable" });
  });

  // A write acknowledged now would be lost at the next start, and the device would have dropped
  // it from its queue: every write answers 503 and nothing is listed as accepted.
  const deaths: { name: string; kill: (db: string, dir: string) => void }[] = [
    {
      name: "removed",
      kill: (db) => {
        for (const suffix of ["", "-wal", "-shm"]) fs.rmSync(`${db}${suffix}`, { force: true });
      },
    },
    {
      name: "replaced by another database",
      kill: (db, dir) => {
        const other = path.join(dir, "other.db");
        const fresh = new Database(other);
        fresh.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
        fresh.close();
        fs.renameSync(other, db);
      },
    },
  ];
  it.each(deaths)(
    "acknowledges no write once the database file was $name",
    {
      timeout: 30_000,
    },
    async ({ kill }) => {
      const dir = newDir();
      const db = path.join(dir, "zelvik.db");
      server = await spawnServer({ db, units: [ALPHA], appDir: dir });
      const device = await enrolled(server.url, ALPHA.code, "phone-1");
      const first = card();
      const stored = revision(first, "ALPHA-1", null);
      expect((await device.push(stored)).status).toBe(200);

      kill(db, dir);
      expect((await call(server.url, "GET", "/healthz")).status).toBe(503);
      const next = revision({ ...first, fullName: "Changed" }, "ALPHA-1", stored.revisionId);
      const answers = [
        await device.push(next),
        // A resend of a revision stored before writes nothing, but its acknowledgement would
        // still claim it is kept.
        await device.push(stored),
        await device.push(revision(card(), "ALPHA-1", null)),
        await enrolAt(server.url, ALPHA.code, "phone-2").then((answer) => ({
          status: answer.status,
          body: {},
        })),
      ];
      for (const answer of answers) {
        expect(answer.status).toBe(503);
        expect(answer.body).not.toHaveProperty("acceptedRevisions");
      }
    },
  );
});

describe("start", () => {
  const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
  const databaseFiles = (db: string) => [db, `${db}-wal`, `${db}-shm`];

  it("keeps the database files readable by their owner only, also files an earlier version left open to all", {
    timeout: 60_000,
  }, async () => {
    const dir = newDir();
    // A folder the person made: it may be shared, so its mode stays; one the server makes is 0700.
    const given = path.join(dir, "given");
    fs.mkdirSync(given);
    fs.chmodSync(given, 0o755);
    const cases = [
      { db: path.join(given, "zelvik.db"), earlier: true, folderMode: 0o755 },
      { db: path.join(dir, "made", "by", "server", "zelvik.db"), earlier: false, folderMode: 0o700 },
    ];
    for (const c of cases) {
      if (c.earlier) {
        // A server killed while serving leaves the -wal and -shm files beside the database.
        const earlier = await spawnServer({ db: c.db, units: [ALPHA], appDir: dir });
        const device = await enrolled(earlier.url, ALPHA.code, "phone-1");
        expect((await device.push(revision(card(), "ALPHA-1", null))).status).toBe(200);
        await earlier.kill();
        for (const file of databaseFiles(c.db)) fs.chmodSync(file, 0o644);
      }
      server = await spawnServer({ db: c.db, units: [ALPHA], appDir: dir });
      const device = await enrolled(server.url, ALPHA.code, "phone-2");
      expect((await device.push(revision(card(), "ALPHA-2", null))).status).toBe(200);
      expect({
        db: c.db,
        files: databaseFiles(c.db).map(modeOf),
        folder: modeOf(path.dirname(c.db)),
      }).toEqual({ db: c.db, files: [0o600, 0o600, 0o600], folder: c.folderMode });
      await server.stop();
      server = undefined;
    }
  });

  it("prints a unit's code only when it was just made, since a process manager keeps the output", {
    timeout: 60_000,
  }, async () => {
    const dir = newDir();
    const db = path.join(dir, "zelvik.db");
    const unitsFile = path.join(dir, "units", "units.json");
    const starts = [
      { units: [], made: true },
      { units: [], made: false },
      { units: [ALPHA], made: false },
    ];
    const outputs: string[] = [];
    for (const start of starts) {
      server = await spawnServer({ db, units: start.units, appDir: dir, args: ["--units-file", unitsFile] });
      outputs.push(server.output().stdout);
      await server.stop();
      server = undefined;
    }
    const { units } = JSON.parse(fs.readFileSync(unitsFile, "utf8")) as { units: { code: string }[] };
    const code = units[0]?.code ?? "";
    expect(code).not.toBe("");
    expect(fs.statSync(unitsFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(unitsFile)).mode & 0o777).toBe(0o700);
    const [first, second, flags] = outputs;
    expect(first).toContain(
      `Unit UNIT-1 code: ${code}\n(A new unit was created; its code is kept in ${unitsFile}.)`,
    );
    expect(second).not.toContain(code);
    expect(second).toContain(`Units: UNIT-1. Their codes are printed only in a terminal`);
    expect(second).toContain(`kept in ${unitsFile}.`);
    expect(flags).not.toContain(ALPHA.code);
    expect(flags).toContain(
      "Units: ALPHA. Their codes are printed only in a terminal, so that no log keeps them; they are the ones given with --unit.",
    );
  });

  it("writes the stop to the log in the log's own format", { timeout: 30_000 }, async () => {
    const dir = newDir();
    const cases = [
      { format: "json", line: /^\{.*"msg":"Zelvik stopping \(SIGTERM\)".*\}$/m },
      { format: "plain", line: /^\S+Z INFO {2}Zelvik stopping \(SIGTERM\)$/m },
    ];
    for (const c of cases) {
      const running = await spawnServer({
        db: ":memory:",
        units: [ALPHA],
        appDir: dir,
        logLevel: "info",
        args: ["--log-format", c.format],
      });
      await running.stop();
      const { stderr } = running.output();
      expect({ format: c.format, stderr }).toEqual({
        format: c.format,
        stderr: expect.stringMatching(c.line),
      });
      const lines = stderr.trimEnd().split("\n");
      if (c.format === "json") for (const line of lines) expect(() => JSON.parse(line), line).not.toThrow();
      else expect(lines.filter((line) => line.startsWith("{"))).toEqual([]);
    }
  });

  it("prints the usage to standard output for --help, and a mistake in the flags to standard error", {
    timeout: 30_000,
  }, async () => {
    const cases = [
      {
        args: ["--help"],
        code: 0,
        out: /^Usage: node --import tsx server\/src\/main\.ts \[options\]$/m,
        err: /^$/,
      },
      { args: ["-h"], code: 0, out: /npm run server -- \[options\]/, err: /^$/ },
      {
        args: ["--bogus", "1"],
        code: 2,
        out: /^$/,
        err: /Unknown flag --bogus\.\n\nUsage: node --import tsx/,
      },
      { args: ["--port", "x"], code: 2, out: /^$/, err: /Port "x" is not a number/ },
    ];
    const results = await Promise.all(cases.map((c) => runServerCommand(c.args)));
    cases.forEach((c, index) => {
      const result = results[index];
      expect({ args: c.args, code: result?.code }).toEqual({ args: c.args, code: c.code });
      expect(result?.stdout).toMatch(c.out);
      expect(result?.stderr).toMatch(c.err);
      expect(`${result?.stdout}${result?.stderr}`).not.toContain("npx tsx");
    });
  });
});

describe("bad input to the commands", () => {
  it("gives a clear message and a non-zero exit, and changes nothing", { timeout: 60_000 }, async () => {
    const dir = newDir();
    const db = path.join(dir, "zelvik.db");
    const unitsFile = path.join(dir, "units.json");
    const unitsText = `${JSON.stringify({ units: [ALPHA] })}\n`;
    fs.writeFileSync(unitsFile, unitsText);
    const existing = path.join(dir, "existing.db");
    fs.writeFileSync(existing, "keep me");
    server = await spawnServer({ db, units: [], appDir: dir, args: ["--units-file", unitsFile] });
    await enrolled(server.url, ALPHA.code, "phone-1");
    const flagDb = path.join(dir, "flags.db");
    const flagServer = await spawnServer({ db: flagDb, units: [ALPHA], appDir: dir });
    await flagServer.stop();

    const on = ["--db", db, "--units-file", unitsFile];
    const cases: { args: string[]; env?: Record<string, string>; code: number; message: RegExp }[] = [
      {
        args: ["devices", "revoke", "phone-9", "--unit", "ALPHA", ...on],
        code: 1,
        message: /"phone-9" is not enrolled in unit ALPHA/,
      },
      {
        args: ["devices", "revoke", "phone-1", "--unit", "NOPE", ...on],
        code: 1,
        message: /Unit "NOPE" is unknown\. Units: ALPHA/,
      },
      { args: ["devices", "revoke", "phone-1", ...on], code: 2, message: /--unit NAME/ },
      { args: ["devices", "list", "--unit", "NOPE", ...on], code: 1, message: /Unit "NOPE" is unknown/ },
      { args: ["devices", "list", "--unit", "ALPHA=code", ...on], code: 2, message: /names a unit/ },
      {
        args: ["units", "rotate-code", "NOPE", ...on],
        code: 1,
        message: /Unit "NOPE" is not in .*units\.json/,
      },
      {
        args: ["units", "rotate-code", "ALPHA", "--db", flagDb, "--units-file", unitsFile],
        code: 1,
        message: /from --unit flags.*nothing was changed/s,
      },
      {
        args: ["units", "rotate-code", "ALPHA", ...on],
        env: { ZV_UNITS: "ALPHA=x" },
        code: 1,
        message: /ZV_UNITS/,
      },
      { args: ["backup", existing, ...on], code: 1, message: /existing\.db already exists/ },
      {
        args: ["backup", path.join(dir, "no-such-folder", "b.db"), ...on],
        code: 1,
        message: /^Cannot write the backup to .*b\.db: its folder .*no-such-folder does not exist\.$/m,
      },
      {
        args: ["backup", path.join(unitsFile, "b.db"), ...on],
        code: 1,
        message: /^Cannot write the backup to .*b\.db: .*units\.json is a file, not a folder\.$/m,
      },
      {
        args: ["backup", path.join(unitsFile, "deeper", "b.db"), ...on],
        code: 1,
        message: /: .*units\.json is a file, not a folder\.$/m,
      },
      {
        // A folder that takes no files (Linux).
        args: ["backup", "/proc/self/b.db", ...on],
        code: 1,
        message: /^Cannot write the backup to \/proc\/self\/b\.db: \/proc\/self does not take new files\.$/m,
      },
      { args: ["backup", ...on], code: 2, message: /misses an argument/ },
      {
        args: ["devices", "list", "--db", path.join(dir, "missing.db")],
        code: 1,
        message: /No database at .*missing\.db/,
      },
      { args: ["devices", "forget", ...on], code: 2, message: /Unknown command "devices forget"/ },
      {
        // Nothing listens there; the message must not show the password.
        args: ["devices", "list", "--db", "postgres://zelvik:secret@127.0.0.1:1/zelvik"],
        code: 1,
        message: /The PostgreSQL database cannot be reached/,
      },
    ];
    const results = await Promise.all(cases.map((c) => runServerCommand(c.args, c.env)));
    cases.forEach((c, index) => {
      const result = results[index];
      expect({ args: c.args.slice(0, 3), code: result?.code }).toEqual({
        args: c.args.slice(0, 3),
        code: c.code,
      });
      expect(result?.stderr).toMatch(c.message);
      expect(result?.stderr).not.toContain("secret");
    });

    expect(fs.readFileSync(unitsFile, "utf8")).toBe(unitsText);
    expect(fs.readFileSync(existing, "utf8")).toBe("keep me");
    expect(fs.existsSync(path.join(dir, "missing.db"))).toBe(false);
    expect(fs.readdirSync(dir).filter((name) => name.startsWith("."))).toEqual([]);
    const list = await runServerCommand(["devices", "list", "--json", ...on]);
    expect((JSON.parse(list.stdout) as { deviceId: string }[]).map((d) => d.deviceId)).toEqual(["phone-1"]);
  });
});
