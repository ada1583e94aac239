// The server's commands for the person running it: units, devices, codes and backups. They work
// on the same database and units file as the server, and are safe to run while it serves.
import fs from "node:fs";
import path from "node:path";
import { ConfigError, defaultDbPath, defaultUnitsFile, readFlag } from "../config.ts";
import { REVOCATION_CHECK_MS } from "../revocationWatch.ts";
import { AdminError, type AdminStorage, type UnitsSourceRecord } from "../storage/adminStorage.ts";
import { isPostgresUrl } from "../storage/dbSetting.ts";
import { openSqliteAdmin } from "../storage/sqliteAdmin.ts";
import { generateUnitCode, readUnitsFile, rotateCodeInFile } from "../units.ts";
import { printable, shortTime, sizeText, table } from "./table.ts";

/**
 * The first words a command line may start with; each one needs a matching case in runCommand,
 * which answers anything else with the usage text.
 */
const COMMANDS = new Set(["units", "devices", "backup", "help"]);

/** True when the arguments name a command (its word may come after options such as --db). */
export function isCommand(argv: string[]): boolean {
  // The first argument that is neither an option nor an option's value decides. With `--db x.db
  // units list`, `--db` makes the loop skip `x.db`, and `units` gives true; `--db=x.db` holds its
  // own value, so nothing is skipped.
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (!arg.startsWith("-")) return COMMANDS.has(arg);
    // Every option takes a value, except these.
    if (!arg.includes("=") && !["--json", "--help", "-h"].includes(arg)) i++;
  }
  // Options alone, or no arguments at all, are not a command.
  return false;
}

export const COMMAND_USAGE = `Commands (run beside a running server, on its database and units file):

  units list                         each unit with its number of enrolled devices and patients
  units rotate-code NAME             gives the unit a new code in the units file and prints it once;
                                     the old code stops enrolling, enrolled devices keep working
  devices list [--unit NAME]         enrolled devices: id, unit, host device id, last call sign,
                                     enrolled at, last seen (recorded at most once a minute)
  devices revoke DEVICE_ID --unit NAME
                                     the device's token is refused from now on and its open event
                                     streams end within ${REVOCATION_CHECK_MS / 1000} s; it can enrol again only with the unit code
  backup FILE                        a consistent copy of the database, taken while the server runs

Options:
  --db FILE          the server's database (env ZV_DB, default .zelvik/zelvik.db)
  --units-file FILE  the server's units file (env ZV_UNITS_FILE, default .zelvik/units.json)
  --json             lists as JSON instead of columns
`;

/** Exit codes: 0 done, 1 refused (nothing changed), 2 the command was not understood. */
export interface CommandIo {
  /**
   * Text is handed over complete with its line ends; the commands add the closing newline
   * themselves.
   */
  out(text: string): void;
  err(text: string): void;
}

/**
 * The command line was not understood, which ends in exit code 2. An empty message has a meaning
 * of its own: help was asked for, so the usage goes to out and the exit code is 0.
 */
class UsageError extends Error {}

interface Parsed {
  words: string[];
  db: string;
  unitsFile: string;
  /** True when the units file was named by a flag or the environment rather than defaulted. */
  unitsFileGiven: boolean;
  /**
   * Left out when no --unit was given: `devices list` then covers all units, while `devices
   * revoke` refuses to run.
   */
  unit?: string;
  json: boolean;
  /**
   * Set when ZV_UNITS holds more than white space in this command's own environment; rotateCode
   * then refuses to touch a units file.
   */
  unitsInEnvironment: boolean;
}

/**
 * Splits the arguments into command words and options, which may be mixed in any order, and fills
 * the gaps from the environment and then the defaults. It opens no file or database.
 */
