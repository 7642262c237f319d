import type { Queries } from "./engine";

/**
 * Where a login came from: a device that the account knows, by its key, or anyone else
 * (`deviceKey` "") by the client's address.
 */
export interface AttemptSource {
  client: string;
  deviceKey: string;
}

export interface LoginHistory {
  /** Failures of this source since its last success. */
  streak: number;
  /** The latest failure of that streak, or 0. */
  lastFailureAt: number;
  /**
   * Failures after `since` of the source's pool (this known device alone, or every source
   * without a known device together), and the oldest of them (0 when none).
   */
  poolRecent: number;
  poolOldestAt: number;
  /** Failures after `since` from every source, and the oldest of them (0 when none). */
  recent: number;
  oldestRecentAt: number;
}

// A known device's streak is its own wherever it is; anyone else's is the address's.
const ownSource = "device_key = ? AND (device_key <> '' OR client = ?)";

export async function loginHistory(
  db: Queries,
  userKey: string,
  source: AttemptSource,
  since: number,
): Promise<LoginHistory> {
  const { client, deviceKey } = source;
  const row = await db.first<LoginHistory>(
    `SELECT COALESCE(SUM(CASE WHEN ${ownSource} THEN in_streak ELSE 0 END), 0) AS streak,
       COALESCE(MAX(CASE WHEN ${ownSource} AND in_streak = 1 THEN at END), 0) AS "lastFailureAt",
       COALESCE(SUM(CASE WHEN device_key = ? AND at > ? THEN 1 ELSE 0 END), 0) AS "poolRecent",
       COALESCE(MIN(CASE WHEN device_key = ? AND at > ? THEN at END), 0) AS "poolOldestAt",
       COALESCE(SUM(CASE WHEN at > ? THEN 1 ELSE 0 END), 0) AS recent,
       COALESCE(MIN(CASE WHEN at > ? THEN at END), 0) AS "oldestRecentAt"
     FROM login_attempts WHERE user_key = ?`,
    deviceKey,
    client,
    deviceKey,
    client,
    deviceKey,
    since,
    deviceKey,
    since,
    since,
    since,
    userKey,
  );
  return (
    row ?? {
      streak: 0,
      lastFailureAt: 0,
      poolRecent: 0,
      poolOldestAt: 0,
      recent: 0,
      oldestRecentAt: 0,
    }
  );
}

/** Counts an attempt as failed before its password is checked; a success takes it back. */
export async function addFailure(
  db: Queries,
  userKey: string,
  source: AttemptSource,
  at: number,
): Promise<number> {
  const row = await db.first<{ id: number }>(
    `INSERT INTO login_attempts (user_key, at, in_streak, client, device_key)
     VALUES (?, ?, 1, ?, ?) RETURNING id`,
    userKey,
    at,
    source.client,
    source.deviceKey,
  );
  return row?.id ?? 0;
}

/** An attempt whose password was never checked (the server was busy) counts for nothing. */
export async function dropAttempt(db: Queries, attemptId: number): Promise<void> {
  await db.run("DELETE FROM login_attempts WHERE id = ?", attemptId);
}

/** The attempt succeeded: it was no failure, and the streak of its source ends. */
export async function recordSuccess(
  db: Queries,
  userKey: string,
  source: AttemptSource,
  attemptId: number,
): Promise<void> {
  await db.run("DELETE FROM login_attempts WHERE id = ?", attemptId);
  await db.run(
    `UPDATE login_attempts SET in_streak = 0
     WHERE user_key = ? AND ${ownSource} AND in_streak = 1`,
    userKey,
    source.deviceKey,
    source.client,
  );
}

/** Ends every streak of the user name without a login, as a password change does. */
export async function endStreak(db: Queries, userKey: string): Promise<void> {
  await db.run(
    "UPDATE login_attempts SET in_streak = 0 WHERE user_key = ? AND in_streak = 1",
    userKey,
  );
}

/** Attempts older than `before` count for nothing any more (streaks end by success or age). */
export async function forgetAttempts(db: Queries, before: number): Promise<void> {
  await db.run("DELETE FROM login_attempts WHERE at < ?", before);
}
