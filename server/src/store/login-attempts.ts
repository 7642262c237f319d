import type { Queries } from "./engine";

/**
 * Where a login came from: a device that the account knows, by its key, or anyone else
 * (`deviceKey` "") by the client's address.
 */
export interface AttemptSource {
  client: string;
  deviceKey: string;
}

/** Counts of failures after `since`, and the oldest of them (0 when none). */
export interface HistoryCount {
  /** Failures whose hash said so (and pending ones too old to be still running). */
  failed: number;
  /** Attempts whose hash is still under way: they may yet turn out right. */
  pending: number;
  oldestAt: number;
}

export interface LoginHistory {
  /** Failures of this source since its last success. */
  streak: HistoryCount;
  /** The latest failure of that streak (pending ones aside), or 0. */
  lastFailureAt: number;
  /** Of the source's pool: this known device alone, or every source without a known device. */
  pool: HistoryCount;
  /** From every source. */
  all: HistoryCount;
}

// A known device's streak is its own wherever it is; anyone else's is the address's.
const ownSource = "device_key = ? AND (device_key <> '' OR client = ?)";
// Settled: the hash said wrong, or a pending one is older than any hash runs (its server stopped).
const settled = "(pending = 0 OR at <= ?)";

export async function loginHistory(
  db: Queries,
  userKey: string,
  source: AttemptSource,
  since: number,
  staleBefore: number,
): Promise<LoginHistory> {
  const { client, deviceKey } = source;
  const row = await db.first<Record<string, number>>(
    `SELECT
       COALESCE(SUM(CASE WHEN ${ownSource} AND ${settled} THEN in_streak ELSE 0 END), 0) AS "streakFailed",
       COALESCE(SUM(CASE WHEN ${ownSource} AND NOT ${settled} THEN in_streak ELSE 0 END), 0) AS "streakPending",
       COALESCE(MAX(CASE WHEN ${ownSource} AND in_streak = 1 AND ${settled} THEN at END), 0) AS "lastFailureAt",
       COALESCE(SUM(CASE WHEN device_key = ? AND at > ? AND ${settled} THEN 1 ELSE 0 END), 0) AS "poolFailed",
       COALESCE(SUM(CASE WHEN device_key = ? AND at > ? AND NOT ${settled} THEN 1 ELSE 0 END), 0) AS "poolPending",
       COALESCE(MIN(CASE WHEN device_key = ? AND at > ? THEN at END), 0) AS "poolOldestAt",
       COALESCE(SUM(CASE WHEN at > ? AND ${settled} THEN 1 ELSE 0 END), 0) AS "allFailed",
       COALESCE(SUM(CASE WHEN at > ? AND NOT ${settled} THEN 1 ELSE 0 END), 0) AS "allPending",
       COALESCE(MIN(CASE WHEN at > ? THEN at END), 0) AS "allOldestAt"
     FROM login_attempts WHERE user_key = ?`,
    deviceKey,
    client,
    staleBefore,
    deviceKey,
    client,
    staleBefore,
    deviceKey,
    client,
    staleBefore,
    deviceKey,
    since,
    staleBefore,
    deviceKey,
    since,
    staleBefore,
    deviceKey,
    since,
    since,
    staleBefore,
    since,
    staleBefore,
    since,
    userKey,
  );
  const n = (name: string) => Number(row?.[name] ?? 0);
  return {
    streak: { failed: n("streakFailed"), pending: n("streakPending"), oldestAt: 0 },
    lastFailureAt: n("lastFailureAt"),
    pool: { failed: n("poolFailed"), pending: n("poolPending"), oldestAt: n("poolOldestAt") },
    all: { failed: n("allFailed"), pending: n("allPending"), oldestAt: n("allOldestAt") },
  };
}

/** Counts an attempt as failed before its password is checked; a success takes it back. */
export async function addFailure(
  db: Queries,
  userKey: string,
  source: AttemptSource,
  at: number,
): Promise<number> {
  const row = await db.first<{ id: number }>(
    `INSERT INTO login_attempts (user_key, at, in_streak, client, device_key, pending)
     VALUES (?, ?, 1, ?, ?, 1) RETURNING id`,
    userKey,
    at,
    source.client,
    source.deviceKey,
  );
  return row?.id ?? 0;
}

/** The hash said the password was wrong: the attempt is a failure now, no longer pending. */
export async function settleFailure(db: Queries, attemptId: number): Promise<void> {
  await db.run("UPDATE login_attempts SET pending = 0 WHERE id = ?", attemptId);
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
