import { timingSafeEqual } from "node:crypto";
import type { Queries } from "./engine";

export interface Retailer {
  id: number;
  name: string;
}

export interface Advert {
  title: string;
  text: string;
  /** The picture shown above the text, by the token of its address. */
  picture?: AdvertPicture | undefined;
}

export interface AdvertPicture {
  token: string;
  type: "image/png" | "image/jpeg";
}

/** An advert picture as stored: its file in the pictures folder, and its address's token. */
export interface StoredAdvertPicture extends AdvertPicture {
  file: string;
}

const typeOfFile = (file: string): AdvertPicture["type"] =>
  file.endsWith(".jpg") ? "image/jpeg" : "image/png";

/** The days an advert runs, `yyyy-mm-dd` in the server's time zone; undefined leaves an end open. */
export interface AdvertDays {
  from?: string | undefined;
  until?: string | undefined;
}

/** What a retailer is known by: the name shoppers see, and the details of its tax invoices. */
export interface RetailerDetails {
  name: string;
  legalName: string;
  vatNumber: string;
  address: string;
  email: string;
}

export interface RetailerRecord extends RetailerDetails {
  id: number;
  advert: Advert & AdvertDays & { picture?: StoredAdvertPicture | undefined };
  createdAt: number;
  /** When the retailer was removed; undefined while it delivers. */
  removedAt: number | undefined;
}

export interface TillKeyRow {
  label: string;
  createdAt: number;
  lastUsedAt: number | undefined;
}

/** A retailer that the key opens the till API for, and the key's row. */
export interface KeyHolder {
  retailer: Retailer;
  keyId: number;
  lastUsedAt: number | undefined;
}

/**
 * The retailer holding the key of this hash, unless it was removed. The hash is looked up by its
 * index and then compared in constant time, so no answer's timing depends on how much of it matched.
 */
export async function retailerByKeyHash(
  db: Queries,
  keyHash: string,
): Promise<KeyHolder | undefined> {
  const row = await db.first<{
    id: number;
    name: string;
    keyId: number;
    keyHash: string;
    lastUsedAt: number | null;
  }>(
    `SELECT r.id, r.name, k.id AS "keyId", k.key_hash AS "keyHash", k.last_used_at AS "lastUsedAt"
     FROM till_keys k JOIN retailers r ON r.id = k.retailer_id
     WHERE k.key_hash = ? AND r.removed_at IS NULL`,
    keyHash,
  );
  if (!row) return undefined;
  const stored = Buffer.from(row.keyHash, "utf8");
  const given = Buffer.from(keyHash, "utf8");
  if (stored.length !== given.length || !timingSafeEqual(stored, given)) return undefined;
  return {
    retailer: { id: row.id, name: row.name },
    keyId: row.keyId,
    lastUsedAt: row.lastUsedAt ?? undefined,
  };
}

/** Notes that the key opened the till API now. */
export async function markKeyUsed(db: Queries, keyId: number, now: number): Promise<void> {
  await db.run(
    "UPDATE till_keys SET last_used_at = ? WHERE id = ? AND (last_used_at IS NULL OR last_used_at < ?)",
    now,
    keyId,
    now,
  );
}

export function retailerById(db: Queries, id: number): Promise<Retailer | undefined> {
  return db.first<Retailer>("SELECT id, name FROM retailers WHERE id = ?", id);
}

/** The retailer of that name, in any letter case. */
export function retailerByName(db: Queries, name: string): Promise<Retailer | undefined> {
  return db.first<Retailer>(
    "SELECT id, name FROM retailers WHERE lower(name) = lower(?) ORDER BY id LIMIT 1",
    name,
  );
}

/** Who the retailer is on a tax invoice; empty texts where its record has none. */
export interface TaxDetails {
  legalName: string;
  vatNumber: string;
  address: string;
}

export async function taxDetailsOf(db: Queries, retailerId: number): Promise<TaxDetails> {
  return (
    (await db.first<TaxDetails>(
      `SELECT legal_name AS "legalName", vat_number AS "vatNumber", address FROM retailers
       WHERE id = ?`,
      retailerId,
    )) ?? { legalName: "", vatNumber: "", address: "" }
  );
}

/** Fills in what the retailer's record leaves empty, and nothing that it holds. */
export async function fillTaxDetails(
  db: Queries,
  retailerId: number,
  details: TaxDetails,
): Promise<void> {
  await db.run(
    `UPDATE retailers SET
       legal_name = CASE WHEN legal_name = '' THEN ? ELSE legal_name END,
       vat_number = CASE WHEN vat_number = '' THEN ? ELSE vat_number END,
       address = CASE WHEN address = '' THEN ? ELSE address END
     WHERE id = ?`,
    details.legalName,
    details.vatNumber,
    details.address,
    retailerId,
  );
}

