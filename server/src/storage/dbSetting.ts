// What the database setting names: a postgres:// (or postgresql://) address is a PostgreSQL
// database that several server processes may share; anything else is a SQLite file.

export function isPostgresUrl(db: string): boolean {
  return /^postgres(ql)?:\/\//i.test(db);
}

/** The address without its password, for messages. */
export function describeDb(db: string): string {
  if (!isPostgresUrl(db)) return db;
  try {
    const url = new URL(db);
    if (url.password) url.password = "***";
    return url.toString();
  } catch {
    return "the PostgreSQL database";
  }
}
