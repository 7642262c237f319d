import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, expect, it } from "vitest";
import { freshPostgresDatabase } from "../../testing/engines";
import { serverTestEngine } from "../../testing/test-engines";
import { openDb } from "../db";
import type { Db } from "../engine";
import { migratePostgres } from "../migrate-postgres";
import { openPostgres } from "../postgres";
import { retailerByKeyHash } from "../retailers";
import { migrations } from "./index";

const cleanUps: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

const ROWS = `
  INSERT INTO retailers (id, name, key_hash, created_at) VALUES
    (1, 'Demo Market', 'aaaa', 10), (2, 'Harbour Pharmacy', 'bbbb', 20), (3, 'Keyless', NULL, 30);
`;

/** A store one step before the retailer records, with two retailers' keys, opened as a server would. */
async function migratedStore(): Promise<Db> {
  const before = migrations.findIndex((migration) => migration.name === "retailer-records");
  if (serverTestEngine() === "postgres") {
    const database = await freshPostgresDatabase("empty");
    cleanUps.push(database.drop);
    const pool = new pg.Pool({ connectionString: database.url });
    await migratePostgres(pool, migrations.slice(0, before));
    await pool.query(ROWS);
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
  old.exec(ROWS);
  old.close();
  const db = await openDb(path);
  cleanUps.push(() => db.close());
  return db;
}

it("makes each retailer's one key its first, the demo's under the demo's label", async () => {
  const db = await migratedStore();
  expect(
    await db.all(
      `SELECT retailer_id AS retailer, label, key_hash AS hash, created_at AS at FROM till_keys
       ORDER BY retailer_id`,
    ),
  ).toEqual([
    { retailer: 1, label: "Demo till", hash: "aaaa", at: 10 },
    { retailer: 2, label: "Till", hash: "bbbb", at: 20 },
  ]);
  expect(await retailerByKeyHash(db, "bbbb")).toMatchObject({
    retailer: { id: 2, name: "Harbour Pharmacy" },
  });
  expect(await retailerByKeyHash(db, "cccc")).toBeUndefined();
});
