import type { Db } from "./db";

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
export function contactsOf(db: Db, accountId: number): Contact[] {
  return db.all<Contact>(
    `SELECT c.id, c.name, c.email, c.phone, c.directory_id AS directoryId,
       coalesce(d.kind, '') AS kind, coalesce(d.suburb, '') AS suburb, coalesce(d.city, '') AS city
     FROM contacts c LEFT JOIN directory_entries d ON d.id = c.directory_id
     WHERE c.account_id = ? ORDER BY c.name COLLATE NOCASE, c.id`,
    accountId,
  );
}

export function contactCount(db: Db, accountId: number): number {
  return (
    db.first<{ n: number }>("SELECT count(*) AS n FROM contacts WHERE account_id = ?", accountId)
      ?.n ?? 0
  );
}

/** The shopper's contact linked to that directory entry, if any. */
export function linkedContactOf(
  db: Db,
  accountId: number,
  directoryId: number,
): number | undefined {
  return db.first<{ id: number }>(
    "SELECT id FROM contacts WHERE directory_id = ? AND account_id = ?",
    directoryId,
    accountId,
  )?.id;
}

export function addContact(db: Db, accountId: number, contact: ContactInput, now: number): number {
  return Number(
    db.run(
      `INSERT INTO contacts (account_id, directory_id, name, email, phone, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      accountId,
      contact.directoryId,
      contact.name,
      contact.email,
      contact.phone,
      now,
    ).lastInsertRowid,
  );
}

/** Changes the shopper's own contact; false when the shopper has none of that id. */
export function updateContact(
  db: Db,
  accountId: number,
  id: number,
  contact: ContactInput,
): boolean {
  return (
    db.run(
      "UPDATE contacts SET directory_id = ?, name = ?, email = ?, phone = ? WHERE id = ? AND account_id = ?",
      contact.directoryId,
      contact.name,
      contact.email,
      contact.phone,
      id,
      accountId,
    ).changes === 1
  );
}

/** Removes the shopper's own contact; false when the shopper has none of that id. */
export function deleteContact(db: Db, accountId: number, id: number): boolean {
  return (
    db.run("DELETE FROM contacts WHERE id = ? AND account_id = ?", id, accountId).changes === 1
  );
}
