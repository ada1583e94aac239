// Runs the unit server as its own process, the way it runs in the field: used by the browser
// tests, the crash test and the benchmark. tsx is a loader, not a wrapper process, so that a
// signal reaches the server itself.
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const STARTUP_TIMEOUT_MS = 20_000;

export interface ServerProcessOptions {
  db: string;
  units: { name: string; code: string }[];
  appDir: string;
  logLevel?: string;
  /** Further flags, e.g. ["--units-file", file] or ["--allowed-origin", origin]. */
  args?: string[];
  /** Flags of node itself, e.g. ["--cpu-prof"]. */
  nodeArgs?: string[];
  /** HTTPS with these PEM files, and the plain-HTTP port beside it on any free port. */
  tls?: { certFile: string; keyFile: string };
}

export interface ServerProcess {
  /** Base address, e.g. http://127.0.0.1:40123, or https://… with TLS on */
  url: string;
  /** With TLS on: the plain-HTTP port's address, e.g. http://127.0.0.1:40124 */
  httpUrl?: string;
  child: ChildProcess;
  /** What the process wrote so far. */
  output(): { stdout: string; stderr: string };
  /** SIGTERM, then SIGKILL after 5 s; resolves once the process has exited. */
  stop(): Promise<void>;
  /** SIGKILL at once, as a crash; resolves once the process has exited. */
  kill(): Promise<void>;
}

export function spawnServer(options: ServerProcessOptions): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    [
      ...(options.nodeArgs ?? []),
      "--import",
      "tsx",
      path.join(repoRoot, "server", "src", "main.ts"),
      "--port",
      "0",
      "--host",
      "127.0.0.1",
      "--db",
      options.db,
      "--app-dir",
      options.appDir,
      "--log-level",
      options.logLevel ?? "warn",
      ...options.units.flatMap((unit) => ["--unit", `${unit.name}=${unit.code}`]),
      ...(options.tls
        ? ["--tls-cert", options.tls.certFile, "--tls-key", options.tls.keyFile, "--http-port", "0"]
        : []),
      ...(options.args ?? []),
    ],
    { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] },
  );
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const running = () => child.exitCode === null && child.signalCode === null;
  const stop = async () => {
    if (!running()) return;
    const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
    child.kill("SIGTERM");
    await exited;
    clearTimeout(timer);
  };
  const kill = async () => {
    if (!running()) return;
    child.kill("SIGKILL");
    await exited;
  };

  let stdout = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  const output = () => ({ stdout, stderr });

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`The unit server did not start within ${STARTUP_TIMEOUT_MS} ms.\n${stderr}`));
    }, STARTUP_TIMEOUT_MS);
    child.stdout?.on("data", () => {
      // The start-up lines are written at once, in one piece.
      const match = /Zelvik listening on (https?:\/\/\S+)/.exec(stdout);
      if (!match?.[1]) return;
      const setup = /Setup page \(plain HTTP, port (\d+)\)/.exec(stdout);
      if (match[1].startsWith("https:") && !setup) return;
      clearTimeout(timer);
      const httpUrl = setup ? `http://127.0.0.1:${setup[1]}` : undefined;
      resolve({ url: match[1], ...(httpUrl ? { httpUrl } : {}), child, output, stop, kill });
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The unit server exited with code ${code} before listening.\n${stderr}`));
    });
  });
}

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one of the server's commands (`devices list`, `backup FILE`, …) as its own process. */
export function runServerCommand(args: string[], env: Record<string, string> = {}): Promise<CommandResult> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(repoRoot, "server", "src", "main.ts"), ...args],
    {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "pipe"],
      // Only what the command is given: the settings of the test runner must not leak in.
      env: { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "", ...env },
    },
  );
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`The command ${args.join(" ")} did not finish.\n${stderr}`));
    }, 30_000);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}