/** The retailer's advert on the day `today` (`yyyy-mm-dd`), or undefined when none runs then. */
export async function advertOf(
  db: Queries,
  retailerId: number,
  today: string,
): Promise<Advert | undefined> {
  const advert = await db.first<{
    title: string;
    text: string;
    file: string | null;
    token: string | null;
  }>(
    `SELECT advert_title AS title, advert_text AS text, advert_picture AS file,
       advert_picture_token AS token FROM retailers
     WHERE id = ? AND removed_at IS NULL
       AND (advert_from IS NULL OR advert_from <= ?) AND (advert_until IS NULL OR advert_until >= ?)`,
    retailerId,
    today,
    today,
  );
  if (!advert || (advert.title === "" && advert.text === "")) return undefined;
  const { title, text, file, token } = advert;
  return file !== null && token !== null
    ? { title, text, picture: { token, type: typeOfFile(file) } }
    : { title, text };
}

/** The advert picture whose address holds this token. */
export async function advertPictureByToken(
  db: Queries,
  token: string,
): Promise<StoredAdvertPicture | undefined> {
  const row = await db.first<{ file: string }>(
    "SELECT advert_picture AS file FROM retailers WHERE advert_picture_token = ? AND removed_at IS NULL",
    token,
  );
  return row && { file: row.file, token, type: typeOfFile(row.file) };
}

/** Adds the retailer under that id unless it is there; an existing one keeps its name and advert. */
export async function ensureRetailer(
  db: Queries,
  retailer: Retailer & { advert: Advert },
  now: number,
): Promise<void> {
  await db.run(
    `INSERT INTO retailers (id, name, advert_title, advert_text, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (id) DO NOTHING`,
    retailer.id,
    retailer.name,
    retailer.advert.title,
    retailer.advert.text,
    now,
  );
}

interface StoredRecord {
  id: number;
  name: string;
  legalName: string;
  vatNumber: string;
  address: string;
  email: string;
  title: string;
  text: string;
  from: string | null;
  until: string | null;
  pictureFile: string | null;
  pictureToken: string | null;
  createdAt: number;
  removedAt: number | null;
}

const recordColumns = `id, name, legal_name AS "legalName", vat_number AS "vatNumber", address,
  email, advert_title AS title, advert_text AS text, advert_from AS "from",
  advert_until AS "until", advert_picture AS "pictureFile", advert_picture_token AS "pictureToken",
  created_at AS "createdAt", removed_at AS "removedAt"`;

function recordOf(row: StoredRecord): RetailerRecord {
  return {
    id: row.id,
    name: row.name,
    legalName: row.legalName,
    vatNumber: row.vatNumber,
    address: row.address,
    email: row.email,
    advert: {
      title: row.title,
      text: row.text,
      from: row.from ?? undefined,
      until: row.until ?? undefined,
      picture:
        row.pictureFile !== null && row.pictureToken !== null
          ? { file: row.pictureFile, token: row.pictureToken, type: typeOfFile(row.pictureFile) }
          : undefined,
    },
    createdAt: row.createdAt,
    removedAt: row.removedAt ?? undefined,
  };
}

export async function retailerRecordOf(
  db: Queries,
  id: number,
): Promise<RetailerRecord | undefined> {
  const row = await db.first<StoredRecord>(
    `SELECT ${recordColumns} FROM retailers WHERE id = ?`,
    id,
  );
  return row && recordOf(row);
}

/** Every retailer, by id, with how many keys each holds. */
export async function listRetailers(db: Queries): Promise<(RetailerRecord & { keys: number })[]> {
  const rows = await db.all<StoredRecord & { keys: number }>(
    `SELECT ${recordColumns},
       (SELECT count(*) FROM till_keys k WHERE k.retailer_id = retailers.id) AS keys
     FROM retailers ORDER BY id`,
  );
  return rows.map((row) => ({ ...recordOf(row), keys: Number(row.keys) }));
}

/**
 * Adds a retailer under the next free id (ids are never given twice: a removed retailer keeps
 * its); undefined when one of that name, in any letter case, is there already. Id 1 is the demo
 * retailer's, made at the server's first start, which may come after the first retailer added.
 */
