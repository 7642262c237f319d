import { NOT_STORED_MARKER } from "../../../protocol";
import { createLimiter, type Limiter, type LimiterOptions } from "../abuse/limiter";
import { type Clock, HOUR_MS } from "../clock";
import { withoutSeparators } from "../commands/profile-rules";
import { type Account, accountByContact, accountByUserName } from "../store/accounts";
import type { Db } from "../store/engine";
import {
  type AttemptSource,
  addFailure,
  dropAttempt,
  forgetAttempts,
  loginHistory,
  recordSuccess,
} from "../store/login-attempts";
import { knownDeviceKey, type LoginSource } from "./device-tokens";
import { HashBusyError } from "./hash-budget";
import type { Hasher } from "./hashing";
import type { VerifiedPairs } from "./verified-pairs";

export type { LoginSource };

/**
 * Failed password checks per user name, kept in the store. A stranger's failures count per client
 * address (the streak) and for all strangers together (the pool); a device that logged in to the
 * account before has a streak and a pool of its own, which no stranger can use up.
 */
export const loginRules = {
  /** Wrong passwords in a row from one source before each further try must wait. */
  streakLimit: 5,
  /** The wait after each wrong password once the streak limit is reached. */
  backoffMs: 30_000,
  /** Failed checks per user name per hour from everywhere together (ASVS 2.2.1). */
  hourlyLimit: 100,
  /** Of those, what every source without a known device may use together ... */
  strangerHourlyLimit: 80,
  /** ... and what each known device may use on its own: the rest is theirs alone. */
  deviceHourlyLimit: 20,
} as const;

/** Per-address limits, in memory, of the requests that cost a hash without a known login. */
export interface LoginLimiters {
  /** Failed logins (wrong password or unknown name) from sources without a known device. */
  failedLogins: Limiter;
  pinRequests: Limiter;
  pinTries: Limiter;
}

export function createLoginLimiters(
  clock: Clock,
  limits: {
    failedLoginsPerAddress: LimiterOptions;
    pinRequestsPerAddress: LimiterOptions;
    pinTriesPerAddress: LimiterOptions;
  },
): LoginLimiters {
  return {
    failedLogins: createLimiter(clock, limits.failedLoginsPerAddress),
    pinRequests: createLimiter(clock, limits.pinRequestsPerAddress),
    pinTries: createLimiter(clock, limits.pinTriesPerAddress),
  };
}

/** The key a request counts under in a per-address limiter: its known device's, else its address. */
export function limiterKeyOf(from: LoginSource, accountId: number, deviceKey?: string): string {
  return deviceKey === undefined ? from.client : `device ${accountId} ${deviceKey}`;
}

export interface AuthServices {
  db: Db;
  hasher: Hasher;
  pairs: VerifiedPairs;
  clock: Clock;
  loginLimiters: LoginLimiters;
}

export type LoginOutcome =
  { kind: "ok"; account: Account } | { kind: "refused" } | { kind: "wait"; message: string };

/** User names are handed out in lower case; a shopper may type them otherwise. */
export function userKeyOf(userName: string): string {
  return userName.trim().toLowerCase();
}

function span(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds <= 90 ? `${seconds} seconds` : `${Math.ceil(seconds / 60)} minutes`;
}

export function waitMessage(ms: number): string {
  return `Too many wrong passwords for this user name. Please wait ${span(ms)}, then try again.`;
}

/** The answer to a request held off by a per-address limit; `what` names the requests. */
export function addressWaitMessage(what: string, ms: number): string {
  return `Too many ${what} from your network. Please wait ${span(ms)}, then try again.`;
}

/**
 * The account a login names: by its user name, or by the e-mail address (with an @) or the cell
 * number (digits, written with separators or not) it was registered with. User names are
 * letters then digits, so the three never meet. `key` is what the throttles count under while
 * no account answers to the name.
 */
