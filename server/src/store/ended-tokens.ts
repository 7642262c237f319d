import type { Queries } from "./engine";

/**
 * Ends every device of the account but the one of `keptKey`: their tokens are no longer known
 * (each is kept as ended, so the device can be told), their push ids leave the account, and
 * the browser push ids among them, with the messages held for them, are dropped. Answers how
 * many devices it ended.
 */
export async function endOtherDevices(
  db: Queries,
  accountId: number,
  keptKey: string,
  now: number,
): Promise<number> {
  const tokens = await db.all<{ deviceKey: string; tokenHash: string }>(
    `SELECT device_key AS "deviceKey", token_hash AS "tokenHash" FROM known_devices
     WHERE account_id = ? AND device_key <> ?`,
    accountId,
    keptKey,
  );
  for (const { tokenHash } of tokens) {
    await db.run(
      `INSERT INTO ended_tokens (account_id, token_hash, ended_at) VALUES (?, ?, ?)
       ON CONFLICT (account_id, token_hash) DO NOTHING`,
      accountId,
      tokenHash,
      now,
    );
  }
  await db.run(
    "DELETE FROM known_devices WHERE account_id = ? AND device_key <> ?",
    accountId,
    keptKey,
  );
  const devices = await db.all<{ deviceKey: string; pushId: string }>(
    `SELECT device_key AS "deviceKey", push_id AS "pushId" FROM devices
     WHERE account_id = ? AND device_key <> ?`,
    accountId,
    keptKey,
  );
  for (const { pushId } of devices) {
    if (pushId === "") continue;
    await db.run("DELETE FROM push_registrations WHERE registration_id = ?", pushId);
    await db.run("DELETE FROM push_pending WHERE push_id = ?", pushId);
  }
  await db.run("DELETE FROM devices WHERE account_id = ? AND device_key <> ?", accountId, keptKey);
  return new Set([...tokens, ...devices].map((row) => row.deviceKey)).size;
}

/** Whether the token of this hash was ended for the account; true once only, as it is forgotten. */
export async function takeEndedToken(
  db: Queries,
  accountId: number,
  tokenHash: string,
): Promise<boolean> {
  const { changes } = await db.run(
    "DELETE FROM ended_tokens WHERE account_id = ? AND token_hash = ?",
    accountId,
    tokenHash,
  );
  return changes > 0;
}
