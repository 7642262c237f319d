import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { Clock } from "../clock";

/** How long a verified password is taken on trust; the app sends it with every request. */
export const verifiedPairTtlMs = 5 * 60_000;
const maxEntries = 10_000;

/**
 * Remembers, per account, the last password that passed scrypt: only its HMAC under a key that
 * lives and dies with this process, so the memory never holds a password or a cheap hash of one.
 */
export interface VerifiedPairs {
  remember(accountId: number, password: string): void;
  matches(accountId: number, password: string): boolean;
  forget(accountId: number): void;
}

export function createVerifiedPairs(clock: Clock): VerifiedPairs {
  const key = randomBytes(32);
  const entries = new Map<number, { mac: Buffer; expires: number }>();
  const macOf = (accountId: number, password: string) =>
    createHmac("sha256", key)
      .update(`${accountId}\u0000${password.normalize("NFC")}`)
      .digest();

  return {
    remember(accountId, password) {
      entries.delete(accountId);
      if (entries.size >= maxEntries) {
        // Maps keep insertion order: the first key is the one remembered longest ago.
        const oldest = entries.keys().next();
        if (!oldest.done) entries.delete(oldest.value);
      }
      entries.set(accountId, {
        mac: macOf(accountId, password),
        expires: clock.now() + verifiedPairTtlMs,
      });
    },

    matches(accountId, password) {
      const entry = entries.get(accountId);
      if (!entry) return false;
      if (entry.expires <= clock.now()) {
        entries.delete(accountId);
        return false;
      }
      return timingSafeEqual(entry.mac, macOf(accountId, password));
    },

    forget(accountId) {
      entries.delete(accountId);
    },
  };
}
