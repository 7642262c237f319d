import { hash, randomBytes } from "node:crypto";
import type { Clock } from "../clock";

/** How long a verified password is taken on trust; the app sends it with every request. */
export const verifiedPairTtlMs = 5 * 60_000;
const maxEntries = 10_000;

/**
 * Remembers, per account, the last password that passed scrypt: only its HMAC under a key that
 * lives and dies with this process, so the memory never holds a password or a cheap hash of one.
 * The stored hash it passed against is kept beside it and must be the one read now: once the
 * password is changed, on this server or another one that shares the store, the old pair
 * matches nothing.
 */
export interface VerifiedPairs {
  remember(accountId: number, storedHash: string, password: string): void;
  matches(accountId: number, storedHash: string, password: string): boolean;
  forget(accountId: number): void;
}

/**
 * HMAC-SHA256 (RFC 2104) under key, as a 32-character binary (latin1) text. Built on one-shot hashes into
 * buffers kept for the purpose: createHmac makes a native object per call, and a digest handed
 * back as a Buffer costs more than the hash itself.
 */
export function hmacSha256(key: Buffer): (message: string) => string {
  const block = Buffer.alloc(64);
  (key.length > 64 ? hash("sha256", key, "buffer") : key).copy(block);
  let inner = Buffer.alloc(64 + 256);
  const outer = Buffer.alloc(64 + 32);
  for (let i = 0; i < 64; i++) {
    inner[i] = (block[i] ?? 0) ^ 0x36;
    outer[i] = (block[i] ?? 0) ^ 0x5c;
  }
  return (message) => {
    // Each UTF-16 unit is at most three bytes of UTF-8.
    if (64 + message.length * 3 > inner.length) {
      const grown = Buffer.alloc(64 + message.length * 3);
      inner.copy(grown, 0, 0, 64);
      inner = grown;
    }
    const end = 64 + inner.write(message, 64, "utf8");
    const innerHash = hash("sha256", inner.subarray(0, end), "binary");
    // The kept buffer never goes on holding the text it was given.
    inner.fill(0, 64, end);
    outer.write(innerHash, 64, "latin1");
    return hash("sha256", outer, "binary");
  };
}

/** Equal texts of equal length, read to the end whatever the first difference. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

export function createVerifiedPairs(clock: Clock): VerifiedPairs {
  const hmac = hmacSha256(randomBytes(32));
  const entries = new Map<number, { storedHash: string; mac: string; expires: number }>();
  // The stored hash stays out of the message: as long as a password, it would double the hashing.
  const macOf = (accountId: number, password: string) =>
    hmac(`${accountId}\u0000${password.normalize("NFC")}`);

  return {
    remember(accountId, storedHash, password) {
      entries.delete(accountId);
      if (entries.size >= maxEntries) {
        // Maps keep insertion order: the first key is the one remembered longest ago.
        const oldest = entries.keys().next();
        if (!oldest.done) entries.delete(oldest.value);
      }
      entries.set(accountId, {
        storedHash,
        mac: macOf(accountId, password),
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
      return entry.storedHash === storedHash && sameText(entry.mac, macOf(accountId, password));
    },

    forget(accountId) {
      entries.delete(accountId);
    },
  };
}
