// Reads the server's settings from command-line flags and environment variables.
// Flags win over the environment; the environment wins over the defaults.
import path from "node:path";
import { CONNECTIONS_PER_ADDRESS } from "./connections.ts";
import { isPostgresUrl } from "./storage/dbSetting.ts";

export interface UnitConfig {
  /** The unit's id, given to enrolled devices as `unitId`. */
  name: string;
  /** The secret a medic types to enrol a device into this unit. */
  code: string;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /** Folder of the built app (index.html and its assets). */
  appDir: string;
  /** Units given by flags or environment; empty means: use the units file. */
  units: UnitConfig[];
  /** Where the units come from. */
  unitsFrom: UnitsFrom;
  /** Where units are kept when none are given by flags or environment. */
  unitsFile: string;
  allowedOrigins: string[];
  /** Address that `config.json` names; absent means the origin of each request. */
  publicUrl?: string;
  logLevel: "fatal" | "error" | "warn" | "info" | "debug" | "silent";
  /** "auto": plain lines when standard error is a terminal, else JSON lines. */
  logFormat: "auto" | "plain" | "json";
  /** Failed enrolment attempts allowed per client address and minute. */
  enrolmentLimit: number;
  /** Connections one client address may hold at once. */
  connectionsPerAddress: number;
  /** "auto": the unit's own CA when listening beyond loopback, plain HTTP on loopback. */
  tls: TlsSetting;
  /** A certificate (chain allowed) and its key, PEM files, instead of the unit's own CA. */
  tlsCert?: string;
  tlsKey?: string;
  /** Further names or addresses the unit's certificate must cover. */
  tlsNames: string[];
  /** The folder of the unit's own CA and its server certificate. */
  tlsDir: string;
  /** The plain-HTTP port beside HTTPS (setup page, CA download, redirects); 0 = any free port. */
  httpPort: number;
  /** Reverse proxies whose X-Forwarded-For and X-Forwarded-Proto are believed. */
  trustProxy: string[];
  /** Whether --port was given: with HTTPS on, the default port is 8443 instead of 8080. */
  portGiven: boolean;
}

export type TlsSetting = "auto" | "unit-ca" | "off";
const TLS_SETTINGS = ["auto", "unit-ca", "off"] as const;
export const DEFAULT_HTTP_PORT = 8080;
export const DEFAULT_HTTPS_PORT = 8443;

export type UnitsFrom = "flags" | "environment" | "file";

/** The folder that holds the database and the units file when none is named. */
export function defaultDataFolder(repoRoot: string): string {
  return path.join(repoRoot, ".zelvik");
}

export function defaultDbPath(repoRoot: string): string {
  return path.join(defaultDataFolder(repoRoot), "zelvik.db");
}

export function defaultUnitsFile(repoRoot: string): string {
  return path.join(defaultDataFolder(repoRoot), "units.json");
}

export class ConfigError extends Error {
  override name = "ConfigError";
}

/** --help: the usage, asked for; it goes to standard output and the exit is 0. */
export class HelpRequested extends Error {
  override name = "HelpRequested";
}

const UNIT_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;
const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "silent"] as const;
const LOG_FORMATS = ["auto", "plain", "json"] as const;

