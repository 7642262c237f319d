/*
 * Checks on real SQLite files that rows written before two device migrations come out right after
 * them. Each test builds a store from the migrations before the one in question, records how many
 * have run, adds old rows and closes it. openDb then brings the same file up to date, and the
 * results are read through it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { openDb } from "../db";
import { migrations } from "./index";

/**
 * Folders made by the tests, noted at once so that they are removed even when a test fails.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so no later run tries them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it("keeps a PIN already sent, as the one anybody may try, and old attempts as strangers'", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tillora-migration-"));
  dirs.push(dir);
  const path = join(dir, "quarn.sqlite");
  // The name must match exactly: findIndex would give -1 otherwise, and slice(0, -1) would run
  // every migration but the last.
  const before = migrations.findIndex((migration) => migration.name === "known-devices");
  const old = new Database(path);
  for (const migration of migrations.slice(0, before)) old.exec(migration.sql);
  // The index equals the number of migrations already run, here 7, so opening the store continues
  // with known-devices itself.
  old.pragma(`user_version = ${before}`);
  old.exec(`
    INSERT INTO accounts (id, user_name, password_hash, pin, barcode_token, first_name, surname,
      id_number, cell_number, email, vat, currency, created_at, updated_at)
    VALUES (1, 'ann1234', 'h', '12345678', 't', 'Ann', 'Lee', '1', '2', 'ann@example.com', '15',
      'R', 0, 0);
    INSERT INTO reset_pins VALUES (1, 'pin hash', 1000, 2);
    INSERT INTO login_attempts (user_key, at, in_streak) VALUES ('ann1234', 900, 1);
    INSERT INTO mail_log (account_id, kind, at) VALUES (1, 'resetPin', 1000);
  `);
  // Closed first, so that openDb has the file to itself.
  old.close();

  const db = await openDb(path);
  // The PIN keeps its hash, issue time and tries through the rebuilding of the table.
  expect(await db.all("SELECT * FROM reset_pins")).toEqual([
    { account_id: 1, device_key: "", pin_hash: "pin hash", issued_at: 1000, tries: 2 },
  ]);
  expect(await db.all("SELECT client, device_key FROM login_attempts")).toEqual([
    { client: "", device_key: "" },
  ]);
  expect(await db.all("SELECT device_key FROM mail_log")).toEqual([{ device_key: "" }]);
  // Removing the account takes its PINs along, as before.
  await db.run("DELETE FROM accounts");
  // Shows that the rebuilt table still has its cascade from accounts.
  expect(await db.all("SELECT * FROM reset_pins")).toEqual([]);
  await db.close();
});

it("counts a device known before its uses were kept as last used when it was given its token", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tillora-migration-"));
  dirs.push(dir);
  const path = join(dir, "quarn.sqlite");
  const before = migrations.findIndex((migration) => migration.name === "known-device-use");
  const old = new Database(path);
  for (const migration of migrations.slice(0, before)) old.exec(migration.sql);
  old.pragma(`user_version = ${before}`);
  old.exec(`
    INSERT INTO accounts (id, user_name, password_hash, pin, barcode_token, first_name, surname,
      id_number, cell_number, email, vat, currency, created_at, updated_at)
    VALUES (1, 'ann1234', 'h', '12345678', 't', 'Ann', 'Lee', '1', '2', 'ann@example.com', '15',
      'R', 0, 0);
    INSERT INTO known_devices (account_id, device_key, token_hash, issued_at)
      VALUES (1, 'ann-phone', 'token hash', 5000);
  `);
  old.close();

  const db = await openDb(path);
  // used_at must be the issue time of 5000, not the column's default of 0.
  expect(await db.all("SELECT device_key, issued_at, used_at FROM known_devices")).toEqual([
    { device_key: "ann-phone", issued_at: 5000, used_at: 5000 },
  ]);
  await db.close();
});
