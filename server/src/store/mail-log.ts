import type { Queries } from "./engine";

export type MailKind = "resetPin" | "barcode";

/** Mails of a kind sent after `since`, counted for one known device, or ("") for all others. */
export async function mailsSince(
  db: Queries,
  accountId: number,
  kind: MailKind,
  since: number,
  deviceKey = "",
): Promise<number> {
  return (
    (
      await db.first<{ n: number }>(
        `SELECT COUNT(*) AS n FROM mail_log
       WHERE account_id = ? AND kind = ? AND device_key = ? AND at > ?`,
        accountId,
        kind,
        deviceKey,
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
  deviceKey = "",
): Promise<void> {
  await db.run(
    "INSERT INTO mail_log (account_id, kind, at, device_key) VALUES (?, ?, ?, ?)",
    accountId,
    kind,
    at,
    deviceKey,
  );
  // Only the last hour is ever counted.
  await db.run("DELETE FROM mail_log WHERE account_id = ? AND at < ?", accountId, at - 3_600_000);
}