export const USAGE = `Usage: node --import tsx server/src/main.ts [options]
   or: npm run server -- [options]   (npm start -- [options] builds the app first)

  --port N               port to listen on, 0 = any free port (env ZV_PORT, default 8080;
                         8443 when HTTPS is on)
  --host HOST            address to listen on (env ZV_HOST, default 127.0.0.1)
  --tls auto|unit-ca|off HTTPS: auto = with the unit's own CA (kept in .zelvik/tls) whenever the
                         server listens beyond loopback, plain HTTP on loopback (env ZV_TLS, default auto)
  --tls-cert FILE        a certificate (PEM, chain allowed) to use instead of the unit's CA;
  --tls-key FILE         with its key (PEM); both or neither (env ZV_TLS_CERT, ZV_TLS_KEY)
  --tls-name NAME        a further host name or address the unit's certificate covers; repeatable
                         (env ZV_TLS_NAME, comma-separated)
  --tls-dir DIR          the folder of the unit's CA and certificate (env ZV_TLS_DIR, default
                         .zelvik/tls); made 0700
  --http-port N          plain-HTTP port beside HTTPS: setup page, CA download, redirects to HTTPS
                         (env ZV_HTTP_PORT, default 8080; any free port when --port is 0)
  --trust-proxy ADDR     a reverse proxy whose X-Forwarded-For is believed, for --tls off behind
                         one; repeatable or comma-separated (env ZV_TRUST_PROXY)
  --db FILE|URL          SQLite database file, :memory:, or a PostgreSQL address
                         postgres://USER:PASSWORD@HOST:PORT/DATABASE that several server
                         processes may share (env ZV_DB, default .zelvik/zelvik.db)
  --app-dir DIR          folder of the built app (env ZV_APP_DIR, default dist)
  --unit NAME=CODE       a unit and its enrolment code; repeatable (env ZV_UNITS, comma-separated)
  --units-file FILE      units kept in a file when none are given (env ZV_UNITS_FILE,
                         default .zelvik/units.json); created with one new unit on first start
  --allowed-origin URL   an origin allowed to call the API from another site; repeatable
                         (env ZV_ALLOWED_ORIGINS, comma-separated)
  --public-url URL       address that config.json names (env ZV_PUBLIC_URL, default: the request's origin)
  --log-level LEVEL      fatal, error, warn, info, debug or silent (env ZV_LOG_LEVEL, default info)
  --log-format FORMAT    plain, json or auto: plain lines in a terminal, else JSON lines
                         (env ZV_LOG_FORMAT, default auto)
  --enrolment-limit N    failed enrolment attempts allowed per client address and minute
                         (env ZV_ENROLMENT_LIMIT, default 10)
  --connections-per-address N
                         connections one client address may hold at once, shared by the devices
                         behind one NAT address (env ZV_CONNECTIONS_PER_ADDRESS, default 128)

Commands for the person running the server (they take --db and --units-file as above):
  units list | units rotate-code NAME | devices list [--unit NAME]
  devices revoke DEVICE_ID --unit NAME | backup FILE
Run "node --import tsx server/src/main.ts help" for what each one does.
`;

/** Parses "NAME=CODE" into a unit; the code may itself contain "=". */
export function parseUnit(text: string): UnitConfig {
  const at = text.indexOf("=");
  if (at <= 0) throw new ConfigError(`A unit must be given as NAME=CODE, got "${maskAfterEquals(text)}".`);
  const name = text.slice(0, at).trim();
  const code = text.slice(at + 1).trim();
  validateUnit({ name, code });
  return { name, code };
}

export function validateUnit(unit: UnitConfig): void {
  if (!UNIT_NAME.test(unit.name)) {
    throw new ConfigError(
      `Unit name "${unit.name}" is not valid: use 1 to 64 letters, digits, "_", "." or "-", starting with a letter or digit.`,
    );
  }
  if (unit.code.length === 0 || unit.code.length > 128 || /\s/.test(unit.code)) {
    throw new ConfigError(`The code of unit "${unit.name}" must be 1 to 128 characters without spaces.`);
  }
}

/** Unit names are unique, and so are codes (a code alone picks the unit at enrolment). */
export function validateUnitSet(units: UnitConfig[]): void {
  const names = new Set<string>();
  const codes = new Set<string>();
  for (const unit of units) {
    validateUnit(unit);
    if (names.has(unit.name)) throw new ConfigError(`Unit "${unit.name}" is configured twice.`);
    const code = normaliseUnitCode(unit.code);
    if (codes.has(code)) throw new ConfigError(`Two units have the same code; every unit needs its own.`);
    names.add(unit.name);
    codes.add(code);
  }
}

