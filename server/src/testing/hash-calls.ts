import type { FastifyInstance } from "fastify";
import type { Hasher } from "../auth/hashing";

export type HashCalls = Record<keyof Hasher, number>;

/**
 * Counts the hashes the server asks for from now on, by kind. With `instead`, a call runs that
 * in place of the server's own hasher (one that refuses, say).
 */
export function countHashes(
  app: FastifyInstance,
  instead?: Partial<Hasher>,
): { calls: HashCalls; reset(): void } {
  const real = app.quarn.hasher;
  const calls: HashCalls = { hash: 0, verify: 0, verifyNothing: 0 };
  app.quarn.hasher = {
    hash: (secret) => {
      calls.hash++;
      return (instead?.hash ?? real.hash)(secret);
    },
    verify: (secret, stored, lane) => {
      calls.verify++;
      return (instead?.verify ?? real.verify)(secret, stored, lane);
    },
    verifyNothing: (secret) => {
      calls.verifyNothing++;
      return (instead?.verifyNothing ?? real.verifyNothing)(secret);
    },
  };
  return {
    calls,
    reset() {
      calls.hash = calls.verify = calls.verifyNothing = 0;
    },
  };
}
