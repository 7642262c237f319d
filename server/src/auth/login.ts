import { NOT_STORED_MARKER } from "../../../protocol";
import { type Clock, HOUR_MS } from "../clock";
import { type Account, accountByUserName } from "../store/accounts";
import type { Db } from "../store/engine";
import { addFailure, forgetAttempts, loginHistory, recordSuccess } from "../store/login-attempts";
import type { Hasher } from "./hashing";
import type { VerifiedPairs } from "./verified-pairs";

export const loginRules = {
  /** Wrong passwords in a row before each further try must wait. */
  streakLimit: 5,
  /** The wait after each wrong password once the streak limit is reached. */
  backoffMs: 30_000,
  /** Wrong passwords per user name per hour, however they are spread out. */
  hourlyLimit: 100,
} as const;

export interface AuthServices {
  db: Db;
  hasher: Hasher;
  pairs: VerifiedPairs;
  clock: Clock;
}

export type LoginOutcome =
  { kind: "ok"; account: Account } | { kind: "refused" } | { kind: "wait"; message: string };

/** User names are handed out in lower case; a shopper may type them otherwise. */
export function userKeyOf(userName: string): string {
  return userName.trim().toLowerCase();
}

export function waitMessage(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  const span = seconds <= 90 ? `${seconds} seconds` : `${Math.ceil(seconds / 60)} minutes`;
  return `Too many wrong passwords for this user name. Please wait ${span}, then try again.`;
}

/**
 * Checks a user name and password. Unknown names go through the same steps as known ones (the
 * throttle, one hash) so that neither the answer nor its time tells whether an account exists.
 */
export async function authenticate(
  services: AuthServices,
  userName: string,
  password: string,
): Promise<LoginOutcome> {
  const { db, hasher, pairs, clock } = services;
  const userKey = userKeyOf(userName);
  // No user or no stored password is no guess: nothing to hash, nothing to count.
  if (userKey === "" || password === "" || password === NOT_STORED_MARKER) {
    return { kind: "refused" };
  }
  const account = await accountByUserName(db, userKey);
  // A pair that passed scrypt lately is the right one; it stands even while guesses are held off.
  if (account && pairs.matches(account.id, password)) return { kind: "ok", account };

  const now = clock.now();
  // Checked and counted in one transaction, before the hash: parallel guesses cannot slip past.
  const gate = await db.transaction(
    async (tx): Promise<{ wait: number } | { attemptId: number }> => {
      await forgetAttempts(tx, now - HOUR_MS);
      const history = await loginHistory(tx, userKey, now - HOUR_MS);
      if (history.recent >= loginRules.hourlyLimit) {
        return { wait: history.oldestRecentAt + HOUR_MS - now };
      }
      const backoffEnds = history.lastFailureAt + loginRules.backoffMs;
      if (history.streak >= loginRules.streakLimit && now < backoffEnds) {
        return { wait: backoffEnds - now };
      }
      return { attemptId: await addFailure(tx, userKey, now) };
    },
  );
  if ("wait" in gate) return { kind: "wait", message: waitMessage(gate.wait) };

  const right = account
    ? await hasher.verify(password, account.passwordHash)
    : await hasher.verifyNothing(password);
  if (!account || !right) return { kind: "refused" };

  await db.transaction((tx) => recordSuccess(tx, userKey, gate.attemptId));
  pairs.remember(account.id, password);
  return { kind: "ok", account };
}