/** Codes are compared without regard to letter case: medics type them on phone keyboards. */
export function normaliseUnitCode(code: string): string {
  return code.trim().toUpperCase();
}

function maskAfterEquals(text: string): string {
  const at = text.indexOf("=");
  return at < 0 ? text : `${text.slice(0, at)}=…`;
}

function listFromEnv(value: string | undefined): string[] {
  if (!value) return [];
  return value
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    throw new ConfigError(`Port "${text}" is not a number from 0 to 65535.`);
  return port;
}

function parseOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`Allowed origin "${text}" is not an address.`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new ConfigError(`Allowed origin "${text}" must use http or https.`);
  }
  return url.origin;
}

function parsePublicUrl(text: string): string {
  try {
    const url = new URL(text);
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error();
    return text.replace(/\/+$/, "");
  } catch {
    throw new ConfigError(`Public URL "${text}" must be an http or https address.`);
  }
}

/**
 * The flag at `argv[at]` (which starts with "--"): its name and value, given as "--name=value"
 * or as "--name value", and how many arguments it took.
 */
export function readFlag(
  argv: readonly string[],
  at: number,
): { name: string; value: string | undefined; used: number } {
  const text = (argv[at] ?? "").slice(2);
  const eq = text.indexOf("=");
  if (eq >= 0) return { name: text.slice(0, eq), value: text.slice(eq + 1), used: 1 };
  return { name: text, value: argv[at + 1], used: 2 };
}