export function addRetailer(
  db: Queries,
  details: RetailerDetails,
  now: number,
): Promise<number | undefined> {
  return db.transaction(async (tx) => {
    await tx.lock("retailers");
    if (await retailerByName(tx, details.name)) return undefined;
    const last = await tx.first<{ id: number | null }>("SELECT max(id) AS id FROM retailers");
    const id = Math.max(last?.id ?? 0, 1) + 1;
    await tx.run(
      `INSERT INTO retailers (id, name, legal_name, vat_number, address, email, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      id,
      details.name,
      details.legalName,
      details.vatNumber,
      details.address,
      details.email,
      now,
    );
    return id;
  });
}

/**
 * Sets the advert, its picture and the days it runs; an empty title and text is no advert. Answers
 * the file of the picture it replaced (for the caller to remove once this has committed), or
 * false when there is no such retailer (or it was removed).
 */
export function setAdvert(
  db: Queries,
  retailerId: number,
  advert: Advert & AdvertDays & { picture?: StoredAdvertPicture | undefined },
): Promise<{ replaced: string | undefined } | false> {
  return db.transaction(async (tx) => {
    const before = await tx.first<{ file: string | null }>(
      "SELECT advert_picture AS file FROM retailers WHERE id = ? AND removed_at IS NULL",
      retailerId,
    );
    if (!before) return false;
    await tx.run(
      `UPDATE retailers SET advert_title = ?, advert_text = ?, advert_from = ?, advert_until = ?,
         advert_picture = ?, advert_picture_token = ?
       WHERE id = ?`,
      advert.title,
      advert.text,
      advert.from ?? null,
      advert.until ?? null,
      advert.picture?.file ?? null,
      advert.picture?.token ?? null,
      retailerId,
    );
    const replaced = before.file ?? undefined;
    return { replaced: replaced === advert.picture?.file ? undefined : replaced };
  });
}

/** The retailer's keys, oldest first: their labels and use, never their hashes. */
export async function keysOf(db: Queries, retailerId: number): Promise<TillKeyRow[]> {
  const rows = await db.all<{ label: string; createdAt: number; lastUsedAt: number | null }>(
    `SELECT label, created_at AS "createdAt", last_used_at AS "lastUsedAt" FROM till_keys
     WHERE retailer_id = ? ORDER BY id`,
    retailerId,
  );
  return rows.map((row) => ({ ...row, lastUsedAt: row.lastUsedAt ?? undefined }));
}

/** The hash of the retailer's key of that label, when it has one. */
export async function keyHashOf(
  db: Queries,
  retailerId: number,
  label: string,
): Promise<string | undefined> {
  return (
    await db.first<{ keyHash: string }>(
      `SELECT key_hash AS "keyHash" FROM till_keys WHERE retailer_id = ? AND label = ?`,
      retailerId,
      label,
    )
  )?.keyHash;
}

/** Gives the retailer a key under the label; false when the label is taken by one of its keys. */
export async function addTillKey(
  db: Queries,
  retailerId: number,
  label: string,
  keyHash: string,
  now: number,
): Promise<boolean> {
  const { changes } = await db.run(
    `INSERT INTO till_keys (retailer_id, label, key_hash, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (retailer_id, label) DO NOTHING`,
    retailerId,
    label,
    keyHash,
    now,
  );
  return changes === 1;
}

/** Ends the key of that label; answers its hash, or undefined when the retailer has none such. */
export async function revokeTillKey(
  db: Queries,
  retailerId: number,
  label: string,
): Promise<string | undefined> {
  return (
    await db.first<{ keyHash: string }>(
      `DELETE FROM till_keys WHERE retailer_id = ? AND label = ? RETURNING key_hash AS "keyHash"`,
      retailerId,
      label,
    )
  )?.keyHash;
}

/**
 * Removes the retailer: its keys end and its advert goes, while the row stays for the slips,
 * ratings and deliveries that name it. Answers the hashes of the keys it held and the file of
 * its advert's picture, or undefined when there is no such retailer (or it was removed already).
 */
export function removeRetailer(
  db: Queries,
  retailerId: number,
  now: number,
): Promise<{ keyHashes: string[]; picture: string | undefined } | undefined> {
  return db.transaction(async (tx) => {
    const before = await tx.first<{ file: string | null }>(
      "SELECT advert_picture AS file FROM retailers WHERE id = ? AND removed_at IS NULL",
      retailerId,
    );
    if (!before) return undefined;
    await tx.run(
      `UPDATE retailers SET removed_at = ?, advert_title = '', advert_text = '',
         advert_from = NULL, advert_until = NULL, advert_picture = NULL,
         advert_picture_token = NULL
       WHERE id = ?`,
      now,
      retailerId,
    );
    const keys = await tx.all<{ keyHash: string }>(
      `DELETE FROM till_keys WHERE retailer_id = ? RETURNING key_hash AS "keyHash"`,
      retailerId,
    );
    return { keyHashes: keys.map((key) => key.keyHash), picture: before.file ?? undefined };
  });
}

/** Whether the retailer was removed (undefined: there is no such retailer). */
export async function isRemoved(db: Queries, retailerId: number): Promise<boolean | undefined> {
  const row = await db.first<{ removedAt: number | null }>(
    `SELECT removed_at AS "removedAt" FROM retailers WHERE id = ?`,
    retailerId,
  );
  return row === undefined ? undefined : row.removedAt !== null;
}
