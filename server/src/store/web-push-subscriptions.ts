import type { Queries } from "./engine";

/** What a push service needs to reach one browser, as the browser's subscription gives it. */
export interface WebPushSubscription {
  endpoint: string;
  /** The browser's P-256 public key, uncompressed, base64url. */
  p256dh: string;
  /** The browser's 16-byte authentication secret, base64url. */
  auth: string;
}

/** Keeps the subscription for the registration, replacing the one it had. */
export async function saveSubscription(
  db: Queries,
  registrationId: string,
  subscription: WebPushSubscription,
  now: number,
): Promise<void> {
  await db.run(
    `INSERT INTO web_push_subscriptions (registration_id, endpoint, p256dh, auth, updated_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (registration_id) DO UPDATE SET endpoint = excluded.endpoint,
       p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at,
       failing_since = NULL`,
    registrationId,
    subscription.endpoint,
    subscription.p256dh,
    subscription.auth,
    now,
  );
}

export function subscriptionOf(
  db: Queries,
  registrationId: string,
): Promise<(WebPushSubscription & { failingSince: number | null }) | undefined> {
  return db.first(
    `SELECT endpoint, p256dh, auth, failing_since AS "failingSince"
     FROM web_push_subscriptions WHERE registration_id = ?`,
    registrationId,
  );
}

/**
 * Ends the registration's subscription; with an endpoint, only while it is still that one (the
 * browser may have sent a new one meanwhile). True when one went.
 */
export async function removeSubscription(
  db: Queries,
  registrationId: string,
  endpoint?: string,
): Promise<boolean> {
  const { changes } =
    endpoint === undefined
      ? await db.run("DELETE FROM web_push_subscriptions WHERE registration_id = ?", registrationId)
      : await db.run(
          "DELETE FROM web_push_subscriptions WHERE registration_id = ? AND endpoint = ?",
          registrationId,
          endpoint,
        );
  return changes > 0;
}

/** Records a failed send; answers since when the subscription has failed without a break. */
export async function markFailing(
  db: Queries,
  registrationId: string,
  endpoint: string,
  now: number,
): Promise<number | undefined> {
  await db.run(
    `UPDATE web_push_subscriptions SET failing_since = ?
     WHERE registration_id = ? AND endpoint = ? AND failing_since IS NULL`,
    now,
    registrationId,
    endpoint,
  );
  const row = await db.first<{ since: number | null }>(
    `SELECT failing_since AS since FROM web_push_subscriptions
     WHERE registration_id = ? AND endpoint = ?`,
    registrationId,
    endpoint,
  );
  return row?.since ?? undefined;
}

/** A send went through: the run of failures is over, and the registration is in use. */
export async function markDelivered(
  db: Queries,
  registrationId: string,
  endpoint: string,
  now: number,
): Promise<void> {
  await db.run(
    `UPDATE web_push_subscriptions SET failing_since = NULL
     WHERE registration_id = ? AND endpoint = ? AND failing_since IS NOT NULL`,
    registrationId,
    endpoint,
  );
  await db.run(
    "UPDATE push_registrations SET seen_at = ? WHERE registration_id = ? AND seen_at < ?",
    now,
    registrationId,
    now,
  );
}