function parse(argv: string[], env: NodeJS.ProcessEnv, repoRoot: string): Parsed {
  const words: string[] = [];
  const flags = new Map<string, string>();
  let json = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (arg === "--json") {
      json = true;
      continue;
    }
    // Help wins as soon as it is reached, whatever words came before; the empty message is what
    // runCommand recognises.
    if (arg === "--help" || arg === "-h") throw new UsageError("");
    if (!arg.startsWith("--")) {
      words.push(arg);
      continue;
    }
    const { name, value, used } = readFlag(argv, i);
    // readFlag tells how many arguments it used, and the loop adds one itself. For `--db x.db` at
    // index 0, used is 2, so i becomes 1 here and 2 on the next round.
    i += used - 1;
    if (!["db", "units-file", "unit"].includes(name)) throw new UsageError(`Unknown option --${name}.`);
    if (value === undefined || value === "") throw new UsageError(`Option --${name} needs a value.`);
    // An option given twice keeps its last value.
    flags.set(name, value);
  }
  const unit = flags.get("unit");
  // The server's own --unit takes NAME=CODE. That form is refused here, and the message leaves out
  // what was typed so that a code is not printed again.
  if (unit?.includes("=")) {
    throw new UsageError(`Here --unit names a unit (e.g. --unit ALPHA); codes are never given to a command.`);
  }
  // The flag comes before the environment, and the environment before the default. An empty ZV_DB
  // counts as not set, which `??` alone would not do.
  const db = flags.get("db") ?? (env.ZV_DB || undefined) ?? defaultDbPath(repoRoot);
  const unitsFileGiven = flags.has("units-file") || Boolean(env.ZV_UNITS_FILE);
  return {
    words,
    db: db === ":memory:" || isPostgresUrl(db) ? db : path.resolve(db),
    unitsFile: path.resolve(flags.get("units-file") ?? (env.ZV_UNITS_FILE || defaultUnitsFile(repoRoot))),
    unitsFileGiven,
    ...(unit !== undefined ? { unit } : {}),
    json,
    unitsInEnvironment: Boolean(env.ZV_UNITS?.trim()),
  };
}

/**
 * Parses, picks the command and turns the expected failures into a message and an exit code.
 * Errors it does not recognise are thrown on to the caller.
 */
