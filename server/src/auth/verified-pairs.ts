import { hash, randomBytes, timingSafeEqual } from "node:crypto";
import type { Clock } from "../clock";

/** How long a verified password is taken on trust; the app sends it with every request. */
export const verifiedPairTtlMs = 5 * 60_000;
const maxEntries = 10_000;

/**
 * Remembers, per account, the last password that passed scrypt: only its HMAC under a key that
 * lives and dies with this process, so the memory never holds a password or a cheap hash of one.
 * The stored hash it passed against is part of the MAC: once the password is changed, on this
 * server or another one that shares the store, the old pair matches nothing.
 */
export interface VerifiedPairs {
  remember(accountId: number, storedHash: string, password: string): void;
  matches(accountId: number, storedHash: string, password: string): boolean;
  forget(accountId: number): void;
}

/**
 * HMAC-SHA256 (RFC 2104) under key, built on one-shot hashes: createHmac makes a native object
 * per call, which under load costs more than every other step of a request's login together.
 */
export function hmacSha256(key: Buffer): (message: string) => Buffer {
  const block = Buffer.alloc(64);
  (key.length > 64 ? hash("sha256", key, "buffer") : key).copy(block);
  const inner = block.map((byte) => byte ^ 0x36);
  const outer = block.map((byte) => byte ^ 0x5c);
  return (message) => {
    const innerHash = hash("sha256", Buffer.concat([inner, Buffer.from(message)]), "buffer");
    return hash("sha256", Buffer.concat([outer, innerHash]), "buffer");
  };
}

export function createVerifiedPairs(clock: Clock): VerifiedPairs {
  const hmac = hmacSha256(randomBytes(32));
  const entries = new Map<number, { mac: Buffer; expires: number }>();
  const macOf = (accountId: number, storedHash: string, password: string) =>
    hmac(`${accountId}\u0000${storedHash}\u0000${password.normalize("NFC")}`);

  return {
    remember(accountId, storedHash, password) {
      entries.delete(accountId);
      if (entries.size >= maxEntries) {
        // Maps keep insertion order: the first key is the one remembered longest ago.
        const oldest = entries.keys().next();
        if (!oldest.done) entries.delete(oldest.value);
      }
      entries.set(accountId, {
        mac: macOf(accountId, storedHash, password),
        expires: clock.now() + verifiedPairTtlMs,
      });
    },

    matches(accountId, storedHash, password) {
      const entry = entries.get(accountId);
      if (!entry) return false;
      if (entry.expires <= clock.now()) {
        entries.delete(accountId);
        return false;
      }
      return timingSafeEqual(entry.mac, macOf(accountId, storedHash, password));
    },

    forget(accountId) {
      entries.delete(accountId);
    },
  };
}
