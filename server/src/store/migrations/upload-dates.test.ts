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
import { migrations } from "./index";

const cleanUps: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

const ENTERED = Date.UTC(2026, 11, 30, 23, 30);
const ROWS = `
  INSERT INTO accounts (id, user_name, password_hash, pin, barcode_token, first_name, surname,
    id_number, cell_number, email, vat, currency, created_at, updated_at)
  VALUES (1, 'ann1234', 'h', '12345678', 't', 'Ann', 'Lee', '1', '2', 'ann@example.com', '15',
    'R', 0, 0);
  INSERT INTO uploads (upload_id, account_id, kind, listed, uploaded_at, description, expense_type,
    currency, amount_cents, vat_cents, details, search_text)
  VALUES
    ('snap', 1, 'receiptsnapshot', 1, ${ENTERED}, 'Parking', '', 'R', 1000, 130, '{}', ''),
    ('claim', 1, 'claim', 1, ${ENTERED}, 'Visit', '', 'R', 17220, 0,
      '{"claim":{"type":"km","quantityMilli":42000,"rateCents":410,"totalCents":17220,"date":"2026-11-28"}}', '');
`;

/** A store one step before the dates, holding a snapshot and a claim, then opened as a server would. */
async function migratedStore(): Promise<Db> {
  const before = migrations.findIndex((migration) => migration.name === "upload-dates");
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

it("dates a stored claim by its expense's day and every other upload by when it was made", async () => {
  const db = await migratedStore();
  const rows = await db.all<{ id: string; at: number }>(
    `SELECT upload_id AS id, dated_at AS at FROM uploads ORDER BY upload_id`,
  );
  expect(rows).toEqual([
    // Noon UTC of 28 November, which is that day wherever the server's zone is from UTC-12 to +11.
    { id: "claim", at: Date.UTC(2026, 10, 28, 12) },
    { id: "snap", at: ENTERED },
  ]);
});
