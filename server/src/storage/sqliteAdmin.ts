// The command line's access to the server's SQLite file. It opens the file beside a running
// server: SQLite's locks and WAL keep the two consistent, and each write here is one short
// transaction that waits (busy timeout) for the server's commit in progress.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { syncFolder } from "../units.ts";
import {
  AdminError,
  type AdminStorage,
  type BackupSummary,
  type DeviceSummary,
  UNITS_SOURCE_KEY,
  type UnitSummary,
  type UnitsSourceRecord,
} from "./adminStorage.ts";
import { SCHEMA_VERSION } from "./sqliteSchema.ts";

function counts(db: Database.Database) {
  const one = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  return {
    units: one("SELECT count(*) AS n FROM units"),
    devices: one("SELECT count(*) AS n FROM devices"),
    patients: one("SELECT count(*) AS n FROM patients"),
    revisions: one("SELECT count(*) AS n FROM revisions"),
  };
}

export function openSqliteAdmin(file: string): AdminStorage {
  if (file === ":memory:") throw new AdminError("An in-memory database lives only inside its server.");
  if (!fs.existsSync(file)) {
    throw new AdminError(
      `No database at ${file}. Give the same --db (or ZV_DB) as the server, or start the server once.`,
    );
  }
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true });
    db.pragma("busy_timeout = 5000");
  } catch (error) {
    throw new AdminError(`The database ${file} cannot be opened: ${(error as Error).message}`);
  }
  const schema = (() => {
    try {
      return db.prepare("SELECT value FROM meta WHERE key = 'schema'").get() as { value: string } | undefined;
    } catch {
      return undefined;
    }
  })();
  if (!schema) {
    db.close();
    throw new AdminError(`${file} is not a database of this server.`);
  }
  if (Number(schema.value) !== SCHEMA_VERSION) {
    db.close();
    throw new AdminError(
      Number(schema.value) < SCHEMA_VERSION
        ? `The database ${file} has an older layout (${schema.value}); start the server once to update it.`
        : `The database ${file} was written by a newer server (schema ${schema.value}).`,
    );
  }
  const hasActivity =
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'device_activity'").get() !==
    undefined;

  const admin = {
    units(): UnitSummary[] {
      const rows = db
        .prepare(
          `SELECT u.id AS unitId, u.created_at AS createdAt,
             (SELECT count(*) FROM devices d WHERE d.unit_id = u.id) AS devices,
             (SELECT count(*) FROM patients p WHERE p.unit_id = u.id) AS patients
           FROM units u ORDER BY u.id`,
        )
        .all() as UnitSummary[];
      return rows;
    },
    hasUnit(unitId: string) {
      return db.prepare("SELECT 1 FROM units WHERE id = ?").get(unitId) !== undefined;
    },
    devices(unitId?: string): DeviceSummary[] {
      const rows = db
        .prepare(
          `SELECT d.device_id, d.unit_id, d.atak_device_id, d.enrolled_at,
             ${hasActivity ? "a.last_seen_at" : "NULL AS last_seen_at"},
             (SELECT r.author FROM revisions r WHERE r.unit_id = d.unit_id AND r.device_id = d.device_id
              ORDER BY r.seq DESC LIMIT 1) AS last_call_sign
           FROM devices d
           ${hasActivity ? "LEFT JOIN device_activity a ON a.device_id = d.device_id AND a.unit_id = d.unit_id" : ""}
           WHERE (@unit IS NULL OR d.unit_id = @unit)
           ORDER BY d.unit_id, d.enrolled_at, d.device_id`,
        )
        .all({ unit: unitId ?? null }) as {
        device_id: string;
        unit_id: string;
        atak_device_id: string | null;
        enrolled_at: string;
        last_seen_at: string | null;
        last_call_sign: string | null;
      }[];
      return rows.map((row) => ({
        deviceId: row.device_id,
        unitId: row.unit_id,
        ...(row.atak_device_id !== null ? { atakDeviceId: row.atak_device_id } : {}),
        enrolledAt: row.enrolled_at,
        ...(row.last_seen_at !== null ? { lastSeenAt: row.last_seen_at } : {}),
        ...(row.last_call_sign !== null ? { lastCallSign: row.last_call_sign } : {}),
      }));
    },
    revokeDevice(deviceId: string, unitId: string) {
      return db
        .transaction(() => {
          const removed = db
            .prepare("DELETE FROM devices WHERE device_id = ? AND unit_id = ?")
            .run(deviceId, unitId).changes;
          if (removed > 0 && hasActivity) {
            db.prepare("DELETE FROM device_activity WHERE device_id = ? AND unit_id = ?").run(
              deviceId,
              unitId,
            );
          }
          return removed > 0;
        })
        .immediate();
    },
    unitsSource() {
      const row = db.prepare("SELECT value FROM meta WHERE key = ?").get(UNITS_SOURCE_KEY) as
        | { value: string }
        | undefined;
      if (!row) return undefined;
      try {
        return JSON.parse(row.value) as UnitsSourceRecord;
      } catch {
        return undefined;
      }
    },
    backup(target: string) {
      return backupInto(db, target);
    },
    close() {
      if (db.open) db.close();
    },
  };
  // The same calls, answered at once: better-sqlite3 is synchronous.
  return {
    units: async () => admin.units(),
    hasUnit: async (unitId) => admin.hasUnit(unitId),
    devices: async (unitId) => admin.devices(unitId),
    revokeDevice: async (deviceId, unitId) => admin.revokeDevice(deviceId, unitId),
    unitsSource: async () => admin.unitsSource(),
    backup: async (target) => admin.backup(target),
    close: async () => admin.close(),
  };
}

