import type { Queries } from "./engine";

/** Registrations that named the number ("cell:..." or "id:...") after `since`, and the oldest. */
export async function registrationTriesSince(
  db: Queries,
  numberKey: string,
  since: number,
): Promise<{ tries: number; oldestAt: number }> {
  const row = await db.first<{ tries: number; oldestAt: number | null }>(
    `SELECT COUNT(*) AS tries, MIN(at) AS "oldestAt" FROM registration_tries
     WHERE number_key = ? AND at > ?`,
    numberKey,
    since,
  );
  return { tries: Number(row?.tries ?? 0), oldestAt: Number(row?.oldestAt ?? 0) };
}

export async function addRegistrationTry(
  db: Queries,
  numberKey: string,
  at: number,
): Promise<number> {
  // Only the last hour is ever counted.
  await db.run("DELETE FROM registration_tries WHERE at <= ?", at - 3_600_000);
  const row = await db.first<{ id: number }>(
    "INSERT INTO registration_tries (number_key, at) VALUES (?, ?) RETURNING id",
    numberKey,
    at,
  );
  return Number(row?.id ?? 0);
}

/** Tries the busy server never got to: they count for nothing. */
export async function dropRegistrationTries(db: Queries, ids: readonly number[]): Promise<void> {
  for (const id of ids) await db.run("DELETE FROM registration_tries WHERE id = ?", id);
}
