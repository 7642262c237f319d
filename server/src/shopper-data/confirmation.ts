import { createHmac, timingSafeEqual } from "node:crypto";

/**
 * A token that names an account for a short while, made and checked by any server that shares
 * the store, with no row of its own: it is keyed by the account's password hash, which only the
 * store knows, so a new password voids it and a deleted account leaves nothing it could name.
 */
export function confirmationToken(
  purpose: string,
  account: { id: number; passwordHash: string },
  expiresAt: number,
): string {
  const mac = createHmac("sha256", account.passwordHash)
    .update(`${purpose}\u0000${account.id}\u0000${expiresAt}`)
    .digest("base64url");
  return `${account.id}.${expiresAt}.${mac}`;
}

/** The token's account id and expiry as it claims them, before it is checked. */
export function claimOf(token: string): { accountId: number; expiresAt: number } | undefined {
  const match = /^(\d{1,15})\.(\d{1,15})\.[A-Za-z0-9_-]{43}$/.exec(token);
  if (!match) return undefined;
  return { accountId: Number(match[1]), expiresAt: Number(match[2]) };
}

/** Whether the token was made for this purpose and account, and has not expired. */
export function tokenHolds(
  token: string,
  purpose: string,
  account: { id: number; passwordHash: string },
  now: number,
): boolean {
  const claim = claimOf(token);
  if (!claim || claim.accountId !== account.id || claim.expiresAt <= now) return false;
  const expected = Buffer.from(confirmationToken(purpose, account, claim.expiresAt));
  const given = Buffer.from(token);
  return expected.length === given.length && timingSafeEqual(expected, given);
}
