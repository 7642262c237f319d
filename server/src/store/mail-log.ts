import type { Db } from "./db";

export type MailKind = "resetPin" | "barcode";

export function mailsSince(db: Db, accountId: number, kind: MailKind, since: number): number {
  return (
    db.first<{ n: number }>(
      "SELECT COUNT(*) AS n FROM mail_log WHERE account_id = ? AND kind = ? AND at > ?",
      accountId,
      kind,
      since,
    )?.n ?? 0
  );
}

export function logMail(db: Db, accountId: number, kind: MailKind, at: number): void {
  db.run("INSERT INTO mail_log (account_id, kind, at) VALUES (?, ?, ?)", accountId, kind, at);
  // Only the last hour is ever counted.
  db.run("DELETE FROM mail_log WHERE account_id = ? AND at < ?", accountId, at - 3_600_000);
}
