import type { Queries } from "./engine";

export interface NewRating {
  /** Undefined for the app. */
  retailerId: number | undefined;
  /** Undefined when anonymous, or when nobody is signed in. */
  accountId: number | undefined;
  /** YYYY-MM-DD in the server's zone. */
  day: string;
  mark: number;
  comment: string;
  /** Undefined when there is nothing to tell one rater from another by. */
  onceKey: string | undefined;
}

export interface StoredRating {
  id: number;
  retailerId: number | null;
  accountId: number | null;
  day: string;
  mark: number;
  comment: string;
  onceKey: string | null;
}

/**
 * Stores the rating in place of any with its once key or one of the other keys of the same
 * rater (their other kind of rating that day); true when it replaced one.
 */
export async function putRating(
  db: Queries,
  rating: NewRating,
  otherKeys: readonly string[] = [],
): Promise<boolean> {
  let replaced = false;
  for (const key of [rating.onceKey, ...otherKeys]) {
    // Removed and added anew, so the replacement counts as the latest comment.
    if (
      key !== undefined &&
      (await db.run("DELETE FROM ratings WHERE once_key = ?", key)).changes > 0
    ) {
      replaced = true;
    }
  }
  await db.run(
    `INSERT INTO ratings (retailer_id, account_id, day, mark, comment, once_key)
     VALUES (?, ?, ?, ?, ?, ?)`,
    rating.retailerId ?? null,
    rating.accountId ?? null,
    rating.day,
    rating.mark,
    rating.comment,
    rating.onceKey ?? null,
  );
  return replaced;
}

export interface RatingSummary {
  count: number;
  /** Undefined without ratings. */
  average: number | undefined;
  latest: { day: string; mark: number; comment: string; named: boolean }[];
}

/** The ratings of a retailer, or of the app for undefined: count, average and the latest few. */
export async function ratingSummary(
  db: Queries,
  retailerId: number | undefined,
  latest: number,
): Promise<RatingSummary> {
  // Written out for each case, not as "IS ?": an index serves both, and both engines read them.
  const subject = retailerId === undefined ? "retailer_id IS NULL" : "retailer_id = ?";
  const subjectParams = retailerId === undefined ? [] : [retailerId];
  const totals = await db.first<{ count: number; average: number | null }>(
    `SELECT COUNT(*) AS count, AVG(mark) AS average FROM ratings WHERE ${subject}`,
    ...subjectParams,
  );
  const rows = await db.all<{ day: string; mark: number; comment: string; named: number }>(
    `SELECT day, mark, comment, account_id IS NOT NULL AS named FROM ratings
     WHERE ${subject} ORDER BY id DESC LIMIT ?`,
    ...subjectParams,
    latest,
  );
  return {
    count: totals?.count ?? 0,
    average: totals?.average ?? undefined,
    latest: rows.map((row) => ({ ...row, named: row.named === 1 })),
  };
}

/** Whether the shopper has a slip from the retailer: only a customer rates a retailer. */
export async function hasSlipFrom(
  db: Queries,
  accountId: number,
  retailerId: number,
): Promise<boolean> {
  return (
    (await db.first(
      "SELECT 1 FROM slips WHERE account_id = ? AND retailer_id = ? LIMIT 1",
      accountId,
      retailerId,
    )) !== undefined
  );
}
