// A PostgreSQL server of its own for the tests and the benchmark: a fresh cluster in a temporary
// folder, listening on a free loopback port with a random password, removed when stopped. The
// test command installs Debian's postgresql package when it is missing (scripts/lib.sh).
// PostgreSQL refuses to run as root, so as root it runs as the postgres system user.
import { execFileSync, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export interface ThrowawayPostgres {
  /** Address of its `postgres` database, for creating the databases of the tests. */
  url: string;
  stop(): Promise<void>;
}

function findBinDir(): string {
  const given = process.env.ZV_PG_BINDIR;
  if (given) return given;
  const debian = "/usr/lib/postgresql";
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((name) => /^\d+$/.test(name) && fs.existsSync(path.join(debian, name, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(debian, versions[0], "bin");
  }
  const onPath = spawnSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" }).stdout.trim();
  if (onPath) return path.dirname(fs.realpathSync(onPath));
  throw new Error(
    "PostgreSQL was not found for the tests. Run the README's test command (it installs Debian's " +
      "postgresql package as root), install it yourself, or set ZV_PG_BINDIR to the folder of initdb.",
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const bin = findBinDir();
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zelvik-pg-"));
  const data = path.join(dir, "data");
  const password = crypto.randomBytes(18).toString("base64url");
  const passwordFile = path.join(dir, "password");
  fs.writeFileSync(passwordFile, password, { mode: 0o600 });
  if (asRoot) {
    const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
    fs.chownSync(dir, uid, gid);
    fs.chownSync(passwordFile, uid, gid);
  }
  const run = (tool: string, args: string[]) => {
    const command = asRoot ? "runuser" : path.join(bin, tool);
    const fullArgs = asRoot ? ["-u", "postgres", "--", path.join(bin, tool), ...args] : args;
    const result = spawnSync(command, fullArgs, { encoding: "utf8", cwd: dir });
    if (result.status !== 0) {
      throw new Error(`${tool} failed: ${result.error?.message ?? ""}\n${result.stdout}\n${result.stderr}`);
    }
  };
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    run("initdb", [
      "-D",
      data,
      "-U",
      "zelvik",
      `--pwfile=${passwordFile}`,
      "--auth=scram-sha-256",
      "-E",
      "UTF8",
      "--no-locale",
    ]);
    fs.rmSync(passwordFile);
    const port = await freePort();
    run("pg_ctl", [
      "-D",
      data,
      "-l",
      path.join(dir, "server.log"),
      "-w",
      "-o",
      `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=400 -c shared_buffers=64MB`,
      "start",
    ]);
    return {
      url: `postgres://zelvik:${password}@127.0.0.1:${port}/postgres`,
      async stop() {
        try {
          run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
        } finally {
          remove();
        }
      },
    };
  } catch (error) {
    remove();
    throw error;
  }
}