export function parseConfig(argv: string[], env: NodeJS.ProcessEnv, repoRoot: string): ServerConfig {
  const flags = new Map<string, string[]>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (arg === "--help" || arg === "-h") throw new HelpRequested(USAGE);
    if (!arg.startsWith("--")) throw new ConfigError(`Unexpected argument "${arg}".\n\n${USAGE}`);
    const { name, value, used } = readFlag(argv, i);
    i += used - 1;
    if (value === undefined) throw new ConfigError(`Flag --${name} needs a value.`);
    const known = [
      "port",
      "host",
      "db",
      "app-dir",
      "unit",
      "units-file",
      "allowed-origin",
      "public-url",
      "log-level",
      "log-format",
      "enrolment-limit",
      "connections-per-address",
      "tls",
      "tls-cert",
      "tls-key",
      "tls-name",
      "tls-dir",
      "http-port",
      "trust-proxy",
    ];
    if (!known.includes(name)) throw new ConfigError(`Unknown flag --${name}.\n\n${USAGE}`);
    const list = flags.get(name) ?? [];
    list.push(value);
    flags.set(name, list);
  }
  const last = (name: string, envName: string): string | undefined => {
    const list = flags.get(name);
    return list?.[list.length - 1] ?? (env[envName] || undefined);
  };

  const unitTexts = flags.get("unit") ?? listFromEnv(env.ZV_UNITS);
  const unitsFrom: UnitsFrom = flags.has("unit") ? "flags" : unitTexts.length > 0 ? "environment" : "file";
  const units = unitTexts.map(parseUnit);
  validateUnitSet(units);

  const origins = (flags.get("allowed-origin") ?? listFromEnv(env.ZV_ALLOWED_ORIGINS)).map(parseOrigin);
  const logLevel = last("log-level", "ZV_LOG_LEVEL") ?? "info";
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new ConfigError(`Log level "${logLevel}" is not one of ${LOG_LEVELS.join(", ")}.`);
  }
  const logFormat = last("log-format", "ZV_LOG_FORMAT") ?? "auto";
  if (!(LOG_FORMATS as readonly string[]).includes(logFormat)) {
    throw new ConfigError(`Log format "${logFormat}" is not one of ${LOG_FORMATS.join(", ")}.`);
  }
  const dbPath = last("db", "ZV_DB") ?? defaultDbPath(repoRoot);
  const publicUrl = last("public-url", "ZV_PUBLIC_URL");
  const limitText = last("enrolment-limit", "ZV_ENROLMENT_LIMIT") ?? "10";
  const enrolmentLimit = Number(limitText);
  if (!/^\d{1,6}$/.test(limitText) || enrolmentLimit < 1) {
    throw new ConfigError(`Enrolment limit "${limitText}" is not a whole number from 1 to 999999.`);
  }
  const connectionsText =
    last("connections-per-address", "ZV_CONNECTIONS_PER_ADDRESS") ?? String(CONNECTIONS_PER_ADDRESS);
  const connectionsPerAddress = Number(connectionsText);
  if (!/^\d{1,6}$/.test(connectionsText) || connectionsPerAddress < 1) {
    throw new ConfigError(
      `Connections per address "${connectionsText}" is not a whole number from 1 to 999999.`,
    );
  }
  const tls = last("tls", "ZV_TLS") ?? "auto";
  if (!(TLS_SETTINGS as readonly string[]).includes(tls)) {
    throw new ConfigError(`TLS setting "${tls}" is not one of ${TLS_SETTINGS.join(", ")}.`);
  }
  const tlsCert = last("tls-cert", "ZV_TLS_CERT");
  const tlsKey = last("tls-key", "ZV_TLS_KEY");
  if (Boolean(tlsCert) !== Boolean(tlsKey)) {
    throw new ConfigError("--tls-cert and --tls-key go together: give both or neither.");
  }
  if (tlsCert && tls !== "auto") {
    throw new ConfigError(`--tls-cert and --tls-key cannot be combined with --tls ${tls}.`);
  }
  const tlsNames = (flags.get("tls-name") ?? listFromEnv(env.ZV_TLS_NAME)).map((name) => {
    if (!/^[A-Za-z0-9.:*-]{1,253}$/.test(name)) {
      throw new ConfigError(`TLS name "${name}" is not a host name or address.`);
    }
    return name.toLowerCase();
  });
  const trustProxy = (flags.get("trust-proxy") ?? []).flatMap(listFromEnv);
  if (!flags.has("trust-proxy")) trustProxy.push(...listFromEnv(env.ZV_TRUST_PROXY));
  for (const proxy of trustProxy) {
    if (!/^[0-9A-Fa-f.:/]+$/.test(proxy)) {
      throw new ConfigError(`Proxy "${proxy}" is not an address or a range such as 10.0.0.0/8.`);
    }
  }
  const portText = last("port", "ZV_PORT");
  const port = portText === undefined ? DEFAULT_HTTP_PORT : parsePort(portText);
  const httpPortText = last("http-port", "ZV_HTTP_PORT");
  const httpPort = httpPortText !== undefined ? parsePort(httpPortText) : port === 0 ? 0 : DEFAULT_HTTP_PORT;
  return {
    port,
    portGiven: portText !== undefined,
    host: last("host", "ZV_HOST") ?? "127.0.0.1",
    dbPath: dbPath === ":memory:" || isPostgresUrl(dbPath) ? dbPath : path.resolve(dbPath),
    appDir: path.resolve(last("app-dir", "ZV_APP_DIR") ?? path.join(repoRoot, "dist")),
    units,
    unitsFrom,
    unitsFile: path.resolve(last("units-file", "ZV_UNITS_FILE") ?? defaultUnitsFile(repoRoot)),
    allowedOrigins: [...new Set(origins)],
    ...(publicUrl ? { publicUrl: parsePublicUrl(publicUrl) } : {}),
    logLevel: logLevel as ServerConfig["logLevel"],
    logFormat: logFormat as ServerConfig["logFormat"],
    enrolmentLimit,
    connectionsPerAddress,
    tls: tls as TlsSetting,
    ...(tlsCert && tlsKey ? { tlsCert: path.resolve(tlsCert), tlsKey: path.resolve(tlsKey) } : {}),
    tlsNames: [...new Set(tlsNames)],
    tlsDir: path.resolve(last("tls-dir", "ZV_TLS_DIR") ?? path.join(defaultDataFolder(repoRoot), "tls")),
    httpPort,
    trustProxy: [...new Set(trustProxy)],
  };
}