/**
 * VACUUM INTO copies the database as one read transaction: a snapshot of every transaction
 * committed before it began, taken without stopping the server's writers (WAL). It is written
 * to a hidden file beside the target, synced, and only then given the target's name, so that a
 * failed or interrupted backup never leaves a file that looks like a backup.
 */
function backupInto(db: Database.Database, target: string): BackupSummary {
  const file = path.resolve(target);
  const folder = path.dirname(file);
  if (fs.existsSync(file)) throw new AdminError(`${file} already exists; a backup never overwrites a file.`);
  const misplaced = folderProblem(folder);
  if (misplaced) throw new AdminError(`Cannot write the backup to ${file}: ${misplaced}.`);
  const partial = path.join(
    folder,
    `.${path.basename(file)}.${crypto.randomBytes(4).toString("hex")}.partial`,
  );
  let fd: number;
  try {
    // Readable by its owner only: the copy holds every card of every unit.
    fd = fs.openSync(partial, "wx", 0o600);
    fs.closeSync(fd);
  } catch (error) {
    throw new AdminError(`Cannot write the backup to ${file}: ${writeProblem(error, folder)}.`);
  }
  try {
    db.prepare("VACUUM INTO ?").run(partial);
    fd = fs.openSync(partial, "r+");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    const summary = verifyCopy(partial);
    linkNoReplace(partial, file);
    syncFolder(folder);
    return { file, bytes: fs.statSync(file).size, ...summary };
  } catch (error) {
    fs.rmSync(partial, { force: true });
    if (error instanceof AdminError) throw error;
    throw new AdminError(`The backup to ${file} failed: ${(error as Error).message}`);
  }
}

/** Why the folder cannot take a file, as the person can act on it; undefined when it can. */
function folderProblem(folder: string): string | undefined {
  // ENOTDIR too (a file further up the path): then there is nothing at this path.
  const statOf = (target: string) => {
    try {
      return fs.statSync(target);
    } catch {
      return undefined;
    }
  };
  let stat = statOf(folder);
  if (stat?.isDirectory()) return undefined;
  if (stat) return `${folder} is a file, not a folder`;
  // The nearest part of the path that exists tells whether a folder is missing or a file is in the way.
  for (let above = path.dirname(folder); ; above = path.dirname(above)) {
    stat = statOf(above);
    if (stat && !stat.isDirectory()) return `${above} is a file, not a folder`;
    if (stat || above === path.dirname(above)) return `its folder ${folder} does not exist`;
  }
}

function writeProblem(error: unknown, folder: string): string {
  switch ((error as NodeJS.ErrnoException).code) {
    case "EACCES":
    case "EPERM":
      return `this user may not write in ${folder}`;
    case "EROFS":
      return `${folder} is on a read-only file system`;
    case "ENOSPC":
      return `there is no space left in ${folder}`;
    case "ENAMETOOLONG":
      return "the name is too long";
    case "ENOENT":
    case "ENOTDIR":
      // The folder is there but takes no files of its own, as in /proc.
      return `${folder} does not take new files`;
    default:
      return (error as Error).message;
  }
}

/** The copy opens as a database of its own and passes SQLite's own check. */
function verifyCopy(file: string) {
  const copy = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const check = copy.pragma("quick_check", { simple: true });
    if (check !== "ok") throw new AdminError(`The copy failed its check: ${String(check)}`);
    return counts(copy);
  } finally {
    copy.close();
  }
}

/** Gives the finished copy its name without ever replacing a file that appeared meanwhile. */
function linkNoReplace(from: string, to: string): void {
  try {
    fs.linkSync(from, to);
    fs.rmSync(from);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") throw new AdminError(`${to} already exists; a backup never overwrites a file.`);
    // File systems without hard links (a FAT memory stick): a rename, after one more look.
    if (code === "EPERM" || code === "ENOTSUP" || code === "EOPNOTSUPP" || code === "ENOSYS") {
      if (fs.existsSync(to)) throw new AdminError(`${to} already exists; a backup never overwrites a file.`);
      fs.renameSync(from, to);
      return;
    }
    throw error;
  }
}
