import type { Queries } from "./engine";
import { insertedId } from "./inserted-id";

export interface ContactInput {
  name: string;
  email: string;
  phone: string;
  /** The directory entry it was copied from, or null for one typed in by hand. */
  directoryId: number | null;
}

export interface Contact extends ContactInput {
  id: number;
  /** The linked entry's kind, suburb and city; blank for an own contact. */
  kind: string;
  suburb: string;
  city: string;
}

/** The shopper's contacts by name. */
export function contactsOf(db: Queries, accountId: number): Promise<Contact[]> {
  return db.all<Contact>(
    `SELECT c.id, c.name, c.email, c.phone, c.directory_id AS "directoryId",
       coalesce(d.kind, '') AS kind, coalesce(d.suburb, '') AS suburb, coalesce(d.city, '') AS city
     FROM contacts c LEFT JOIN directory_entries d ON d.id = c.directory_id
     WHERE c.account_id = ? ORDER BY lower(c.name), c.id`,
    accountId,
  );
}

export async function contactCount(db: Queries, accountId: number): Promise<number> {
  return (
    (
      await db.first<{ n: number }>(
        "SELECT count(*) AS n FROM contacts WHERE account_id = ?",
        accountId,
      )
    )?.n ?? 0
  );
}

/** The shopper's contact linked to that directory entry, if any. */
export async function linkedContactOf(
  db: Queries,
  accountId: number,
  directoryId: number,
): Promise<number | undefined> {
  return (
    await db.first<{ id: number }>(
      "SELECT id FROM contacts WHERE directory_id = ? AND account_id = ?",
      directoryId,
      accountId,
    )
  )?.id;
}

export function addContact(
  db: Queries,
  accountId: number,
  contact: ContactInput,
  now: number,
): Promise<number> {
  return insertedId(
    db,
    `INSERT INTO contacts (account_id, directory_id, name, email, phone, created_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    accountId,
    contact.directoryId,
    contact.name,
    contact.email,
    contact.phone,
    now,
  );
}

/** Changes the shopper's own contact; false when the shopper has none of that id. */
export async function updateContact(
  db: Queries,
  accountId: number,
  id: number,
  contact: ContactInput,
): Promise<boolean> {
  const { changes } = await db.run(
    "UPDATE contacts SET directory_id = ?, name = ?, email = ?, phone = ? WHERE id = ? AND account_id = ?",
    contact.directoryId,
    contact.name,
    contact.email,
    contact.phone,
    id,
    accountId,
  );
  return changes === 1;
}

/** Removes the shopper's own contact; false when the shopper has none of that id. */
export async function deleteContact(db: Queries, accountId: number, id: number): Promise<boolean> {
  const { changes } = await db.run(
    "DELETE FROM contacts WHERE id = ? AND account_id = ?",
    id,
    accountId,
  );
  return changes === 1;
}
