// Starts the unit server: reads the settings, opens the database, listens, and stops cleanly
// on SIGTERM or SIGINT. Run with `node --import tsx server/src/main.ts --help` for the flags. A first
// word such as `devices` or `backup` runs one of the commands in cli/commands.ts instead.

import type http2 from "node:http2";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp } from "./app.ts";
import { isCommand, runCommand } from "./cli/commands.ts";
import { ConfigError, defaultDataFolder, HelpRequested, parseConfig } from "./config.ts";
import { buildPlainHttpApp } from "./plainHttp.ts";
import { ensurePrivateFolder, prepareDataFolder } from "./privateFiles.ts";
import type { SetupInfo } from "./setupPage.ts";
import { UNITS_SOURCE_KEY, type UnitsSourceRecord } from "./storage/adminStorage.ts";
import { openStorage } from "./storage/openStorage.ts";
import { watchCertificate } from "./tls/renewal.ts";
import {
  isLoopbackHost,
  listenPorts,
  loadServerTls,
  reachableHosts,
  type ServerTls,
  servedPair,
  tlsMode,
} from "./tls/serverTls.ts";
import { CaKeyUnreadableError } from "./tls/unitCa.ts";
import { fixedUnits, loadOrCreateUnits, unitStartLines, unitsFromFile } from "./units.ts";

// Node's build of the QR library, by its own path: the name alone is mapped to the browser's
// build for the app's type check.
const QRCode = createRequire(import.meta.url)("qrcode/lib/server.js") as {
  /**
   * Only the one call used here is typed. `require` returns `any`, so the compiler does not check
   * this shape against the library.
   */
  toString(text: string, options: { type: "terminal"; small: boolean }): Promise<string>;
};

/**
 * Two levels up from this file's folder: `server/src` to `server` to the root. It rests on the
 * file's place and not on the working directory, so moving the file changes the result.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * An IPv6 host needs brackets before a port can follow: `::1` becomes `[::1]`, while a host name
 * without a colon stays as it is.
 */
function displayHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

