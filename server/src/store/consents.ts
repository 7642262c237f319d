import type { Queries } from "./engine";

/** What a consent covers: retailers' adverts with slips and Tillora's own announcements. */
export type ConsentPurpose = "marketing";
/** Where the shopper gave or withdrew it. */
export type ConsentVia = "registration" | "profile";

export interface ConsentChange {
  purpose: ConsentPurpose;
  given: boolean;
  via: ConsentVia;
  at: number;
}

/** Whether the shopper's latest word on the purpose was yes; never asked is no. */
export async function consentGiven(
  db: Queries,
  accountId: number,
  purpose: ConsentPurpose,
): Promise<boolean> {
  const row = await db.first<{ given: number }>(
    "SELECT given FROM consents WHERE account_id = ? AND purpose = ? ORDER BY id DESC LIMIT 1",
    accountId,
    purpose,
  );
  return Number(row?.given ?? 0) === 1;
}

/**
 * Records the shopper's word, unless it is what is in force already: the rows are the history of
 * changes, each with its date. Answers whether it changed anything.
 */
export async function recordConsent(
  db: Queries,
  accountId: number,
  change: ConsentChange,
): Promise<boolean> {
  // The account's row serialises two changes at once, on every server of the store.
  await db.lock(`consent:${accountId}`);
  const before = await db.first<{ given: number }>(
    "SELECT given FROM consents WHERE account_id = ? AND purpose = ? ORDER BY id DESC LIMIT 1",
    accountId,
    change.purpose,
  );
  // The first word at registration is kept either way, so the history shows it was asked.
  if (before !== undefined && (Number(before.given) === 1) === change.given) return false;
  await db.run(
    "INSERT INTO consents (account_id, purpose, given, via, at) VALUES (?, ?, ?, ?, ?)",
    accountId,
    change.purpose,
    change.given ? 1 : 0,
    change.via,
    change.at,
  );
  return true;
}

/** Every change of the shopper's consents, oldest first. */
export async function consentHistory(db: Queries, accountId: number): Promise<ConsentChange[]> {
  const rows = await db.all<{
    purpose: ConsentPurpose;
    given: number;
    via: ConsentVia;
    at: number;
  }>("SELECT purpose, given, via, at FROM consents WHERE account_id = ? ORDER BY id", accountId);
  return rows.map((row) => ({ ...row, given: Number(row.given) === 1, at: Number(row.at) }));
}

/** Every account whose marketing consent is in force, for announcements to all. */
export async function consentingAccounts(db: Queries): Promise<number[]> {
  const rows = await db.all<{ accountId: number }>(
    `SELECT c.account_id AS "accountId" FROM consents c
     WHERE c.purpose = 'marketing' AND c.given = 1
       AND c.id = (SELECT MAX(id) FROM consents l WHERE l.account_id = c.account_id AND l.purpose = 'marketing')`,
  );
  return rows.map((row) => Number(row.accountId));
}
