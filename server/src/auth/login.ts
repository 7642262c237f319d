import { randomBytes } from "node:crypto";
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
  type HistoryCount,
  loginHistory,
  recordSuccess,
  settleFailure,
} from "../store/login-attempts";
import { knownDeviceKey, type LoginSource } from "./device-tokens";
import { HashBusyError } from "./hash-budget";
import type { Hasher } from "./hashing";
import { hmacSha256, type VerifiedPairs } from "./verified-pairs";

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
  /**
   * A login that would pass a limit only by counting attempts whose hash is still under way waits
   * this long at most for them to be decided (they may be right), then hears that the server is
   * busy: never that its password was wrong.
   */
  holdMs: 10_000,
  /** A pending attempt older than this belongs to a server that stopped: it counts as failed. */
  pendingStaleMs: 60_000,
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

/** Resolves once an attempt of the user name is decided on this server, or after pollMs. */
const deciders = new Map<string, Set<() => void>>();
const pollMs = 250;

function decided(userKey: string): void {
  const waiting = deciders.get(userKey);
  if (!waiting) return;
  deciders.delete(userKey);
  for (const wake of waiting) wake();
}

function nextDecision(userKey: string): Promise<void> {
  return new Promise((resolve) => {
    let waiting = deciders.get(userKey);
    if (!waiting) {
      waiting = new Set();
      deciders.set(userKey, waiting);
    }
    // Another server's attempts are decided there: they are looked for again now and then.
    const timer = setTimeout(() => {
      waiting.delete(wake);
      resolve();
    }, pollMs);
    const wake = () => {
      clearTimeout(timer);
      resolve();
    };
    waiting.add(wake);
  });
}

type Gate = { wait: number } | { hold: true } | { attemptId: number };

/** Whether a count is at its limit: by failures alone (wait), or only with pending ones (hold). */
function over(count: HistoryCount, limit: number): "wait" | "hold" | undefined {
  if (count.failed >= limit) return "wait";
  return count.failed + count.pending >= limit ? "hold" : undefined;
}

/**
 * Logins of one source, user name and password under way on this server: the same pair asked
 * again meanwhile (a phone's requests at start-up, a server just started) shares the first one's
 * check, its one hash and its one count.
 */
const flightsByStore = new WeakMap<Db, Map<string, Promise<LoginOutcome>>>();
const flightMac = hmacSha256(randomBytes(32));

function flightsOf(db: Db): Map<string, Promise<LoginOutcome>> {
  let flights = flightsByStore.get(db);
  if (!flights) {
    flights = new Map();
    flightsByStore.set(db, flights);
  }
  return flights;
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
  const { db, pairs } = services;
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
  // Asked again after the wait: a check of the same pair may have ended meanwhile. From here to
  // joining or starting a check nothing waits, so a login sees the one or the other.
  if (account && pairs.matches(account.id, account.passwordHash, password))
    return { kind: "ok", account };
  const sourceKey = deviceKey === undefined ? `address ${from.client}` : `device ${deviceKey}`;
  const flightKey = flightMac(`${userKey}\u0000${sourceKey}\u0000${password.normalize("NFC")}`);
  const flights = flightsOf(db);
  const under = flights.get(flightKey);
  if (under) return under;
  const flight = check(services, userKey, password, from, account, deviceKey);
  flights.set(flightKey, flight);
  try {
    return await flight;
  } finally {
    flights.delete(flightKey);
  }
}

async function check(
  services: AuthServices,
  userKey: string,
  password: string,
  from: LoginSource,
  account: Account | undefined,
  deviceKey: string | undefined,
): Promise<LoginOutcome> {
  const { db, hasher, pairs, clock, loginLimiters } = services;
  const source: AttemptSource = { client: from.client, deviceKey: deviceKey ?? "" };
  // Strangers pay for their failures per address too, before the store is asked: a flood of
  // guesses at many names costs neither hashes nor writes. A known device is not held off by
  // whoever shares its address.
  if (deviceKey === undefined) {
    const wait = loginLimiters.failedLogins.waitFor(from.client);
    if (wait > 0) return { kind: "wait", message: addressWaitMessage("wrong passwords", wait) };
  }

  // Checked and counted in one transaction, before the hash: parallel guesses cannot slip past.
  // Servers sharing a store read and count under one lock per user name, so that check and
  // count are one step for them too. Attempts whose hash is still under way count as failures
  // for the limits, but a login they alone hold off waits for them instead of hearing it guessed
  // wrong.
  const gateOnce = () =>
    db.transaction(async (tx): Promise<Gate> => {
      const now = clock.now();
      await tx.lock(`login:${userKey}`);
      await forgetAttempts(tx, now - HOUR_MS);
      const history = await loginHistory(
        tx,
        userKey,
        source,
        now - HOUR_MS,
        now - loginRules.pendingStaleMs,
      );
      const poolLimit =
        deviceKey === undefined ? loginRules.strangerHourlyLimit : loginRules.deviceHourlyLimit;
      const hourly = [
        { verdict: over(history.all, loginRules.hourlyLimit), oldestAt: history.all.oldestAt },
        { verdict: over(history.pool, poolLimit), oldestAt: history.pool.oldestAt },
      ];
      for (const { verdict, oldestAt } of hourly) {
        if (verdict === "wait") return { wait: oldestAt + HOUR_MS - now };
      }
      const backoffEnds = history.lastFailureAt + loginRules.backoffMs;
      const { streak } = history;
      if (streak.failed >= loginRules.streakLimit && now < backoffEnds) {
        return { wait: backoffEnds - now };
      }
      // Past the back-off one try goes through at a time: the next waits to see how it went.
      const streakHeld =
        streak.pending > 0 && streak.failed + streak.pending >= loginRules.streakLimit;
      if (streakHeld || hourly.some(({ verdict }) => verdict === "hold")) return { hold: true };
      return { attemptId: await addFailure(tx, userKey, source, now) };
    });

  const holdEnds = Date.now() + loginRules.holdMs;
  let gate = await gateOnce();
  while ("hold" in gate) {
    // A busy server, not a wrong password: the shopper hears so.
    if (Date.now() >= holdEnds) throw new HashBusyError();
    await nextDecision(userKey);
    gate = await gateOnce();
  }
  if ("wait" in gate) return { kind: "wait", message: waitMessage(gate.wait) };

  let right: boolean;
  try {
    right = account
      ? await hasher.verify(
          password,
          account.passwordHash,
          deviceKey === undefined ? "known" : "device",
        )
      : await hasher.verifyNothing(password);
  } catch (error) {
    // Whatever kept the password from being checked, it was no wrong password.
    await dropAttempt(db, gate.attemptId).finally(() => decided(userKey));
    throw error;
  }
  if (!account || !right) {
    await settleFailure(db, gate.attemptId).finally(() => decided(userKey));
    if (deviceKey === undefined) loginLimiters.failedLogins.take(from.client);
    return { kind: "refused" };
  }

  await db
    .transaction((tx) => recordSuccess(tx, userKey, source, gate.attemptId))
    .finally(() => decided(userKey));
  pairs.remember(account.id, account.passwordHash, password);
  return { kind: "ok", account };
}
