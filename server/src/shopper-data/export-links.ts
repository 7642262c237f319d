import { createHash, randomBytes } from "node:crypto";
import type { Queries } from "../store/engine";

export const EXPORT_PATH_PREFIX = "/files/export/";

const hashOf = (token: string) => createHash("sha256").update(token).digest("base64url");

/** A new link to the account's export, valid until `expiresAt`, once; answers its token. */
export async function addExportLink(
  db: Queries,
  accountId: number,
  now: number,
  expiresAt: number,
): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  await db.transaction(async (tx) => {
    // Links that can no longer be used name the account for nothing.
    await tx.run("DELETE FROM export_links WHERE expires_at <= ?", now);
    await tx.run(
      "INSERT INTO export_links (token_hash, account_id, expires_at) VALUES (?, ?, ?)",
      hashOf(token),
      accountId,
      expiresAt,
    );
  });
  return token;
}

/** Uses the link up: the account it names while valid and unused, else undefined. */
export async function claimExportLink(
  db: Queries,
  token: string,
  now: number,
): Promise<number | undefined> {
  const row = await db.first<{ accountId: number }>(
    `UPDATE export_links SET used_at = ?
     WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?
     RETURNING account_id AS "accountId"`,
    now,
    hashOf(token),
    now,
  );
  return row?.accountId;
}

export function exportPathOf(token: string): string {
  return `${EXPORT_PATH_PREFIX}${token}.zip`;
}
