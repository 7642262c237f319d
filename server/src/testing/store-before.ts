// A store as an older server left it: migrated up to a step, holding the rows a test gives.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach } from "vitest";
import { openDb } from "../store/db";
import type { Db } from "../store/engine";
import { migratePostgres } from "../store/migrate-postgres";
import { migrations } from "../store/migrations/index";
import { openPostgres } from "../store/postgres";
import { freshPostgresDatabase } from "./engines";
import { serverTestEngine } from "./test-engines";

const cleanUps: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

/**
 * The store one step before the migration named, with `rows` written in it, then opened as a
 * server opens it (which runs that step and those after); closed and removed after the test.
 */
export async function storeBefore(step: string, rows: string): Promise<Db> {
  const before = migrations.findIndex((migration) => migration.name === step);
  if (before < 0) throw new Error(`No migration is named ${step}`);
  if (serverTestEngine() === "postgres") {
    const database = await freshPostgresDatabase("empty");
    cleanUps.push(database.drop);
    const pool = new pg.Pool({ connectionString: database.url });
    await migratePostgres(pool, migrations.slice(0, before));
    await pool.query(rows);
    await pool.end();
    const db = await openPostgres(database.url);
    cleanUps.push(() => db.close());
    return db;
  }
  const dir = mkdtempSync(join(tmpdir(), "tillora-migration-"));
  cleanUps.push(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, "quarn.sqlite");
  const old = new Database(path);
  for (const migration of migrations.slice(0, before)) old.exec(migration.sql);
  old.pragma(`user_version = ${before}`);
  old.exec(rows);
  old.close();
  const db = await openDb(path);
  cleanUps.push(() => db.close());
  return db;
}
