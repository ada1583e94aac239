// The server's files hold every card (personal identity numbers included) and the unit codes,
// so they are for the server's own user only: files 0600, the data folder 0700.
import fs from "node:fs";
import path from "node:path";
import { defaultDataFolder } from "./config.ts";
import { isPostgresUrl } from "./storage/dbSetting.ts";

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

/** A mode that cannot be set, e.g. on a file of another user. */
export class PermissionError extends Error {
  override name = "PermissionError";
}

function chmodOrExplain(target: string, mode: number, what: string): void {
  try {
    fs.chmodSync(target, mode);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "";
    throw new PermissionError(
      `The ${what} ${target} cannot be made readable by its owner only (${code || (error as Error).message}): ` +
        "run the server as the user who owns it, or give it to the server's user.",
    );
  }
}

/**
 * Creates the folder and any missing parents as 0700. An existing folder is tightened only when
 * `tightenExisting`: a folder the person named may be shared (/tmp, a home folder), and changing
 * its mode would break other programs; the files inside are private either way.
 */
export function ensurePrivateFolder(folder: string, tightenExisting: boolean): void {
  const existed = fs.existsSync(folder);
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (existed && !tightenExisting) return;
  // The mode given to mkdir passes through the umask; set it as meant.
  if ((fs.statSync(folder).mode & 0o777) !== PRIVATE_FOLDER_MODE) {
    chmodOrExplain(folder, PRIVATE_FOLDER_MODE, "folder");
  }
}

/** Each of the files that exists becomes 0600; the others are left absent. */
export function makeFilesPrivate(files: readonly string[]): void {
  for (const file of files) {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (stat && (stat.mode & 0o777) !== PRIVATE_FILE_MODE) chmodOrExplain(file, PRIVATE_FILE_MODE, "file");
  }
}

/**
 * Before a start: the default data folder, when the database or the units file is kept in it,
 * exists and is 0700, also when an earlier version made it 0755.
 */
export function prepareDataFolder(
  repoRoot: string,
  config: { dbPath: string; unitsFile: string; unitsFrom: string },
): void {
  const folder = defaultDataFolder(repoRoot);
  const inIt = (file: string) => path.dirname(file) === folder;
  const dbFile = config.dbPath !== ":memory:" && !isPostgresUrl(config.dbPath);
  if ((dbFile && inIt(config.dbPath)) || (config.unitsFrom === "file" && inIt(config.unitsFile))) {
    ensurePrivateFolder(folder, true);
  }
}
