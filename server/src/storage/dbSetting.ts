// What the database setting names: a postgres:// (or postgresql://) address is a PostgreSQL
// database that several server processes may share; anything else is a SQLite file.

export function isPostgresUrl(db: string): boolean {
  return /^postgres(ql)?:\/\//i.test(db);
}
