import type { Queries } from "./engine";

export interface ResetPin {
  pinHash: string;
  issuedAt: number;
  tries: number;
}

/**
 * An account holds one PIN per known device that asked for it (by the device's key) and one asked
 * from anywhere else (""); a new PIN replaces the earlier one of the same device only.
 */
export async function putResetPin(
  db: Queries,
  accountId: number,
  deviceKey: string,
  pinHash: string,
  issuedAt: number,
): Promise<void> {
  await db.run(
    `INSERT INTO reset_pins (account_id, device_key, pin_hash, issued_at, tries)
     VALUES (?, ?, ?, ?, 0)
     ON CONFLICT (account_id, device_key) DO UPDATE SET pin_hash = excluded.pin_hash,
       issued_at = excluded.issued_at, tries = 0`,
    accountId,
    deviceKey,
    pinHash,
    issuedAt,
  );
}

export async function resetPinOf(
  db: Queries,
  accountId: number,
  deviceKey: string,
): Promise<ResetPin | undefined> {
  return db.first<ResetPin>(
    `SELECT pin_hash AS "pinHash", issued_at AS "issuedAt", tries FROM reset_pins
     WHERE account_id = ? AND device_key = ?`,
    accountId,
    deviceKey,
  );
}

export async function countTry(db: Queries, accountId: number, deviceKey: string): Promise<void> {
  await db.run(
    "UPDATE reset_pins SET tries = tries + 1 WHERE account_id = ? AND device_key = ?",
    accountId,
    deviceKey,
  );
}

export async function uncountTry(db: Queries, accountId: number, deviceKey: string): Promise<void> {
  await db.run(
    "UPDATE reset_pins SET tries = tries - 1 WHERE account_id = ? AND device_key = ? AND tries > 0",
    accountId,
    deviceKey,
  );
}

export async function dropResetPin(
  db: Queries,
  accountId: number,
  deviceKey: string,
): Promise<void> {
  await db.run(
    "DELETE FROM reset_pins WHERE account_id = ? AND device_key = ?",
    accountId,
    deviceKey,
  );
}

/** Every PIN of the account, as a new password voids them. */
export async function dropResetPins(db: Queries, accountId: number): Promise<void> {
  await db.run("DELETE FROM reset_pins WHERE account_id = ?", accountId);
}
