import type { Queries } from "./engine";

/** Rows one step of the sweep removes at most, so that no transaction holds the store for long. */
export const retentionBatch = 500;

/**
 * Removes up to `retentionBatch` of the till slips and of the shopper's own slips (uploads shown
 * in the inbox) that arrived before `before`, counting up their shoppers' list versions. Answers
 * how many went and the picture files they leave, for the caller to remove once this commits.
 */
export async function removeExpiredSlips(
  db: Queries,
  before: number,
): Promise<{ removed: number; pictureFiles: string[] }> {
  const slips = await db.all<{ id: number; accountId: number }>(
    `SELECT id, account_id AS "accountId" FROM slips WHERE delivered_at < ? ORDER BY delivered_at LIMIT ?`,
    before,
    retentionBatch,
  );
  const uploads = await db.all<{ id: number; accountId: number; pictureFile: string | null }>(
    `SELECT id, account_id AS "accountId", picture_file AS "pictureFile" FROM uploads
     WHERE listed = 1 AND uploaded_at < ? ORDER BY uploaded_at LIMIT ?`,
    before,
    retentionBatch,
  );
  for (const { id } of slips) await db.run("DELETE FROM slips WHERE id = ?", id);
  for (const { id } of uploads) await db.run("DELETE FROM uploads WHERE id = ?", id);
  // The inbox's cached lists and the app's are keyed by this version: they must not show them.
  const accounts = new Set([...slips, ...uploads].map((row) => Number(row.accountId)));
  for (const accountId of [...accounts].sort((a, b) => a - b)) {
    await db.run("UPDATE accounts SET slips_version = slips_version + 1 WHERE id = ?", accountId);
  }
  return {
    removed: slips.length + uploads.length,
    pictureFiles: uploads.flatMap((row) => (row.pictureFile ? [row.pictureFile] : [])),
  };
}
