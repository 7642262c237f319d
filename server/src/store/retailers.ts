import type { Queries } from "./engine";

export interface Retailer {
  id: number;
  name: string;
}

export interface Advert {
  title: string;
  text: string;
}

export function retailerByKeyHash(db: Queries, keyHash: string): Promise<Retailer | undefined> {
  return db.first<Retailer>("SELECT id, name FROM retailers WHERE key_hash = ?", keyHash);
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

/** The retailer's advert, or undefined when it has none. */
export async function advertOf(db: Queries, retailerId: number): Promise<Advert | undefined> {
  const advert = await db.first<Advert>(
    "SELECT advert_title AS title, advert_text AS text FROM retailers WHERE id = ?",
    retailerId,
  );
  return advert && (advert.title !== "" || advert.text !== "") ? advert : undefined;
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

export async function keyHashOf(
  db: Queries,
  retailerId: number,
): Promise<string | null | undefined> {
  return (
    await db.first<{ keyHash: string | null }>(
      `SELECT key_hash AS "keyHash" FROM retailers WHERE id = ?`,
      retailerId,
    )
  )?.keyHash;
}

export async function setKeyHash(db: Queries, retailerId: number, keyHash: string): Promise<void> {
  await db.run("UPDATE retailers SET key_hash = ? WHERE id = ?", keyHash, retailerId);
}
