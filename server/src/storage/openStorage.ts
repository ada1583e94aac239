// Opens the storage that the database setting names (see dbSetting.ts).
import { isPostgresUrl } from "./dbSetting.ts";
import { openSqliteStorage } from "./sqliteStorage.ts";
import type { Storage } from "./storage.ts";

export async function openStorage(db: string): Promise<Storage> {
  if (!isPostgresUrl(db)) return openSqliteStorage(db);
  const { openPostgresStorage } = await import("./postgresStorage.ts");
  return openPostgresStorage(db);
}
