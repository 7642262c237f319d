import type pg from "pg";
import { migrations } from "./migrations/index";

/** The name every server's migrator locks, so that of servers starting together one migrates. */
const migrationLock = "tillora:migrations";

/**
 * Brings the schema up to the newest migration, each step in a transaction of its own, recorded in
 * schema_version. Servers that start together wait on one session lock for each other; the
 * others then find every step applied. Answers how many steps it applied.
 */
export async function migratePostgres(
  pool: pg.Pool,
  steps: readonly { name: string; postgres: string }[] = migrations,
): Promise<number> {
  const client = await pool.connect();
  let failed: Error | undefined;
  try {
    await client.query("SELECT pg_advisory_lock(hashtextextended($1, 0))", [migrationLock]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_version (
      step INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at BIGINT NOT NULL
    )`);
    const { rows } = await client.query<{ step: number; name: string }>(
      "SELECT step, name FROM schema_version ORDER BY step",
    );
    for (const [index, row] of rows.entries()) {
      const expected = steps[index];
      // A store migrated by other code, or steps renumbered: going on would corrupt it.
      if (expected && (row.step !== index + 1 || row.name !== expected.name)) {
        throw new Error(
          `The store's step ${row.step} is "${row.name}", where this server has ${index + 1} "${expected.name}"`,
        );
      }
    }
    let applied = 0;
    for (const [index, step] of steps.entries()) {
      if (index < rows.length) continue;
      await client.query("BEGIN");
      try {
        // One simple query, so that a step may hold several statements.
        await client.query(step.postgres);
        await client.query(
          "INSERT INTO schema_version (step, name, applied_at) VALUES ($1, $2, $3)",
          [index + 1, step.name, Date.now()],
        );
        await client.query("COMMIT");
      } catch (error) {
        await client.query("ROLLBACK").catch(() => {});
        throw error;
      }
      applied++;
    }
    await client.query("SELECT pg_advisory_unlock(hashtextextended($1, 0))", [migrationLock]);
    return applied;
  } catch (error) {
    failed = error as Error;
    throw error;
  } finally {
    // A failed connection is closed, and the session lock goes with it.
    client.release(failed);
  }
}
