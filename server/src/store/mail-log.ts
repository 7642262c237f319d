import type { Db } from "./db";

export type MailKind = "resetPin" | "barcode";

/** Mails of a kind sent after `since`, counted for one known device, or ("") for all others. */
export function mailsSince(
  db: Db,
  accountId: number,
  kind: MailKind,
  since: number,
  deviceKey = "",
): number {
  return (
    db.first<{ n: number }>(
      `SELECT COUNT(*) AS n FROM mail_log
       WHERE account_id = ? AND kind = ? AND device_key = ? AND at > ?`,
      accountId,
      kind,
      deviceKey,
      since,
    )?.n ?? 0
  );
}

export function logMail(
  db: Db,
  accountId: number,
  kind: MailKind,
  at: number,
  deviceKey = "",
): void {
  db.run(
    "INSERT INTO mail_log (account_id, kind, at, device_key) VALUES (?, ?, ?, ?)",
    accountId,
    kind,
    at,
    deviceKey,
  );
  // Only the last hour is ever counted.
  db.run("DELETE FROM mail_log WHERE account_id = ? AND at < ?", accountId, at - 3_600_000);
}
