import type { Db } from "./db";
import { heldRows } from "./held";

/** What the shopper fills in on the profile form. */
export interface Profile {
  firstName: string;
  surname: string;
  idNumber: string;
  cellNumber: string;
  email: string;
  vat: string;
  currency: string;
}

export interface Account extends Profile {
  id: number;
  userName: string;
  passwordHash: string;
  /** The shopper's identity at a till, and the barcode's value. */
  pin: string;
  /** The secret part of the barcode image's address. */
  barcodeToken: string;
}

const columns = `id, user_name AS userName, password_hash AS passwordHash, pin,
  barcode_token AS barcodeToken, first_name AS firstName, surname, id_number AS idNumber,
  cell_number AS cellNumber, email, vat, currency`;

// Every request of a signed-in shopper reads its account by user name.
const heldByUserName = heldRows<string, Account>(["accounts"]);

export function accountByUserName(db: Db, userName: string): Readonly<Account> | undefined {
  return heldByUserName(db, userName, () =>
    db.first<Account>(`SELECT ${columns} FROM accounts WHERE user_name = ?`, userName),
  );
}

export function accountById(db: Db, id: number): Account | undefined {
  return db.first<Account>(`SELECT ${columns} FROM accounts WHERE id = ?`, id);
}

export function accountByBarcodeToken(db: Db, token: string): Account | undefined {
  return db.first<Account>(`SELECT ${columns} FROM accounts WHERE barcode_token = ?`, token);
}

export function userNameTaken(db: Db, userName: string): boolean {
  return db.first("SELECT 1 FROM accounts WHERE user_name = ?", userName) !== undefined;
}

export function pinTaken(db: Db, pin: string): boolean {
  return db.first("SELECT 1 FROM accounts WHERE pin = ?", pin) !== undefined;
}

/** The other account (not `exceptId`) that already holds this cell number, or this ID number. */
export function holderOf(
  db: Db,
  field: "cellNumber" | "idNumber",
  value: string,
  exceptId = 0,
): number | undefined {
  const sql =
    field === "cellNumber"
      ? "SELECT id FROM accounts WHERE cell_number = ? AND id <> ?"
      : "SELECT id FROM accounts WHERE id_number = ? AND id <> ?";
  return db.first<{ id: number }>(sql, value, exceptId)?.id;
}

export function insertAccount(db: Db, account: Omit<Account, "id">, now: number): number {
  const result = db.run(
    `INSERT INTO accounts (user_name, password_hash, pin, barcode_token, first_name, surname,
       id_number, cell_number, email, vat, currency, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    account.userName,
    account.passwordHash,
    account.pin,
    account.barcodeToken,
    account.firstName,
    account.surname,
    account.idNumber,
    account.cellNumber,
    account.email,
    account.vat,
    account.currency,
    now,
    now,
  );
  return Number(result.lastInsertRowid);
}

export function updateProfile(db: Db, id: number, profile: Profile, now: number): void {
  db.run(
    `UPDATE accounts SET first_name = ?, surname = ?, id_number = ?, cell_number = ?, email = ?,
       vat = ?, currency = ?, updated_at = ? WHERE id = ?`,
    profile.firstName,
    profile.surname,
    profile.idNumber,
    profile.cellNumber,
    profile.email,
    profile.vat,
    profile.currency,
    now,
    id,
  );
}

export function setPasswordHash(db: Db, id: number, passwordHash: string, now: number): void {
  db.run(
    "UPDATE accounts SET password_hash = ?, updated_at = ? WHERE id = ?",
    passwordHash,
    now,
    id,
  );
}

/**
 * The account a till names by PIN, cell number or ID number (already without separators). The PIN
 * is the barcode's value and wins; a value that is one account's cell number and another's ID
 * number names nobody for sure.
 */
export function accountForTill(db: Db, value: string): number | "ambiguous" | undefined {
  const byPin = db.first<{ id: number }>("SELECT id FROM accounts WHERE pin = ?", value);
  if (byPin) return byPin.id;
  const matches = db.all<{ id: number }>(
    `SELECT id FROM accounts WHERE cell_number = ?
     UNION SELECT id FROM accounts WHERE id_number = ?`,
    value,
    value,
  );
  if (matches.length > 1) return "ambiguous";
  return matches[0]?.id;
}
