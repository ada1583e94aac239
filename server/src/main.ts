// Starts the unit server: reads the settings, opens the database, listens, and stops cleanly
// on SIGTERM or SIGINT. Run with `node --import tsx server/src/main.ts --help` for the flags. A first
// word such as `devices` or `backup` runs one of the commands in cli/commands.ts instead.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp } from "./app.ts";
import { isCommand, runCommand } from "./cli/commands.ts";
import { ConfigError, HelpRequested, parseConfig } from "./config.ts";
import { prepareDataFolder } from "./privateFiles.ts";
import type { UnitsSourceRecord } from "./storage/adminStorage.ts";
import { openStorage } from "./storage/openStorage.ts";
import { UNITS_SOURCE_KEY } from "./storage/sqliteAdmin.ts";
import { fixedUnits, loadOrCreateUnits, unitStartLines, unitsFromFile } from "./units.ts";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

function displayHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

async function main(): Promise<void> {
  let config: ReturnType<typeof parseConfig>;
  let loaded: ReturnType<typeof loadOrCreateUnits>;
  try {
    config = parseConfig(process.argv.slice(2), process.env, repoRoot);
    prepareDataFolder(repoRoot, config);
    loaded = loadOrCreateUnits(config.units, config.unitsFile);
  } catch (error) {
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
  await storage.transaction((tx) => tx.setMeta(UNITS_SOURCE_KEY, JSON.stringify(source)));
  const units =
    config.unitsFrom === "file"
      ? unitsFromFile(config.unitsFile, loaded.units, (message) => warn(message))
      : fixedUnits(loaded.units);
  const { app } = await buildApp({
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

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    app.log.info(`Zelvik stopping (${signal})`);
    try {
      await app.close();
    } finally {
      await storage.close();
    }
    process.exit(0);
  };
  process.on("SIGTERM", () => void stop("SIGTERM"));
  process.on("SIGINT", () => void stop("SIGINT"));

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const lines = [
    `Zelvik listening on http://${displayHost(config.host)}:${port}`,
    ...unitStartLines({
      loaded,
      from: config.unitsFrom,
      unitsFile: config.unitsFile,
      terminal: process.stdout.isTTY === true,
    }),
  ];
  process.stdout.write(`${lines.join("\n")}\n`);
}

const args = process.argv.slice(2);
if (isCommand(args)) {
  runCommand(args, process.env, repoRoot, {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  }).then(
    (code) => {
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
    process.exit(1);
  });
}