export async function runCommand(
  argv: string[],
  env: NodeJS.ProcessEnv,
  repoRoot: string,
  io: CommandIo,
): Promise<number> {
  let parsed: Parsed;
  try {
    parsed = parse(argv, env, repoRoot);
  } catch (error) {
    if (error instanceof UsageError) {
      if (!error.message) {
        io.out(COMMAND_USAGE);
        return 0;
      }
      io.err(`${error.message}\n\n${COMMAND_USAGE}`);
      return 2;
    }
    throw error;
  }
  // For `backup FILE` the file lands in action, since that command has no second word; its case
  // below puts the arguments together again.
  const [group, action, ...rest] = parsed.words;
  try {
    // A group without an action, such as `units` alone, becomes "units " with a trailing space,
    // matches no case and is reported as unknown.
    const key = group === "backup" || group === "help" ? group : `${group} ${action ?? ""}`;
    switch (key) {
      case "help":
        io.out(COMMAND_USAGE);
        return 0;
      case "units list":
        // The await matters: without it a rejected promise would leave this try block before the
        // catch below could turn it into an exit code. The same holds for the other cases.
        return await expectArgs(rest, 0, () => withAdmin(parsed, (admin) => listUnits(parsed, admin, io)));
      case "units rotate-code":
        return await expectArgs(rest, 1, () => rotateCode(parsed, rest[0] as string, io));
      case "devices list":
        return await expectArgs(rest, 0, () => withAdmin(parsed, (admin) => listDevices(parsed, admin, io)));
      case "devices revoke":
        return await expectArgs(rest, 1, () =>
          withAdmin(parsed, (admin) => revoke(parsed, admin, rest[0] as string, io)),
        );
      case "backup":
        // `backup` alone gives an empty list and so a missing argument; `backup a.db b.db` gives
        // two and names b.db as unexpected.
        return await expectArgs(action === undefined ? [] : [action, ...rest], 1, () =>
          withAdmin(parsed, (admin) => backup(admin, action as string, io)),
        );
      default:
        throw new UsageError(`Unknown command "${parsed.words.join(" ")}".`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\n\n${COMMAND_USAGE}`);
      return 2;
    }
    if (error instanceof AdminError) {
      io.err(`${error.message}\n`);
      return 1;
    }
    // A units file that cannot be read, or a folder that cannot be written.
    if (error instanceof ConfigError || (error as NodeJS.ErrnoException).code !== undefined) {
      io.err(`${(error as Error).message}\nNothing was changed.\n`);
      return 1;
    }
    throw error;
  }
}

/**
 * Checks the count before run is called, so a mistyped command does not open the database.
 */
async function expectArgs(args: string[], count: number, run: () => Promise<number>): Promise<number> {
  if (args.length < count) throw new UsageError("The command misses an argument.");
  // The index count points at the first argument too many: with count 1 and two arguments, it is
  // args[1].
  if (args.length > count) throw new UsageError(`Unexpected argument "${printable(args[count] ?? "")}".`);
  return run();
}

function openAdmin(db: string): Promise<AdminStorage> {
  // The PostgreSQL module is loaded only when the setting is a PostgreSQL URL, so a SQLite command
  // does not depend on it.
  if (isPostgresUrl(db)) return import("../storage/postgresAdmin.ts").then((m) => m.openPostgresAdmin(db));
  // Opening inside then turns a synchronous throw into a rejected promise, so both kinds of
  // database fail the same way.
  return Promise.resolve().then(() => openSqliteAdmin(db));
}

/**
 * Lends an open database to one command and closes it afterwards, also when the command throws.
 */
async function withAdmin(parsed: Parsed, run: (admin: AdminStorage) => Promise<number>): Promise<number> {
  const admin = await openAdmin(parsed.db);
  try {
    // Awaited so that the database stays open until the command has finished; returning the bare
    // promise would close it at once.
    return await run(admin);
  } finally {
    await admin.close();
  }
}

/** The unit names in force, as far as the command can tell: the units file, else the last start. */
function configuredUnits(parsed: Parsed, recorded: UnitsSourceRecord | undefined): Set<string> | undefined {
  // A recorded file wins over the command's own setting, because it is what the server last used.
  // If the record names flags or the environment, no file is read; without any record, the
  // command's units file is tried.
  const file = recorded?.from === "file" ? recorded.file : recorded ? undefined : parsed.unitsFile;
  if (file && fs.existsSync(file)) {
    try {
      return new Set(readUnitsFile(file).map((unit) => unit.name));
    } catch {
      // A units file with a mistake: the server keeps the units it read before.
    }
  }
  // With neither a readable file nor a record the answer is undefined, which listUnits shows as
  // "unknown" rather than "no".
  return recorded ? new Set(recorded.units) : undefined;
}

async function listUnits(parsed: Parsed, admin: AdminStorage, io: CommandIo): Promise<number> {
  const units = await admin.units();
  const configured = configuredUnits(parsed, await admin.unitsSource());
  const inForce = (name: string) => (configured ? (configured.has(name) ? "yes" : "no") : "unknown");
  // This comes before the check for an empty list, so a script reading JSON gets `[]` and not a
  // sentence.
  if (parsed.json) {
    io.out(
      `${JSON.stringify(
        units.map((unit) => ({ ...unit, configured: inForce(unit.unitId) })),
        null,
        2,
      )}\n`,
    );
    return 0;
  }
  if (units.length === 0) {
    io.out("No units yet: the server records its units when it starts.\n");
    return 0;
  }
  io.out(
    `${table(
      ["UNIT", "DEVICES", "PATIENTS", "CONFIGURED"],
      units.map((unit) => [unit.unitId, String(unit.devices), String(unit.patients), inForce(unit.unitId)]),
    )}\n`,
  );
  if (units.some((unit) => inForce(unit.unitId) === "no")) {
    io.out("A unit that is not configured keeps its data, and its devices are refused.\n");
  }
  return 0;
}

async function requireUnit(admin: AdminStorage, unitId: string): Promise<void> {
  if (await admin.hasUnit(unitId)) return;
  const known = (await admin.units()).map((unit) => unit.unitId);
  throw new AdminError(
    `Unit "${printable(unitId)}" is unknown. ${known.length > 0 ? `Units: ${known.join(", ")}.` : "There are no units yet."}`,
  );
}

async function listDevices(parsed: Parsed, admin: AdminStorage, io: CommandIo): Promise<number> {
  // A mistyped unit name is thus an error with exit code 1, not an empty list that looks like a
  // true answer.
  if (parsed.unit !== undefined) await requireUnit(admin, parsed.unit);
  const devices = await admin.devices(parsed.unit);
  if (parsed.json) {
    io.out(`${JSON.stringify(devices, null, 2)}\n`);
    return 0;
  }
  if (devices.length === 0) {
    io.out(parsed.unit ? `No device is enrolled in unit ${parsed.unit}.\n` : "No device is enrolled.\n");
    return 0;
  }
  io.out(
    `${table(
      ["DEVICE", "UNIT", "HOST DEVICE", "LAST CALL SIGN", "ENROLLED", "LAST SEEN"],
      devices.map((device) => [
        device.deviceId,
        device.unitId,
        device.atakDeviceId ?? "-",
        device.lastCallSign ?? "-",
        shortTime(device.enrolledAt),
        shortTime(device.lastSeenAt),
      ]),
    )}\n`,
  );
  return 0;
}

async function revoke(parsed: Parsed, admin: AdminStorage, deviceId: string, io: CommandIo): Promise<number> {
  // Thrown as a usage error, so it ends in exit code 2, while an unknown unit or device ends in 1.
  if (parsed.unit === undefined) {
    throw new UsageError("Name the device's unit with --unit NAME (a device id may be enrolled in several).");
  }
  const unitId = parsed.unit;
  await requireUnit(admin, unitId);
  if (!(await admin.revokeDevice(deviceId, unitId))) {
    // Revoking found nothing, so the other units holding the same device id are looked up to help
    // with a wrong --unit.
    const elsewhere = (await admin.devices())
      .filter((device) => device.deviceId === deviceId)
      .map((device) => device.unitId);
    throw new AdminError(
      `Device "${printable(deviceId)}" is not enrolled in unit ${unitId}.${
        elsewhere.length > 0 ? ` It is enrolled in: ${elsewhere.join(", ")}.` : ""
      } Nothing was changed.`,
    );
  }
  io.out(
    `Revoked device ${deviceId} of unit ${unitId}.\n` +
      `Its token is refused from now on (401), and a running server ends its open event streams within ${REVOCATION_CHECK_MS / 1000} s.\n` +
      "It can enrol again only with the unit's code. If whoever holds the device may know the code,\n" +
      `give the unit a new one: units rotate-code ${unitId} (npm run units:rotate-code -- ${unitId})\n`,
  );
  return 0;
}

/**
 * Opens the database only to learn where the server takes its units from, and closes it before the
 * units file is changed. It does not use withAdmin, because it can also work without a database.
 */
async function rotateCode(parsed: Parsed, unitName: string, io: CommandIo): Promise<number> {
  let recorded: UnitsSourceRecord | undefined;
  // A SQLite file that does not exist is not opened; recorded then stays undefined and the command
  // goes by its own settings.
  if (isPostgresUrl(parsed.db) || (parsed.db !== ":memory:" && fs.existsSync(parsed.db))) {
    const admin = await openAdmin(parsed.db);
    try {
      recorded = await admin.unitsSource();
    } finally {
      await admin.close();
    }
  }
  // ZV_UNITS in the command's environment outweighs the record of the last start.
  const from = parsed.unitsInEnvironment ? "environment" : recorded?.from;
  if (from === "flags" || from === "environment") {
    const where = from === "flags" ? "--unit flags" : "the environment variable ZV_UNITS";
    io.err(
      `The server takes its units from ${where}, so no command can change their codes, and nothing was changed.\n` +
        `To rotate the code of ${printable(unitName)}, give it a new one there and restart the server:\n` +
        `  ${from === "flags" ? "--unit " : "ZV_UNITS="}${printable(unitName)}=${generateUnitCode()}\n` +
        "(a new random code you may use). Enrolled devices keep working across the restart.\n",
    );
    return 1;
  }
  let file = parsed.unitsFile;
  // Say the record names /srv/units.json. Without a units file given, the command follows the
  // record and changes that one; with another file given, it refuses, as a new code there would
  // not reach the file the server started with.
  if (recorded?.from === "file" && recorded.file && recorded.file !== file) {
    if (parsed.unitsFileGiven) {
      throw new AdminError(
        `The server last started with the units file ${recorded.file}, not ${file}. Nothing was changed.`,
      );
    }
    file = recorded.file;
  }
  if (!fs.existsSync(file)) {
    throw new AdminError(
      `There is no units file at ${file}. Give the server's --units-file (or ZV_UNITS_FILE); a server that takes its units from --unit or ZV_UNITS has its codes set there.`,
    );
  }
  // The file is changed before the code is printed, so a failed write shows no code.
  const code = rotateCodeInFile(file, unitName);
  io.out(
    `New code for unit ${unitName}: ${code}\n` +
      `It is written to ${file} and shown only now: tell it to the unit's medics.\n` +
      "A running server takes it at once: the old code no longer enrols; enrolled devices keep working.\n",
  );
  return 0;
}

async function backup(admin: AdminStorage, target: string, io: CommandIo): Promise<number> {
  const summary = await admin.backup(target);
  io.out(
    `Backup written to ${summary.file} (${sizeText(summary.bytes)}), checked: ` +
      `${summary.units} units, ${summary.devices} devices, ${summary.patients} patients, ${summary.revisions} revisions.\n` +
      "It holds every card, personal identity numbers included: keep it as safe as the server.\n",
  );
  return 0;
}
