import type { Db } from "./db";

/** Records a device's push id, for an account or (accountId null) for the device alone. */
export function recordDevice(
  db: Db,
  deviceKey: string,
  pushId: string,
  accountId: number | null,
  now: number,
): void {
  db.run(
    `INSERT INTO devices (device_key, push_id, account_id, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (device_key) DO UPDATE SET push_id = excluded.push_id,
       account_id = COALESCE(excluded.account_id, devices.account_id),
       updated_at = excluded.updated_at`,
    deviceKey,
    pushId,
    accountId,
    now,
  );
}

/** Gives a device's push id to the account that has just signed in on it. */
export function attachDevice(db: Db, deviceKey: string, accountId: number, now: number): void {
  db.run(
    "UPDATE devices SET account_id = ?, updated_at = ? WHERE device_key = ? AND account_id IS NOT ?",
    accountId,
    now,
    deviceKey,
    accountId,
  );
}

export function pushIdsOf(db: Db, accountId: number): string[] {
  return db
    .all<{ pushId: string }>(
      "SELECT push_id AS pushId FROM devices WHERE account_id = ? AND push_id <> '' ORDER BY updated_at",
      accountId,
    )
    .map((row) => row.pushId);
}

export function deviceOf(
  db: Db,
  deviceKey: string,
): { pushId: string; accountId: number | null } | undefined {
  return db.first(
    "SELECT push_id AS pushId, account_id AS accountId FROM devices WHERE device_key = ?",
    deviceKey,
  );
}
