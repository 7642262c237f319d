import type { Queries } from "./engine";
import { heldRows } from "./held";
import { insertedId } from "./inserted-id";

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

const columns = `id, user_name AS "userName", password_hash AS "passwordHash", pin,
  barcode_token AS "barcodeToken", first_name AS "firstName", surname, id_number AS "idNumber",
  cell_number AS "cellNumber", email, vat, currency`;

// Every request of a signed-in shopper reads its account by user name.
const heldByUserName = heldRows<string, Account>(["accounts"]);

export function accountByUserName(
  db: Queries,
  userName: string,
): Promise<Readonly<Account> | undefined> {
  return heldByUserName(db, userName, () =>
    db.first<Account>(`SELECT ${columns} FROM accounts WHERE user_name = ?`, userName),
  );
}

export function accountById(db: Queries, id: number): Promise<Account | undefined> {
  return db.first<Account>(`SELECT ${columns} FROM accounts WHERE id = ?`, id);
}

export function accountByBarcodeToken(db: Queries, token: string): Promise<Account | undefined> {
  return db.first<Account>(`SELECT ${columns} FROM accounts WHERE barcode_token = ?`, token);
}

export async function userNameTaken(db: Queries, userName: string): Promise<boolean> {
  return (await db.first("SELECT 1 FROM accounts WHERE user_name = ?", userName)) !== undefined;
}

export async function pinTaken(db: Queries, pin: string): Promise<boolean> {
  return (await db.first("SELECT 1 FROM accounts WHERE pin = ?", pin)) !== undefined;
}

const holderQueries = {
  cellNumber: "SELECT id FROM accounts WHERE cell_number = ? AND id <> ?",
  idNumber: "SELECT id FROM accounts WHERE id_number = ? AND id <> ?",
  email: "SELECT id FROM accounts WHERE lower(email) = lower(?) AND id <> ?",
} as const;

/**
 * The other account (not `exceptId`) that already holds this cell number, ID number or e-mail
 * address (in any letter case).
 */
export async function holderOf(
  db: Queries,
  field: keyof typeof holderQueries,
  value: string,
  exceptId = 0,
): Promise<number | undefined> {
  return (await db.first<{ id: number }>(holderQueries[field], value, exceptId))?.id;
}

/**
 * The account a login names by its e-mail address (in any letter case) or its cell number
 * (without separators). An address that two accounts hold, as a store made before each address
 * was kept to one account may, names nobody for sure.
 */
export async function accountByContact(
  db: Queries,
  field: "email" | "cellNumber",
  value: string,
): Promise<Account | undefined> {
  const rows = await db.all<Account>(
    field === "email"
      ? `SELECT ${columns} FROM accounts WHERE lower(email) = lower(?) LIMIT 2`
      : `SELECT ${columns} FROM accounts WHERE cell_number = ? LIMIT 2`,
    value,
  );
  return rows.length === 1 ? rows[0] : undefined;
}

export function insertAccount(
  db: Queries,
  account: Omit<Account, "id">,
  now: number,
): Promise<number> {
  return insertedId(
    db,
    `INSERT INTO accounts (user_name, password_hash, pin, barcode_token, first_name, surname,
       id_number, cell_number, email, vat, currency, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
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
}

export async function updateProfile(
  db: Queries,
  id: number,
  profile: Profile,
  now: number,
): Promise<void> {
  await db.run(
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

export async function setPasswordHash(
  db: Queries,
  id: number,
  passwordHash: string,
  now: number,
): Promise<void> {
  await db.run(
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
export async function accountForTill(
  db: Queries,
  value: string,
): Promise<number | "ambiguous" | undefined> {
  const byPin = await db.first<{ id: number }>("SELECT id FROM accounts WHERE pin = ?", value);
  if (byPin) return byPin.id;
  const matches = await db.all<{ id: number }>(
    `SELECT id FROM accounts WHERE cell_number = ?
     UNION SELECT id FROM accounts WHERE id_number = ?`,
    value,
    value,
  );
  if (matches.length > 1) return "ambiguous";
  return matches[0]?.id;
}
