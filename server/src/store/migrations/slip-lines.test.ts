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
import { itemKeyOf, lineAmountOf } from "../slip-lines";
import type { SlipItem } from "../slips";
import { migrations } from "./index";

const cleanUps: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

const ROWS = `
  INSERT INTO accounts (id, user_name, password_hash, pin, barcode_token, first_name, surname,
    id_number, cell_number, email, vat, currency, created_at, updated_at)
  VALUES (1, 'ann1234', 'h', '12345678', 't', 'Ann', 'Lee', '1', '2', 'ann@example.com', '15',
    'R', 0, 0);
  INSERT INTO retailers (id, name, advert_title, advert_text, created_at) VALUES (7, 'Corner', '', '', 0);
  INSERT INTO slips (slip_id, account_id, retailer_id, transaction_id, issued_at, currency,
    vat_basis_points, total_cents, store_name, store_address, items, search_text, delivered_at)
  VALUES ('s1', 1, 7, 't1', 1000, 'R', 1500, 8772, 'Corner Seaview', '',
    '[{"description":"Full  Cream MILK 2 l ","quantity":1.255,"unitCents":2450},{"description":"Bread","quantity":2,"unitCents":1899},{"description":"Tea","quantity":1,"unitCents":4299,"discountCents":500,"code":"600123","category":"Pantry"}]',
    '', 1000);
`;

/** A store one step before the lines, holding a slip, then opened as a server would. */
async function migratedStore(): Promise<Db> {
  const before = migrations.findIndex((migration) => migration.name === "slip-lines");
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

it("gives a slip stored before the lines its lines, keyed as a delivery keys them", async () => {
  const db = await migratedStore();
  const rows = await db.all(
    `SELECT line_no AS "lineNo", item_key AS "key", category, unit_cents AS "unitCents",
       amount_cents AS "amountCents", store_name AS "storeName", issued_at AS "issuedAt"
     FROM slip_lines WHERE slip_id = 's1' ORDER BY line_no`,
  );
  const items: SlipItem[] = [
    { description: "Full  Cream MILK 2 l ", quantity: 1.255, unitCents: 2450 },
    { description: "Bread", quantity: 2, unitCents: 1899 },
    {
      description: "Tea",
      quantity: 1,
      unitCents: 4299,
      discountCents: 500,
      code: "600123",
      category: "Pantry",
    },
  ];
  expect(rows).toEqual(
    items.map((item, lineNo) => ({
      lineNo,
      key: itemKeyOf(item, 7),
      category: item.category ?? "",
      unitCents: item.unitCents,
      // 1.255 x 24.50 is 30.7475: half a cent and more rounds up.
      amountCents: lineAmountOf(item),
      storeName: "Corner Seaview",
      issuedAt: 1000,
    })),
  );
  expect(rows[0]).toMatchObject({ key: "7:full cream milk 2 l", amountCents: 3075 });
  expect(rows[2]).toMatchObject({ key: "code:600123", category: "Pantry", amountCents: 3799 });
});
