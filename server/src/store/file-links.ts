import { randomBytes } from "node:crypto";
import type { Queries } from "./engine";

const newToken = () => randomBytes(32).toString("base64url");

/**
 * Gives each picture and report PDF of the account a new token, so the links handed out before
 * lead nowhere: whoever was given or took one keeps nothing once the shopper changes the
 * password. The lists the app asks for next carry the new ones.
 */
export async function renewFileLinks(db: Queries, accountId: number): Promise<void> {
  const pictures = await db.all<{ id: number }>(
    "SELECT id FROM uploads WHERE account_id = ? AND picture_token IS NOT NULL",
    accountId,
  );
  for (const { id } of pictures) {
    await db.run("UPDATE uploads SET picture_token = ? WHERE id = ?", newToken(), id);
  }
  const reports = await db.all<{ id: number }>(
    "SELECT id FROM reports WHERE account_id = ?",
    accountId,
  );
  for (const { id } of reports) {
    await db.run("UPDATE reports SET token = ? WHERE id = ?", newToken(), id);
  }
}
