import type { Queries } from "./engine";
import { insertedId } from "./inserted-id";

export interface LoginHistory {
  /** Failures since the last success. */
  streak: number;
  /** The latest failure of the streak, or 0. */
  lastFailureAt: number;
  /** Failures after `since`, streak or not, and the oldest of them (0 when none). */
  recent: number;
  oldestRecentAt: number;
}

export async function loginHistory(
  db: Queries,
  userKey: string,
  since: number,
): Promise<LoginHistory> {
  const row = await db.first<LoginHistory>(
    `SELECT COALESCE(SUM(in_streak), 0) AS streak,
       COALESCE(MAX(CASE WHEN in_streak = 1 THEN at END), 0) AS lastFailureAt,
       COALESCE(SUM(CASE WHEN at > ? THEN 1 ELSE 0 END), 0) AS recent,
       COALESCE(MIN(CASE WHEN at > ? THEN at END), 0) AS oldestRecentAt
     FROM login_attempts WHERE user_key = ?`,
    since,
    since,
    userKey,
  );
  return row ?? { streak: 0, lastFailureAt: 0, recent: 0, oldestRecentAt: 0 };
}

/** Counts an attempt as failed before its password is checked; a success takes it back. */
export function addFailure(db: Queries, userKey: string, at: number): Promise<number> {
  return insertedId(
    db,
    "INSERT INTO login_attempts (user_key, at, in_streak) VALUES (?, ?, 1) RETURNING id",
    userKey,
    at,
  );
}

/** The attempt succeeded: it was no failure, and the streak before it ends. */
export async function recordSuccess(
  db: Queries,
  userKey: string,
  attemptId: number,
): Promise<void> {
  await db.run("DELETE FROM login_attempts WHERE id = ?", attemptId);
  await db.run(
    "UPDATE login_attempts SET in_streak = 0 WHERE user_key = ? AND in_streak = 1",
    userKey,
  );
}

/** Ends a streak without a login, as a password change does. */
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
