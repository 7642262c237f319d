import type { Queries } from "./engine";

/**
 * PIN mails asked for a user name after `since`, in one pool (a known device's key, the pool of
 * requests that carried the account's numbers, or "" for anyone else), and the oldest of them.
 */
export async function pinAsksSince(
  db: Queries,
  userKey: string,
  pool: string,
  since: number,
): Promise<{ asked: number; oldestAt: number }> {
  const row = await db.first<{ asked: number; oldestAt: number | null }>(
    `SELECT COUNT(*) AS asked, MIN(at) AS "oldestAt" FROM pin_asks
     WHERE user_key = ? AND pool = ? AND at > ?`,
    userKey,
    pool,
    since,
  );
  return { asked: Number(row?.asked ?? 0), oldestAt: Number(row?.oldestAt ?? 0) };
}

export async function addPinAsk(
  db: Queries,
  userKey: string,
  pool: string,
  at: number,
): Promise<number> {
  // Only the last hour is ever counted.
  await db.run("DELETE FROM pin_asks WHERE at <= ?", at - 3_600_000);
  const row = await db.first<{ id: number }>(
    "INSERT INTO pin_asks (user_key, pool, at) VALUES (?, ?, ?) RETURNING id",
    userKey,
    pool,
    at,
  );
  return Number(row?.id ?? 0);
}

/** A PIN the busy server never made counts for nothing. */
export async function dropPinAsk(db: Queries, id: number): Promise<void> {
  await db.run("DELETE FROM pin_asks WHERE id = ?", id);
}