async function accountOfLogin(
  db: Db,
  login: string,
): Promise<{ account: Readonly<Account> | undefined; key: string }> {
  const typed = userKeyOf(login);
  if (typed.includes("@"))
    return { account: await accountByContact(db, "email", typed), key: typed };
  const cell = withoutSeparators(typed);
  if (/^\+?\d+$/.test(cell))
    return { account: await accountByContact(db, "cellNumber", cell), key: cell };
  return { account: await accountByUserName(db, typed), key: typed };
}

/**
 * Checks a user name and password. Unknown names go through the same steps as known ones (the
 * throttles, one hash) so that neither the answer nor its time tells whether an account exists.
 */
export async function authenticate(
  services: AuthServices,
  userName: string,
  password: string,
  from: LoginSource,
  byContact = false,
): Promise<LoginOutcome> {
  const { db, hasher, pairs, clock, loginLimiters } = services;
  const named = byContact ? await accountOfLogin(db, userName) : undefined;
  // The account's own user name when the login named it otherwise: the throttles below count
  // per account, whichever of its names a guess uses.
  const userKey = named ? userKeyOf(named.account?.userName ?? named.key) : userKeyOf(userName);
  // No user or no stored password is no guess: nothing to hash, nothing to count.
  if (userKey === "" || password === "" || password === NOT_STORED_MARKER) {
    return { kind: "refused" };
  }
  const account = named ? named.account : await accountByUserName(db, userKey);
  // A pair that passed scrypt lately is the right one; it stands even while guesses are held off.
  if (account && pairs.matches(account.id, account.passwordHash, password))
    return { kind: "ok", account };

  const deviceKey = account ? await knownDeviceKey(db, account.id, from) : undefined;
  const source: AttemptSource = { client: from.client, deviceKey: deviceKey ?? "" };
  // Strangers pay for their failures per address too, before the store is asked: a flood of
  // guesses at many names costs neither hashes nor writes. A known device is not held off by
  // whoever shares its address.
  if (deviceKey === undefined) {
    const wait = loginLimiters.failedLogins.waitFor(from.client);
    if (wait > 0) return { kind: "wait", message: addressWaitMessage("wrong passwords", wait) };
  }

  const now = clock.now();
  // Checked and counted in one transaction, before the hash: parallel guesses cannot slip past.
  // Servers sharing a store read and count under one lock per user name, so that check and
  // count are one step for them too.
  const gate = await db.transaction(
    async (tx): Promise<{ wait: number } | { attemptId: number }> => {
      await tx.lock(`login:${userKey}`);
      await forgetAttempts(tx, now - HOUR_MS);
      const history = await loginHistory(tx, userKey, source, now - HOUR_MS);
      if (history.recent >= loginRules.hourlyLimit) {
        return { wait: history.oldestRecentAt + HOUR_MS - now };
      }
      const poolLimit =
        deviceKey === undefined ? loginRules.strangerHourlyLimit : loginRules.deviceHourlyLimit;
      if (history.poolRecent >= poolLimit) return { wait: history.poolOldestAt + HOUR_MS - now };
      const backoffEnds = history.lastFailureAt + loginRules.backoffMs;
      if (history.streak >= loginRules.streakLimit && now < backoffEnds) {
        return { wait: backoffEnds - now };
      }
      return { attemptId: await addFailure(tx, userKey, source, now) };
    },
  );
  if ("wait" in gate) return { kind: "wait", message: waitMessage(gate.wait) };

  let right: boolean;
  try {
    right = account
      ? await hasher.verify(password, account.passwordHash)
      : await hasher.verifyNothing(password);
  } catch (error) {
    // A busy server is no wrong password: the shopper must not be backed off for it.
    if (error instanceof HashBusyError) await dropAttempt(db, gate.attemptId);
    throw error;
  }
  if (!account || !right) {
    if (deviceKey === undefined) loginLimiters.failedLogins.take(from.client);
    return { kind: "refused" };
  }

  await db.transaction((tx) => recordSuccess(tx, userKey, source, gate.attemptId));
  pairs.remember(account.id, account.passwordHash, password);
  return { kind: "ok", account };
}
