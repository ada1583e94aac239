// Starts the unit server: reads the settings, opens the database, listens, and stops cleanly
// on SIGTERM or SIGINT. Run with `npx tsx server/src/main.ts --help` for the flags.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp } from "./app.ts";
import { ConfigError, parseConfig } from "./config.ts";
import { openSqliteStorage } from "./storage/sqliteStorage.ts";
import { loadOrCreateUnits } from "./units.ts";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

function displayHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

async function main(): Promise<void> {
  let config: ReturnType<typeof parseConfig>;
  let loaded: ReturnType<typeof loadOrCreateUnits>;
  try {
    config = parseConfig(process.argv.slice(2), process.env, repoRoot);
    loaded = loadOrCreateUnits(config.units, config.unitsFile);
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }

  const storage = openSqliteStorage(config.dbPath);
  const { app } = await buildApp({
    storage,
    units: loaded.units,
    appDir: config.appDir,
    allowedOrigins: config.allowedOrigins,
    ...(config.publicUrl ? { publicUrl: config.publicUrl } : {}),
    logLevel: config.logLevel === "silent" ? false : config.logLevel,
    enrolmentLimit: { attempts: config.enrolmentLimit, windowMs: 60_000 },
  });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    process.stderr.write(`Zelvik stopping (${signal})\n`);
    try {
      await app.close();
    } finally {
      storage.close();
    }
    process.exit(0);
  };
  process.on("SIGTERM", () => void stop("SIGTERM"));
  process.on("SIGINT", () => void stop("SIGINT"));

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const lines = [`Zelvik listening on http://${displayHost(config.host)}:${port}`];
  for (const unit of loaded.units) lines.push(`Unit ${unit.name} code: ${unit.code}`);
  if (loaded.created) lines.push(`(A new unit was created; its code is kept in ${config.unitsFile}.)`);
  process.stdout.write(`${lines.join("\n")}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`Zelvik could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
