// The command line's access to a PostgreSQL database that server processes share. Each write is
// one short transaction; the running servers see it at their next query. A copy of the database
// is pg_dump's job, which takes a consistent snapshot while the servers go on writing.
import pg from "pg";
import {
  AdminError,
  type AdminStorage,
  type DeviceSummary,
  UNITS_SOURCE_KEY,
  type UnitSummary,
  type UnitsSourceRecord,
} from "./adminStorage.ts";
import { PG_SCHEMA_VERSION } from "./postgresSchema.ts";

/**
 * Checks that the database is reachable and has a schema this code accepts, then returns methods
 * that all share one pool. The caller owns that pool through the result and must call `close()`;
 * when opening is refused, `fail` has already ended it.
 */
export async function openPostgresAdmin(connectionString: string): Promise<AdminStorage> {
  const pool = new pg.Pool({ connectionString, max: 2 });
  // An idle connection that breaks makes the pool emit "error", which in Node ends the process
  // when no one listens.
  pool.on("error", () => {});
  // Ends the pool before throwing, since the caller gets no object to close; an error while ending
  // must not replace the message.
  const fail = async (message: string): Promise<never> => {
    await pool.end().catch(() => {});
    throw new AdminError(message);
  };
  let schema: string | undefined;
  try {
    // `to_regclass` answers NULL for a missing table instead of raising an error, so an empty
    // database is not reported as unreachable.
    const found = await pool.query("SELECT to_regclass('meta') IS NOT NULL AS found");
    if ((found.rows[0] as { found: boolean }).found) {
      const row = await pool.query("SELECT value FROM meta WHERE key = 'schema'");
      schema = (row.rows[0] as { value: string } | undefined)?.value;
    }
  } catch (error) {
    // The message of the driver names host and database, never the password.
    return fail(`The PostgreSQL database cannot be reached: ${(error as Error).message}`);
  }
  if (schema === undefined) {
    return fail("The PostgreSQL database holds no tables of this server yet: start the server once.");
  }
  // Compared as numbers, because as text "10" would sort before "9".
  if (Number(schema) > PG_SCHEMA_VERSION) {
    return fail(`The database was written by a newer server (schema ${schema}).`);
  }

  return {
    async units(): Promise<UnitSummary[]> {
      // Subqueries rather than two joins: a unit with 2 devices and 3 patients would join to 6
      // rows and count 6 of both. The cast to int matters because the driver returns a bigint
      // count as a string.
      const { rows } = await pool.query(
        `SELECT u.id AS "unitId", u.created_at AS "createdAt",
           (SELECT count(*) FROM devices d WHERE d.unit_id = u.id)::int AS devices,
           (SELECT count(*) FROM patients p WHERE p.unit_id = u.id)::int AS patients
         FROM units u ORDER BY u.id`,
      );
      return rows as UnitSummary[];
    },
    async hasUnit(unitId) {
      const { rows } = await pool.query("SELECT 1 FROM units WHERE id = $1", [unitId]);
      return rows.length > 0;
    },
    async devices(unitId): Promise<DeviceSummary[]> {
      // A null `$1` lists every unit. The LEFT JOIN keeps devices without an activity row.
      const { rows } = await pool.query(
        `SELECT d.device_id, d.unit_id, d.atak_device_id, d.enrolled_at, a.last_seen_at,
           (SELECT r.author FROM revisions r WHERE r.unit_id = d.unit_id AND r.device_id = d.device_id
            ORDER BY r.seq DESC LIMIT 1) AS last_call_sign
         FROM devices d
         LEFT JOIN device_activity a ON a.device_id = d.device_id AND a.unit_id = d.unit_id
         WHERE ($1::text IS NULL OR d.unit_id = $1)
         ORDER BY d.unit_id, d.enrolled_at, d.device_id`,
        [unitId ?? null],
      );
      // A NULL column leaves its key out altogether.
      return (
        rows as {
          device_id: string;
          unit_id: string;
          atak_device_id: string | null;
          enrolled_at: string;
          last_seen_at: string | null;
          last_call_sign: string | null;
        }[]
      ).map((row) => ({
        deviceId: row.device_id,
        unitId: row.unit_id,
        ...(row.atak_device_id !== null ? { atakDeviceId: row.atak_device_id } : {}),
        enrolledAt: row.enrolled_at,
        ...(row.last_seen_at !== null ? { lastSeenAt: row.last_seen_at } : {}),
        ...(row.last_call_sign !== null ? { lastCallSign: row.last_call_sign } : {}),
      }));
    },
    async revokeDevice(deviceId, unitId) {
      // The transaction needs one client throughout, as `pool.query` may run each statement on a
      // different connection.
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        const removed = await client.query("DELETE FROM devices WHERE device_id = $1 AND unit_id = $2", [
          deviceId,
          unitId,
        ]);
        // Were this row left behind, a later enrolment under the same ids would show the old
        // last-seen time.
        await client.query("DELETE FROM device_activity WHERE device_id = $1 AND unit_id = $2", [
          deviceId,
          unitId,
        ]);
        await client.query("COMMIT");
        // Only the enrolment's own delete decides the answer.
        return (removed.rowCount ?? 0) > 0;
      } catch (error) {
        // A failing rollback must not hide the error that led to it.
        await client.query("ROLLBACK").catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    // A missing record and one that is not valid JSON both answer undefined; the parsed shape is
    // not checked.
    async unitsSource() {
      const { rows } = await pool.query("SELECT value FROM meta WHERE key = $1", [UNITS_SOURCE_KEY]);
      const value = (rows[0] as { value: string } | undefined)?.value;
      if (value === undefined) return undefined;
      try {
        return JSON.parse(value) as UnitsSourceRecord;
      } catch {
        return undefined;
      }
    },
    async backup() {
      throw new AdminError(
        "On PostgreSQL a backup is made with its own tool, while the servers go on serving; nothing was written:\n" +
          '  pg_dump --format=custom --file=zelvik.dump "$ZV_DB"\n' +
          "Keep the dump as safe as the server: it holds every card.",
      );
    },
    async close() {
      await pool.end();
    },
  };
}