async function main(): Promise<void> {
  // Declared outside the `try` because the rest of `main` uses them. Each path through the `catch`
  // exits or throws, so they are assigned by the time they are read.
  let config: ReturnType<typeof parseConfig>;
  let loaded: ReturnType<typeof loadOrCreateUnits>;
  let ports: ReturnType<typeof listenPorts>;
  let tls: ServerTls;
  const dataFolder = defaultDataFolder(repoRoot);
  try {
    config = parseConfig(process.argv.slice(2), process.env, repoRoot);
    const mode = tlsMode(config);
    ports = listenPorts(config, mode);
    prepareDataFolder(repoRoot, config);
    // The default folder is the data folder's and made private like it; one given is the
    // person's own, and the CA module makes the tls folder itself 0700.
    if (mode === "unit-ca" && path.dirname(config.tlsDir) === dataFolder)
      ensurePrivateFolder(dataFolder, true);
    loaded = loadOrCreateUnits(config.units, config.unitsFile);
    tls = await loadServerTls(config);
  } catch (error) {
    // Errors that the person starting the server can act on end with a short message and code 2,
    // and help ends with code 0. Anything else is thrown on to the handler at the end of the file,
    // which exits with 1.
    if (error instanceof CaKeyUnreadableError) {
      process.stderr.write(`The unit's CA key cannot be used: ${error.message}\n`);
      process.exit(2);
    }
    if (error instanceof HelpRequested) {
      process.stdout.write(error.message);
      process.exit(0);
    }
    if (error instanceof ConfigError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }

  // Goes to stderr until the app and its log exist, then is reassigned. The callbacks below
  // therefore call `warn(...)` inside a function of their own; passing `warn` itself would tie
  // them to this first version for good.
  let warn = (message: string): void => {
    process.stderr.write(`${message}\n`);
  };
  const storage = await openStorage(config.dbPath, {
    onError: (error) =>
      warn(`The database connection failed: ${error instanceof Error ? error.message : String(error)}`),
  });
  // For the commands: which units file (or none) a rotated code must go to.
  const source: UnitsSourceRecord = {
    from: config.unitsFrom,
    ...(config.unitsFrom === "file" ? { file: config.unitsFile } : {}),
    units: loaded.units.map((unit) => unit.name),
  };
  // Written at each start, so that the record follows the settings now in force. It holds the
  // names of the units, not their codes.
  await storage.transaction((tx) => tx.setMeta(UNITS_SOURCE_KEY, JSON.stringify(source)));
  const units =
    config.unitsFrom === "file"
      ? unitsFromFile(config.unitsFile, loaded.units, (message) => warn(message))
      : fixedUnits(loaded.units);
  // Replaced twice later: once the real port is known, and at each certificate renewal. Both apps
  // get a function that returns it, because a copied value would go stale.
  let setupInfo = setupInfoOf(tls, ports.port);
  const pair = servedPair(tls);
  const { app } = await buildApp({
    ...(pair ? { https: pair } : {}),
    trustProxy: config.trustProxy,
    setup: () => setupInfo,
    storage,
    units,
    appDir: config.appDir,
    allowedOrigins: config.allowedOrigins,
    ...(config.publicUrl ? { publicUrl: config.publicUrl } : {}),
    logLevel: config.logLevel === "silent" ? false : config.logLevel,
    logFormat: config.logFormat === "auto" ? (process.stderr.isTTY ? "plain" : "json") : config.logFormat,
    enrolmentLimit: { attempts: config.enrolmentLimit, windowMs: 60_000 },
    connectionsPerAddress: config.connectionsPerAddress,
  });
  warn = (message) => app.log.warn(message);
  const plain =
    ports.httpPort === undefined
      ? undefined
      : await buildPlainHttpApp({
          storage,
          getInfo: () => setupInfo,
          fallbackHost: displayHost(reachableHosts(config.host)[0] ?? "127.0.0.1"),
          connectionsPerAddress: config.connectionsPerAddress,
          trustProxy: config.trustProxy,
        });
  // A function in either case, so that `stop` can call it without asking whether TLS is on.
  const stopRenewal =
    tls.mode === "off"
      ? () => {}
      : watchCertificate({
          current: tls,
          load: () => loadServerTls(config),
          apply: (next) => {
            const nextPair = servedPair(next);
            if (!nextPair) return;
            // Swaps the certificate on the running server: new connections get the new pair, and
            // those already open are not interrupted.
            (app.server as unknown as http2.Http2SecureServer).setSecureContext(nextPair);
            // The port comes from the present `setupInfo` and not from `ports`, since the port
            // listened on can differ from the one asked for.
            setupInfo = setupInfoOf(next, setupInfo.httpsPort);
            app.log.info("TLS certificate renewed");
          },
          onError: (error) =>
            app.log.warn(
              { err: { type: (error as Error).name, message: (error as Error).message } },
              "TLS certificate not renewed; the current one stays in use",
            ),
        });

  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal ends the process at once with code 1, the way out when closing hangs.
    if (stopping) process.exit(1);
    stopping = true;
    app.log.info(`Zelvik stopping (${signal})`);
    // Stopped before the servers close, so that the watcher is not left running against a server
    // that is shutting down.
    stopRenewal();
    try {
      await Promise.all([app.close(), plain?.close()]);
    } finally {
      // The storage closes after the apps, because requests still being answered may need it, and
      // in `finally`, so that it is closed even when an app fails to close.
      await storage.close();
    }
    process.exit(0);
  };
  process.on("SIGTERM", () => void stop("SIGTERM"));
  process.on("SIGINT", () => void stop("SIGINT"));

  await app.listen({ port: ports.port, host: config.host });
  // Asked for port 0, the system picks a free one, so the real number is read back from the
  // server. The plain app starts listening only after `setupInfo` holds it, and so does not send a
  // phone to port 0.
  const port = listeningPort(app.server, ports.port);
  setupInfo = { ...setupInfo, httpsPort: port };
  const lines: string[] = [];
  if (tls.mode === "off" || !plain) {
    lines.push(`Zelvik listening on http://${displayHost(config.host)}:${port}`);
  } else {
    await plain.listen({ port: ports.httpPort ?? 0, host: config.host });
    const httpPort = listeningPort(plain.server, ports.httpPort ?? 0);
    const hosts = reachableHosts(config.host).map(displayHost);
    lines.push(`Zelvik listening on https://${displayHost(config.host)}:${port}`);
    for (const host of hosts) lines.push(`  the app: https://${host}:${port}/`);
    // The first host that is not loopback is preferred, because a phone that scans the code cannot
    // reach this computer's loopback address. When there is no other, the first host is used.
    const setupUrl = `http://${hosts.find((host) => !isLoopbackHost(host)) ?? hosts[0]}:${httpPort}/setup`;
    lines.push(`Setup page (plain HTTP, port ${httpPort}): ${setupUrl}`);
    if (setupInfo.caFingerprint) lines.push(`Unit CA fingerprint (SHA-256): ${setupInfo.caFingerprint}`);
    if (tls.mode === "unit-ca") {
      lines.push(
        `Certificate for ${tls.tls.names.join(", ")}, valid until ${tls.tls.notAfter.toISOString()} (renewed before then)`,
      );
    }
    lines.push("Scan to set up a phone:");
    lines.push((await QRCode.toString(setupUrl, { type: "terminal", small: true })).trimEnd());
  }
  lines.push(
    ...unitStartLines({
      loaded,
      from: config.unitsFrom,
      unitsFile: config.unitsFile,
      terminal: process.stdout.isTTY === true,
    }),
  );
  // Written in one piece after the listeners are open, so the addresses printed can already be
  // connected to.
  process.stdout.write(`${lines.join("\n")}\n`);
}

/**
 * `address()` gives null when the server is not listening and a string for a pipe or socket path;
 * the fallback covers both.
 */
function listeningPort(server: { address(): unknown }, fallback: number): number {
  const address = server.address();
  return typeof address === "object" && address && "port" in address ? Number(address.port) : fallback;
}

/**
 * The CA fields exist only in `unit-ca` mode. In the other modes they are left out, and with them
 * the fingerprint line at start.
 */
function setupInfoOf(tls: ServerTls, httpsPort: number): SetupInfo {
  if (tls.mode !== "unit-ca") return { mode: tls.mode, httpsPort };
  return {
    mode: tls.mode,
    httpsPort,
    caFingerprint: tls.tls.caFingerprint,
    caCertDer: tls.tls.caCertDer,
  };
}

const args = process.argv.slice(2);
// Decided before anything of the server is set up: a command word runs that command alone, and
// `main` is not called.
if (isCommand(args)) {
  runCommand(args, process.env, repoRoot, {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  }).then(
    (code) => {
      // Sets the code and lets the process end by itself, so that output still being written is
      // not cut off.
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`The command failed: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
} else {
  main().catch((error: unknown) => {
    process.stderr.write(
      `Zelvik could not start: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    // Exits outright, because a database or listener opened before the failure could otherwise
    // keep the process alive.
    process.exit(1);
  });
}
