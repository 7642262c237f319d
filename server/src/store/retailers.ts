import type { Db } from "./db";

export interface Retailer {
  id: number;
  name: string;
}

export interface Advert {
  title: string;
  text: string;
}

export function retailerByKeyHash(db: Db, keyHash: string): Retailer | undefined {
  return db.first<Retailer>("SELECT id, name FROM retailers WHERE key_hash = ?", keyHash);
}

export function retailerById(db: Db, id: number): Retailer | undefined {
  return db.first<Retailer>("SELECT id, name FROM retailers WHERE id = ?", id);
}

/** The retailer of that name, in any letter case. */
export function retailerByName(db: Db, name: string): Retailer | undefined {
  return db.first<Retailer>(
    "SELECT id, name FROM retailers WHERE name = ? COLLATE NOCASE ORDER BY id LIMIT 1",
    name,
  );
}

/** The retailer's advert, or undefined when it has none. */
export function advertOf(db: Db, retailerId: number): Advert | undefined {
  const advert = db.first<Advert>(
    "SELECT advert_title AS title, advert_text AS text FROM retailers WHERE id = ?",
    retailerId,
  );
  return advert && (advert.title !== "" || advert.text !== "") ? advert : undefined;
}

/** Adds the retailer under that id unless it is there; an existing one keeps its name and advert. */
export function ensureRetailer(db: Db, retailer: Retailer & { advert: Advert }, now: number): void {
  db.run(
    `INSERT INTO retailers (id, name, advert_title, advert_text, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (id) DO NOTHING`,
    retailer.id,
    retailer.name,
    retailer.advert.title,
    retailer.advert.text,
    now,
  );
}

export function keyHashOf(db: Db, retailerId: number): string | null | undefined {
  return db.first<{ keyHash: string | null }>(
    "SELECT key_hash AS keyHash FROM retailers WHERE id = ?",
    retailerId,
  )?.keyHash;
}

export function setKeyHash(db: Db, retailerId: number, keyHash: string): void {
  db.run("UPDATE retailers SET key_hash = ? WHERE id = ?", keyHash, retailerId);
}
