import type { Queries } from "./engine";
import { heldRows } from "./held";

/**
 * Records a device's push id for the account signed in on it; false, changing nothing, when
 * another account holds it, unless that account is `takenFrom` (the request proved it is that
 * very device).
 */
export async function recordDevice(
  db: Queries,
  deviceKey: string,
  pushId: string,
  accountId: number,
  now: number,
  takenFrom = 0,
): Promise<boolean> {
  const { changes } = await db.run(
    `INSERT INTO devices (device_key, push_id, account_id, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (device_key) DO UPDATE SET push_id = excluded.push_id,
       account_id = excluded.account_id, updated_at = excluded.updated_at
     WHERE devices.account_id IS NULL OR devices.account_id = excluded.account_id
       OR devices.account_id = ?`,
    deviceKey,
    pushId,
    accountId,
    now,
    takenFrom,
  );
  return changes === 1;
}

/**
 * Records a push id for a device no account holds; false, changing nothing, when one does: its
 * push id is that account's to change, or anyone who knows the device key could have its notifications.
 */
export async function recordLooseDevice(
  db: Queries,
  deviceKey: string,
  pushId: string,
  now: number,
): Promise<boolean> {
  return (
    (
      await db.run(
        `INSERT INTO devices (device_key, push_id, account_id, updated_at) VALUES (?, ?, NULL, ?)
       ON CONFLICT (device_key) DO UPDATE SET push_id = excluded.push_id,
         updated_at = excluded.updated_at
       WHERE devices.account_id IS NULL`,
        deviceKey,
        pushId,
        now,
      )
    ).changes === 1
  );
}

/** Forgets the devices no account holds that have not reported since `before`; how many went. */
export async function purgeLooseDevices(db: Queries, before: number): Promise<number> {
  const { changes } = await db.run(
    "DELETE FROM devices WHERE account_id IS NULL AND updated_at < ?",
    before,
  );
  return changes;
}

/**
 * Takes a device off its account when both its key and its push id match what is stored, as
 * only the device itself knows both; true when it was attached and is not any more. The push
 * id stays, so the next login on the device attaches it again.
 */
export async function detachDevice(
  db: Queries,
  deviceKey: string,
  pushId: string,
  now: number,
): Promise<boolean> {
  return (
    (
      await db.run(
        `UPDATE devices SET account_id = NULL, updated_at = ?
       WHERE device_key = ? AND push_id = ? AND push_id <> '' AND account_id IS NOT NULL`,
        now,
        deviceKey,
        pushId,
      )
    ).changes === 1
  );
}

/**
 * Gives a device's push id to the account that has just signed in on it, when no account holds
 * it or the one that does is `takenFrom` (the request proved it is that very device).
 */
export async function attachDevice(
  db: Queries,
  deviceKey: string,
  accountId: number,
  now: number,
  takenFrom = 0,
): Promise<void> {
  await db.run(
    `UPDATE devices SET account_id = ?, updated_at = ?
     WHERE device_key = ? AND (account_id IS NULL OR account_id = ?)`,
    accountId,
    now,
    deviceKey,
    takenFrom,
  );
}

export async function pushIdsOf(db: Queries, accountId: number): Promise<string[]> {
  const rows = await db.all<{ pushId: string }>(
    `SELECT push_id AS "pushId" FROM devices WHERE account_id = ? AND push_id <> '' ORDER BY updated_at`,
    accountId,
  );
  return rows.map((row) => row.pushId);
}

// Read at every getProfile, most often for a device that never reported a push id, so misses are
// held too. Removing an account removes its devices (ON DELETE CASCADE): its writes count as well.
const heldDevices = heldRows<string, { pushId: string; accountId: number | null }>(
  ["devices", "accounts"],
  { misses: true },
);

export function deviceOf(
  db: Queries,
  deviceKey: string,
): Promise<Readonly<{ pushId: string; accountId: number | null }> | undefined> {
  return heldDevices(db, deviceKey, () =>
    db.first(
      `SELECT push_id AS "pushId", account_id AS "accountId" FROM devices WHERE device_key = ?`,
      deviceKey,
    ),
  );
}

/** The push id of every device a shopper is signed in on. */
export async function everyShopperPushId(db: Queries): Promise<string[]> {
  const rows = await db.all<{ pushId: string }>(
    `SELECT DISTINCT push_id AS "pushId" FROM devices
     WHERE account_id IS NOT NULL AND push_id <> '' ORDER BY push_id`,
  );
  return rows.map((row) => row.pushId);
}

/**
 * The push ids of every device of a shopper whose consent to adverts and offers is in force:
 * marketing goes to them alone.
 */
export async function everyConsentingShopperPushId(db: Queries): Promise<string[]> {
  const rows = await db.all<{ pushId: string }>(
    `SELECT DISTINCT d.push_id AS "pushId" FROM devices d
     WHERE d.account_id IS NOT NULL AND d.push_id <> ''
       AND (SELECT c.given FROM consents c WHERE c.account_id = d.account_id AND c.purpose = 'marketing'
            ORDER BY c.id DESC LIMIT 1) = 1
     ORDER BY d.push_id`,
  );
  return rows.map((row) => row.pushId);
}
