// Opens the storage that the database setting names (see dbSetting.ts).
import { isPostgresUrl } from "./dbSetting.ts";
import { openSqliteStorage } from "./sqliteStorage.ts";
import type { Storage } from "./storage.ts";

export async function openStorage(
  db: string,
  options: {
    /** A connection to a database server that broke, or events that could not be read; the
     * storage reconnects by itself. */
    onError?: (error: unknown) => void;
  } = {},
): Promise<Storage> {
  if (!isPostgresUrl(db)) return openSqliteStorage(db);
  const { openPostgresStorage } = await import("./postgresStorage.ts");
  return openPostgresStorage(db, options);
}
