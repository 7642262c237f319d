import type { Queries } from "./engine";
import { heldRows } from "./held";

// Read at every login of a known device (its token) or of one without a token yet: held until
// a write to the table changes them. Removing an account removes its rows too.
const heldByToken = heldRows<string, { deviceKey: string }>(["known_devices", "accounts"], {
  misses: true,
});
const heldByDevice = heldRows<string, { issuedAt: number }>(["known_devices", "accounts"], {
  misses: true,
});

/** The device that holds the token of this hash for the account, by its key; undefined when none. */
export function knownDeviceByToken(
  db: Queries,
  accountId: number,
  tokenHash: string,
): Promise<Readonly<{ deviceKey: string }> | undefined> {
  return heldByToken(db, `${accountId}\u0000${tokenHash}`, () =>
    db.first<{ deviceKey: string }>(
      `SELECT device_key AS "deviceKey" FROM known_devices WHERE account_id = ? AND token_hash = ?`,
      accountId,
      tokenHash,
    ),
  );
}

/** When the device was last given a token for the account; undefined when never. */
export async function tokenIssuedAt(
  db: Queries,
  accountId: number,
  deviceKey: string,
): Promise<number | undefined> {
  const row = await heldByDevice(db, `${accountId}\u0000${deviceKey}`, () =>
    db.first<{ issuedAt: number }>(
      `SELECT issued_at AS "issuedAt" FROM known_devices WHERE account_id = ? AND device_key = ?`,
      accountId,
      deviceKey,
    ),
  );
  return row?.issuedAt;
}

/**
 * Gives the device a new token for the account (an earlier one of the device stops counting) and
 * keeps only the `keep` devices used last: logins with made-up device ids cannot grow the store,
 * and the one that goes is the one used longest ago, never the shopper's everyday phone while a
 * device unused for longer is kept.
 */
export async function rememberKnownDevice(
  db: Queries,
  accountId: number,
  deviceKey: string,
  tokenHash: string,
  now: number,
  keep: number,
): Promise<void> {
  await db.run(
    `INSERT INTO known_devices (account_id, device_key, token_hash, issued_at, used_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (account_id, device_key) DO UPDATE SET token_hash = excluded.token_hash,
       issued_at = excluded.issued_at, used_at = excluded.used_at`,
    accountId,
    deviceKey,
    tokenHash,
    now,
    now,
  );
  await db.run(
    `DELETE FROM known_devices WHERE account_id = ? AND device_key NOT IN (
       SELECT device_key FROM known_devices WHERE account_id = ?
       ORDER BY used_at DESC, device_key LIMIT ?)`,
    accountId,
    accountId,
    keep,
  );
}

/**
 * Marks the device used now when its last mark is older than `staleMs`: a device that shows its
 * token stays among the account's known ones, at one write per device in that time at most.
 */
export async function markKnownDeviceUsed(
  db: Queries,
  accountId: number,
  deviceKey: string,
  now: number,
  staleMs: number,
): Promise<void> {
  await db.run(
    "UPDATE known_devices SET used_at = ? WHERE account_id = ? AND device_key = ? AND used_at < ?",
    now,
    accountId,
    deviceKey,
    now - staleMs,
  );
}
