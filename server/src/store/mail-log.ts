import type { Queries } from "./engine";

export type MailKind = "resetPin" | "barcode";

export async function mailsSince(
  db: Queries,
  accountId: number,
  kind: MailKind,
  since: number,
): Promise<number> {
  return (
    (
      await db.first<{ n: number }>(
        "SELECT COUNT(*) AS n FROM mail_log WHERE account_id = ? AND kind = ? AND at > ?",
        accountId,
        kind,
        since,
      )
    )?.n ?? 0
  );
}

export async function logMail(
  db: Queries,
  accountId: number,
  kind: MailKind,
  at: number,
): Promise<void> {
  await db.run("INSERT INTO mail_log (account_id, kind, at) VALUES (?, ?, ?)", accountId, kind, at);
  // Only the last hour is ever counted.
  await db.run("DELETE FROM mail_log WHERE account_id = ? AND at < ?", accountId, at - 3_600_000);
}
