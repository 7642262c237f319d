import type { Queries } from "./engine";

/** How long an upload's key is kept: an app offline for weeks may still send its retry. */
export const uploadKeyKeptMs = 30 * 24 * 60 * 60_000;

/** The answer the upload with this key got, when the account sent one. */
export function uploadKeyAnswer(
  db: Queries,
  accountId: number,
  key: string,
): Promise<{ status: number; answer: string } | undefined> {
  return db.first<{ status: number; answer: string }>(
    "SELECT status, answer FROM upload_keys WHERE account_id = ? AND idempotency_key = ?",
    accountId,
    key,
  );
}

/** Keeps the answer of the upload with this key, in the transaction that stored the upload. */
export async function rememberUploadKey(
  db: Queries,
  accountId: number,
  key: string,
  answer: { status: number; text: string },
  at: number,
): Promise<void> {
  await db.run(
    "DELETE FROM upload_keys WHERE account_id = ? AND at < ?",
    accountId,
    at - uploadKeyKeptMs,
  );
  await db.run(
    `INSERT INTO upload_keys (account_id, idempotency_key, status, answer, at)
     VALUES (?, ?, ?, ?, ?)`,
    accountId,
    key,
    answer.status,
    answer.text,
    at,
  );
}
