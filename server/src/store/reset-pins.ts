import type { Queries } from "./engine";

export interface ResetPin {
  pinHash: string;
  issuedAt: number;
  tries: number;
}

/** A new reset PIN replaces the account's earlier one. */
export async function putResetPin(
  db: Queries,
  accountId: number,
  pinHash: string,
  issuedAt: number,
): Promise<void> {
  await db.run(
    `INSERT INTO reset_pins (account_id, pin_hash, issued_at, tries) VALUES (?, ?, ?, 0)
     ON CONFLICT (account_id) DO UPDATE SET pin_hash = excluded.pin_hash,
       issued_at = excluded.issued_at, tries = 0`,
    accountId,
    pinHash,
    issuedAt,
  );
}

export function resetPinOf(db: Queries, accountId: number): Promise<ResetPin | undefined> {
  return db.first<ResetPin>(
    "SELECT pin_hash AS pinHash, issued_at AS issuedAt, tries FROM reset_pins WHERE account_id = ?",
    accountId,
  );
}

export async function countTry(db: Queries, accountId: number): Promise<void> {
  await db.run("UPDATE reset_pins SET tries = tries + 1 WHERE account_id = ?", accountId);
}

export async function dropResetPin(db: Queries, accountId: number): Promise<void> {
  await db.run("DELETE FROM reset_pins WHERE account_id = ?", accountId);
}
