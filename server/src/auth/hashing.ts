import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";

export interface HashCost {
  /** CPU and memory cost, a power of two. */
  N: number;
  r: number;
  p: number;
}

/** scrypt at the strength OWASP ASVS asks for password storage. */
export const fullCost: HashCost = { N: 2 ** 17, r: 8, p: 1 };

const keyBytes = 32;
const saltBytes = 16;

function derive(secret: string, salt: Buffer, cost: HashCost): Promise<Buffer> {
  const options: ScryptOptions = {
    ...cost,
    // scrypt needs 128 * N * r bytes; node's default ceiling (32 MiB) is below that at full cost.
    maxmem: 256 * cost.N * cost.r,
  };
  return new Promise((resolve, reject) => {
    // Async on purpose: a hash takes a long while and must not hold the event loop.
    scrypt(secret.normalize("NFC"), salt, keyBytes, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export interface Hasher {
  /** A stored form of the secret: scheme, cost, salt and key, so the cost can change later. */
  hash(secret: string): Promise<string>;
  /** Whether secret matches the stored form; always pays for one hash. */
  verify(secret: string, stored: string): Promise<boolean>;
  /** Pays for one hash and answers false: the unknown user's path costs what a wrong password does. */
  verifyNothing(secret: string): Promise<false>;
}

export function createHasher(cost: HashCost = fullCost): Hasher {
  return {
    async hash(secret) {
      const salt = randomBytes(saltBytes);
      const key = await derive(secret, salt, cost);
      return [
        "scrypt",
        cost.N,
        cost.r,
        cost.p,
        salt.toString("base64"),
        key.toString("base64"),
      ].join("$");
    },

    async verify(secret, stored) {
      const [scheme, n, r, p, salt, key] = stored.split("$");
      if (scheme !== "scrypt" || !salt || !key) return false;
      const expected = Buffer.from(key, "base64");
      const actual = await derive(secret, Buffer.from(salt, "base64"), {
        N: Number(n),
        r: Number(r),
        p: Number(p),
      });
      return actual.length === expected.length && timingSafeEqual(actual, expected);
    },

    async verifyNothing(secret) {
      const actual = await derive(secret, randomBytes(saltBytes), cost);
      timingSafeEqual(actual, randomBytes(keyBytes));
      return false;
    },
  };
}
