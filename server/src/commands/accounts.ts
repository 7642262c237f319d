import { randomBytes, randomInt } from "node:crypto";
import {
  CONSENT_GIVEN,
  CONSENT_WITHHELD,
  DEFAULT_PUSH_ID,
  LOGIN_REFUSED_TEXT,
  NOT_STORED_MARKER,
  PROFILE_CONSENT_ENTRY,
  PROFILE_SEPARATOR,
  UPLOAD_PATH,
} from "../../../protocol";
import { waitSpanOf } from "../abuse/wait";
import {
  endedTokenShown,
  issueDeviceToken,
  knownDeviceKey,
  type LoginSource,
  markDeviceUsed,
  tokenReissueMs,
} from "../auth/device-tokens";
import { HashBusyError } from "../auth/hash-budget";
import {
  addressWaitMessage,
  authenticate,
  limiterKeyOf,
  loginRules,
  userKeyOf,
} from "../auth/login";
import { HOUR_MS, MINUTE_MS } from "../clock";
import { resetPinMail } from "../mail/messages";
import {
  type Account,
  accountByUserName,
  holderOf,
  insertAccount,
  type Profile,
  pinTaken,
  setPasswordHash,
  updateProfile,
  userNameTaken,
} from "../store/accounts";
import { consentGiven, recordConsent } from "../store/consents";
import {
  attachDevice,
  detachDevice,
  deviceOf,
  recordDevice,
  recordLooseDevice,
} from "../store/devices";
import { endOtherDevices } from "../store/ended-tokens";
import type { Queries } from "../store/engine";
import { renewFileLinks } from "../store/file-links";
import { tokenIssuedAt } from "../store/known-devices";
import { endStreak } from "../store/login-attempts";
import { logMail } from "../store/mail-log";
import { addPinAsk, dropPinAsk, pinAsksSince } from "../store/pin-asks";
import {
  addRegistrationTry,
  dropRegistrationTries,
  registrationTriesSince,
} from "../store/registration-tries";
import {
  countTry,
  dropResetPin,
  dropResetPins,
  putResetPin,
  resetPinOf,
  uncountTry,
} from "../store/reset-pins";
import { type CommandContext, type HandlerTable, publicBaseOf } from "./context";
import { passwordFault, readProfile, withoutSeparators } from "./profile-rules";
import { fail, type Outcome, ok, throttled } from "./reply";

export const resetPinRules = {
  validMs: 10 * MINUTE_MS,
  /** Wrong PINs before the PIN is void. */
  maxTries: 5,
  /**
   * Per user name and hour, whether it has an account or not: asked from anywhere together, again
   * with the account's cell and ID numbers, and again from each known device.
   */
  mailsPerHour: 3,
} as const;

/**
 * The pool of PIN requests that carried the account's cell and ID numbers. Device keys are
 * trimmed, so none starts with a space.
 */
const numbersPool = " numbers";

export const resetPinSentText =
  "If this user name has an account, a PIN is on its way to the account's e-mail address. " +
  "It is valid for 10 minutes.";
/** The answer to a PIN request that is not sent: the same whether the name has an account. */
export function resetPinHeldText(waitMs: number, pool: string): string {
  const span = waitSpanOf(waitMs);
  return pool === ""
    ? `No PIN was sent: this user name has been sent ${resetPinRules.mailsPerHour} PINs this hour. ` +
        `Please try again in ${span}, or type your ID number and cell number in the form and ask again.`
    : `No PIN was sent: ${resetPinRules.mailsPerHour} PINs were sent this hour. Please try again in ${span}.`;
}
export const resetPinRefusedText =
  "That PIN is not valid or has expired. Please ask for a new PIN.";
export const passwordChangedText = "Your password has been changed.";
/**
 * A report without a login from a device an account holds, whose push id does not match the
 * stored one: no error, and nothing changes, since the sender may not be that device.
 */
export const deviceHeldText =
  "This device still gets the notifications of the account last logged in on it, until you log in.";
/** The report a device sends as its shopper signs out: it is taken off the account. */
export const deviceDetachedText =
  "This device no longer gets your notifications. They start again when you log in.";
/** A report from a device that another account holds: that account signs out on it first. */
export const deviceOfAnotherText =
  "This device gets the notifications of another account. Sign out of that account on it first.";

/** Where the request comes from, for the limits that count per address or known device. */
function loginSourceOf(ctx: CommandContext): LoginSource {
  return { client: ctx.client, deviceKey: ctx.q.deviceUuid.trim(), deviceToken: ctx.deviceToken };
}

/**
 * Runs fn for the account of the request's user name and password, or answers why not. With
 * `byContact` (the login), the account's e-mail address or cell number stands for its user name.
 */
export async function withLogin(
  ctx: CommandContext,
  fn: (account: Account) => Outcome | Promise<Outcome>,
  byContact = false,
): Promise<Outcome> {
  const login = await authenticate(
    ctx,
    ctx.q.userName,
    ctx.q.password,
    loginSourceOf(ctx),
    byContact,
  );
  if (login.kind === "refused") return fail(LOGIN_REFUSED_TEXT);
  if (login.kind === "wait") return throttled(login.message);
  return fn(login.account);
}

/** The device a request comes from: its id, or its push id when it sends none. */
function deviceKeyOf(ctx: CommandContext): string {
  return ctx.q.deviceUuid.trim() || pushIdOf(ctx);
}

function pushIdOf(ctx: CommandContext): string {
  const pushId = ctx.q.pushRegistrationId.trim();
  return pushId === DEFAULT_PUSH_ID ? "" : pushId;
}

/** A user name to read out and type: the first name's letters and four digits ("ann4821"). */
async function newUserName(db: Queries, firstName: string): Promise<string> {
  const letters = firstName
    .normalize("NFKD")
    .toLowerCase()
    .replace(/[^a-z]/g, "")
    .slice(0, 10);
  const stem = letters.length >= 2 ? letters : "shopper";
  for (let digits = 4; ; digits++) {
    for (let attempt = 0; attempt < 20; attempt++) {
      const name = `${stem}${randomInt(10 ** (digits - 1), 10 ** digits)}`;
      if (!(await userNameTaken(db, name))) return name;
    }
  }
}

/** The till PIN: eight random digits (no leading zero, so it reads out whole), unique. */
async function newPin(db: Queries): Promise<string> {
  for (;;) {
    const pin = String(randomInt(10_000_000, 100_000_000));
    if (!(await pinTaken(db, pin))) return pin;
  }
}

/**
 * A cell or ID number or an e-mail address that another account holds, as the message that says
 * so: each names one account, at the till and at a login.
 */
async function takenFault(
  tx: Queries,
  profile: Profile,
  exceptId = 0,
): Promise<string | undefined> {
  // Servers sharing a store check and claim a value under its lock, cell, ID, e-mail everywhere.
  await tx.lock(`cell:${profile.cellNumber}`);
  await tx.lock(`id:${profile.idNumber}`);
  await tx.lock(`email:${profile.email.toLowerCase()}`);
  if ((await holderOf(tx, "cellNumber", profile.cellNumber, exceptId)) !== undefined) {
    return "This cell number is already registered to another account.";
  }
  if ((await holderOf(tx, "idNumber", profile.idNumber, exceptId)) !== undefined) {
    return "This ID number is already registered to another account.";
  }
  if ((await holderOf(tx, "email", profile.email, exceptId)) !== undefined) {
    return "This e-mail address is already registered to another account.";
  }
  return undefined;
}

/**
 * The account that holds the device, when the request proves it comes from that very device (it
 * carries the token that account gave the device), else 0: a device moves to another account
 * only once its own has signed out on it, or with its own token. Knowing a device's id is not
 * enough to take its slips' notifications.
 */
async function provenHolderOf(ctx: CommandContext, db: Queries, key: string): Promise<number> {
  const holder = (await deviceOf(db, key))?.accountId;
  if (holder === null || holder === undefined) return 0;
  const from = { ...loginSourceOf(ctx), deviceKey: key };
  return (await knownDeviceKey(db, holder, from)) === key ? holder : 0;
}

/** Records the request's device for the account; false when another account holds it. */
async function rememberDevice(
  ctx: CommandContext,
  tx: Queries,
  accountId: number,
  pushId = pushIdOf(ctx),
): Promise<boolean> {
  const key = deviceKeyOf(ctx);
  if (key === "") return true;
  const takenFrom = await provenHolderOf(ctx, tx, key);
  return recordDevice(tx, key, pushId, accountId, ctx.clock.now(), takenFrom);
}

/** The answer to an address that has registered as many accounts as its window allows. */
export function registrationWaitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / MINUTE_MS));
  const span =
    minutes === 1
      ? "a minute"
      : minutes <= 90
        ? `${minutes} minutes`
        : `${Math.ceil(minutes / 60)} hours`;
  return `Too many new accounts from this network. Please wait ${span}, then try again.`;
}

/** The answer to a registration whose cell, ID or e-mail has been tried too often this hour. */
export function numberWaitText(ms: number): string {
  return `Too many registrations with this cell number, ID number or e-mail address. Please wait ${waitSpanOf(ms)}, then try again.`;
}

async function register(ctx: CommandContext): Promise<Outcome> {
  const read = readProfile(ctx.q);
  if ("message" in read) return fail(read.message);
  const { profile } = read;
  const fault = passwordFault(ctx.q.password);
  if (fault) return fail(fault);
  if (!ctx.limiters.registrations.take(ctx.client)) {
    return throttled(registrationWaitText(ctx.limiters.registrations.waitFor(ctx.client)));
  }

  // A number must name one shopper, so a taken one is refused as such; finding out costs what a
  // login does: the address's limit above, and a ceiling per number and hour, counted whether
  // it is taken or not so the ceiling tells nothing either.
  const numberKeys = [
    `cell:${profile.cellNumber}`,
    `id:${profile.idNumber}`,
    `email:${profile.email.toLowerCase()}`,
  ];
  const now = ctx.clock.now();
  const counted = await ctx.db.transaction(async (tx): Promise<{ wait: number } | number[]> => {
    let longest = 0;
    for (const key of numberKeys) {
      await tx.lock(`registration:${key}`);
      const { tries, oldestAt } = await registrationTriesSince(tx, key, now - HOUR_MS);
      if (tries >= loginRules.strangerHourlyLimit) {
        longest = Math.max(longest, oldestAt + HOUR_MS - now);
      }
    }
    if (longest > 0) return { wait: longest };
    const ids: number[] = [];
    for (const key of numberKeys) ids.push(await addRegistrationTry(tx, key, now));
    return ids;
  });
  if ("wait" in counted) return throttled(numberWaitText(counted.wait));

  // Hashed before the numbers are looked at: a taken number costs what a new account does, so
  // the answer's time does not tell which numbers are registered.
  let passwordHash: string;
  try {
    passwordHash = await ctx.hasher.hash(ctx.q.password);
  } catch (error) {
    // A busy server looked at no number.
    if (error instanceof HashBusyError) await dropRegistrationTries(ctx.db, counted);
    throw error;
  }
  const created = await ctx.db.transaction(async (tx): Promise<Account | { message: string }> => {
    // Looked up in the insert's own transaction, so two registrations of a number cannot both pass.
    const taken = await takenFault(tx, profile);
    if (taken) return { message: taken };
    const account = {
      ...profile,
      userName: await newUserName(tx, profile.firstName),
      passwordHash,
      pin: await newPin(tx),
      barcodeToken: randomBytes(32).toString("base64url"),
    };
    const id = await insertAccount(tx, account, ctx.clock.now());
    // The box starts unticked: only a "yes" the shopper sent is a consent.
    await recordConsent(tx, id, {
      purpose: "marketing",
      given: ctx.consent === CONSENT_GIVEN,
      via: "registration",
      at: ctx.clock.now(),
    });
    await rememberDevice(ctx, tx, id);
    return { id, ...account };
  });
  if ("message" in created) return fail(created.message);
  ctx.pairs.remember(created.id, created.passwordHash, ctx.q.password);
  ctx.log.info({ account: created.id }, "account registered");
  // The upload address too: a shopper may save a snapshot before the app asks for the profile.
  return ok(created.userName, "", created.pin, uploadAddressOf(publicBaseOf(ctx)));
}

function update(ctx: CommandContext): Promise<Outcome> {
  return withLogin(ctx, (account) => {
    const read = readProfile(ctx.q);
    if ("message" in read) return fail(read.message);
    return ctx.db.transaction(async (tx) => {
      const taken = await takenFault(tx, read.profile, account.id);
      if (taken) return fail(taken);
      await updateProfile(tx, account.id, read.profile, ctx.clock.now());
      if (ctx.consent !== "") await changeConsent(ctx, tx, account.id);
      await rememberDevice(ctx, tx, account.id);
      return ok(account.userName, "", account.pin, uploadAddressOf(publicBaseOf(ctx)));
    });
  });
}

// The upload address of the last base asked for: one base in practice, encoded once.
let lastBase: string | undefined;
let lastUploadAddress = "";

function uploadAddressOf(base: string): string {
  if (base !== lastBase) {
    lastUploadAddress = encodeURIComponent(base + UPLOAD_PATH);
    lastBase = base;
  }
  return lastUploadAddress;
}

/** Records the consent the request carries as the shopper's word from the profile. */
function changeConsent(ctx: CommandContext, tx: Queries, accountId: number): Promise<boolean> {
  return recordConsent(tx, accountId, {
    purpose: "marketing",
    given: ctx.consent === CONSENT_GIVEN,
    via: "profile",
    at: ctx.clock.now(),
  });
}

/** The shopper ticks or unticks adverts and offers on the profile; answers the word now in force. */
function setConsent(ctx: CommandContext): Promise<Outcome> {
  return withLogin(ctx, async (account) => {
    if (ctx.consent === "") return fail("The request said neither yes nor no to adverts.");
    await ctx.db.transaction((tx) => changeConsent(ctx, tx, account.id));
    return ok(ctx.consent);
  });
}

/** The 15 entries of the profile list, in the order the app reads them. */
export async function profileList(ctx: CommandContext, account: Account): Promise<string> {
  const uploadAddress = uploadAddressOf(publicBaseOf(ctx));
  const entries = [
    account.firstName,
    account.surname,
    account.idNumber,
    account.cellNumber,
    account.email,
    // The user name: a login by e-mail address or cell number learns it here.
    account.userName,
    uploadAddress,
    account.pin,
    account.pin,
    account.vat,
    // What the app takes as the VAT rate where the shopper has given none.
    ctx.settings.defaultVatPercent,
    "",
    "",
    "",
    account.currency,
  ];
  entries[PROFILE_CONSENT_ENTRY] = (await consentGiven(ctx.db, account.id, "marketing"))
    ? CONSENT_GIVEN
    : CONSENT_WITHHELD;
  return entries.join(PROFILE_SEPARATOR);
}

/** Whether the device was given a token for the account too lately to be given another. */
async function tokenIssuedLately(
  ctx: CommandContext,
  accountId: number,
  deviceKey: string,
): Promise<boolean> {
  const issuedAt = await tokenIssuedAt(ctx.db, accountId, deviceKey);
  return issuedAt !== undefined && ctx.clock.now() - issuedAt < tokenReissueMs;
}

function getProfile(ctx: CommandContext): Promise<Outcome> {
  return withLogin(
    ctx,
    async (account) => {
      // A push id the device recorded before anyone signed in on it now belongs to this account;
      // one another account holds stays there unless the request proves it is that device.
      const key = ctx.q.deviceUuid.trim();
      const device = key === "" ? undefined : await deviceOf(ctx.db, key);
      if (device && device.accountId !== account.id) {
        const takenFrom = await provenHolderOf(ctx, ctx.db, key);
        if (device.accountId === null || takenFrom !== 0) {
          await ctx.db.transaction((tx) =>
            attachDevice(tx, key, account.id, ctx.clock.now(), takenFrom),
          );
        }
      }
      if (key === "") return ok(await profileList(ctx, account));
      const known = await knownDeviceKey(ctx.db, account.id, loginSourceOf(ctx));
      // A device that shows its token is in use: it stays among the account's known ones.
      if (known !== undefined) await markDeviceUsed(ctx.db, account.id, known, ctx.clock.now());
      // Signed out from another device: the app here signs out, and the next login is a login.
      else if (await endedTokenShown(ctx.db, account.id, loginSourceOf(ctx))) {
        return fail(LOGIN_REFUSED_TEXT);
      }
      // The device has logged in here: from now on its failures count apart from a stranger's.
      else if (!(await tokenIssuedLately(ctx, account.id, key))) {
        const token = await issueDeviceToken(ctx.db, account.id, key, ctx.clock.now());
        return ok(await profileList(ctx, account), token);
      }
      return ok(await profileList(ctx, account));
    },
    true,
  );
}

/**
 * The known device a request without a login comes from, and the key it counts under in a
 * per-address limiter: a known device counts on its own, anyone else by address.
 */
async function sourceOf(
  ctx: CommandContext,
  account: Account | undefined,
): Promise<{ deviceKey: string | undefined; limiterKey: string }> {
  const from = loginSourceOf(ctx);
  const deviceKey = account && (await knownDeviceKey(ctx.db, account.id, from));
  return { deviceKey, limiterKey: limiterKeyOf(from, account?.id ?? 0, deviceKey) };
}

/** Whether the request carries the account's own cell and ID numbers, as its profile holds them. */
function carriesNumbersOf(ctx: CommandContext, account: Account): boolean {
  const idNumber = withoutSeparators(ctx.q.idNumber).toUpperCase();
  const cellNumber = withoutSeparators(ctx.q.cellNumber);
  return idNumber === account.idNumber && cellNumber === account.cellNumber && idNumber !== "";
}

/** The pool a PIN request of this source counts in, and the PIN it asks for lives in. */
function pinPoolOf(
  ctx: CommandContext,
  account: Account | undefined,
  deviceKey: string | undefined,
) {
  if (deviceKey !== undefined) return deviceKey;
  return account && carriesNumbersOf(ctx, account) ? numbersPool : "";
}

async function requestPin(ctx: CommandContext): Promise<Outcome> {
  const userKey = userKeyOf(ctx.q.userName);
  if (userKey === "") return fail("Please type your user name, then ask for a PIN.");
  const account = await accountByUserName(ctx.db, userKey);
  const { deviceKey, limiterKey } = await sourceOf(ctx, account);
  // Every answer below costs a hash: an address that asks too often hears so at once.
  const limiter = ctx.loginLimiters.pinRequests;
  if (!limiter.take(limiterKey)) {
    return throttled(addressWaitMessage("PIN requests", limiter.waitFor(limiterKey)));
  }
  const now = ctx.clock.now();
  // Counted per user name, with an account or not, so that a name with none answers alike.
  // Requests from a known device, and those that carry the account's numbers, count apart:
  // nobody else can use up the shopper's own.
  const pool = pinPoolOf(ctx, account, deviceKey);
  const ask = await ctx.db.transaction(async (tx): Promise<{ wait: number } | { id: number }> => {
    // Counted and logged as one step, on every server that shares the store.
    await tx.lock(`pin-ask:${userKey}`);
    const { asked, oldestAt } = await pinAsksSince(tx, userKey, pool, now - HOUR_MS);
    if (asked >= resetPinRules.mailsPerHour) return { wait: oldestAt + HOUR_MS - now };
    return { id: await addPinAsk(tx, userKey, pool, now) };
  });
  try {
    if ("wait" in ask || !account) {
      // The same hash as the real path, so the answer's time does not tell either.
      await ctx.hasher.verifyNothing(userKey);
      return "wait" in ask ? throttled(resetPinHeldText(ask.wait, pool)) : ok(resetPinSentText);
    }
    const pin = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const pinHash = await ctx.hasher.hash(pin);
    await ctx.db.transaction(async (tx) => {
      await putResetPin(tx, account.id, pool, pinHash, now);
      await logMail(tx, account.id, "resetPin", now, pool);
    });
    ctx.mailer.deliver(resetPinMail(account, pin, resetPinRules.validMs / MINUTE_MS));
    return ok(resetPinSentText);
  } catch (error) {
    // A PIN the busy server never made uses up nothing.
    if (error instanceof HashBusyError && "id" in ask) await dropPinAsk(ctx.db, ask.id);
    throw error;
  }
}

async function changePassword(ctx: CommandContext): Promise<Outcome> {
  const newPassword = ctx.q.password;
  const fault = passwordFault(newPassword);
  if (fault) return fail(fault);
  const pin = ctx.q.resetPin.trim();
  const userKey = userKeyOf(ctx.q.userName);
  const known = userKey === "" ? undefined : await accountByUserName(ctx.db, userKey);
  const { deviceKey, limiterKey } = await sourceOf(ctx, known);
  const limiter = ctx.loginLimiters.pinTries;
  if (!limiter.take(limiterKey)) {
    return throttled(addressWaitMessage("PIN tries", limiter.waitFor(limiterKey)));
  }
  const account = /^\d{6}$/.test(pin) ? known : undefined;
  const now = ctx.clock.now();

  // The try is counted before the PIN is checked, so parallel guesses share the five tries. A
  // known device tries the PIN it asked for, when it did, and a request with the account's
  // numbers the one asked with them; everyone else the one asked elsewhere, so a stranger's
  // wrong tries never void the PIN that the shopper is waiting for.
  const issued =
    account &&
    (await ctx.db.transaction(async (tx) => {
      // The tries limit and single use hold across servers under the account's PIN lock.
      await tx.lock(`pin:${account.id}`);
      const ownPool = pinPoolOf(ctx, account, deviceKey);
      const own = ownPool === "" ? undefined : await resetPinOf(tx, account.id, ownPool);
      const pool = own ? ownPool : "";
      const row = own ?? (await resetPinOf(tx, account.id, ""));
      if (!row) return undefined;
      if (now - row.issuedAt > resetPinRules.validMs || row.tries >= resetPinRules.maxTries) {
        await dropResetPin(tx, account.id, pool);
        return undefined;
      }
      await countTry(tx, account.id, pool);
      return { ...row, pool };
    }));
  if (!account || !issued) {
    await ctx.hasher.verifyNothing(pin);
    return fail(resetPinRefusedText);
  }
  let right: boolean;
  try {
    right = await ctx.hasher.verify(pin, issued.pinHash);
  } catch (error) {
    // A PIN the busy server never checked uses up none of the five tries.
    if (error instanceof HashBusyError) {
      await uncountTry(ctx.db, account.id, issued.pool);
    }
    throw error;
  }
  if (!right) {
    if (issued.tries + 1 >= resetPinRules.maxTries) {
      await dropResetPin(ctx.db, account.id, issued.pool);
    }
    return fail(resetPinRefusedText);
  }

  const passwordHash = await ctx.hasher.hash(newPassword);
  const changed = await ctx.db.transaction(async (tx) => {
    await tx.lock(`pin:${account.id}`);
    // Single use: a second request with the same PIN, racing this one, finds it gone.
    const still = await resetPinOf(tx, account.id, issued.pool);
    if (still?.issuedAt !== issued.issuedAt) return false;
    // The new password voids every PIN of the account, asked wherever.
    await dropResetPins(tx, account.id);
    await setPasswordHash(tx, account.id, passwordHash, ctx.clock.now());
    await endStreak(tx, userKey);
    // Links to the account's pictures and PDFs handed out before end with the old password.
    await renewFileLinks(tx, account.id);
    return true;
  });
  if (!changed) return fail(resetPinRefusedText);
  ctx.pairs.forget(account.id);
  ctx.pairs.remember(account.id, passwordHash, newPassword);
  ctx.log.info({ account: account.id }, "password changed");
  return ok(passwordChangedText);
}

async function updatePushRegID(ctx: CommandContext): Promise<Outcome> {
  const key = deviceKeyOf(ctx);
  if (key === "") return fail("The device sent neither its id nor a push id.");
  const pushId = pushIdOf(ctx);
  const done = ok(
    pushId === ""
      ? "Notifications are off for this device."
      : "Notifications are on for this device.",
  );
  const password = ctx.q.password;
  if (ctx.q.userName.trim() === "" || password === "" || password === NOT_STORED_MARKER) {
    // No login to check, yet each report may store a device: counted per address instead.
    const reports = ctx.limiters.looseDeviceReports;
    if (!reports.take(ctx.client)) {
      const wait = waitSpanOf(reports.waitFor(ctx.client));
      return throttled(
        `Too many devices have reported from this address. Please try again in ${wait}.`,
      );
    }
    const uuid = ctx.q.deviceUuid.trim();
    return ctx.db.transaction(async (tx) => {
      // Nobody is signed in: kept for the device, attached at the next login.
      if (await recordLooseDevice(tx, key, pushId, ctx.clock.now())) return done;
      // Signed out on the device, which alone knows both its id and its push id.
      const signedOut = uuid !== "" && (await detachDevice(tx, uuid, pushId, ctx.clock.now()));
      return ok(signedOut ? deviceDetachedText : deviceHeldText);
    });
  }
  return withLogin(ctx, async (account) => {
    const kept = await ctx.db.transaction((tx) => rememberDevice(ctx, tx, account.id, pushId));
    return kept ? done : ok(deviceOfAnotherText);
  });
}

/** The answer to "sign out everywhere": how many other devices were signed out. */
export function signedOutEverywhereText(devices: number): string {
  if (devices === 0)
    return "No other device was signed in. Links to your pictures and reports were renewed.";
  return `${devices === 1 ? "1 other device was" : `${devices} other devices were`} signed out and get no more notifications. Links to your pictures and reports were renewed.`;
}

/**
 * Every device but this one: its token ends (it signs out at its next profile request), its push
 * registration ends, and so do the links to pictures and PDFs handed out before.
 */
function signOutEverywhere(ctx: CommandContext): Promise<Outcome> {
  return withLogin(ctx, async (account) => {
    const ended = await ctx.db.transaction(async (tx) => {
      // As for a new token: one step on every server of the store.
      await tx.lock(`known-devices:${account.id}`);
      const devices = await endOtherDevices(tx, account.id, deviceKeyOf(ctx), ctx.clock.now());
      await renewFileLinks(tx, account.id);
      return devices;
    });
    ctx.log.info({ account: account.id, devices: ended }, "signed out everywhere");
    return ok(signedOutEverywhereText(ended));
  });
}

export const accountCommands: HandlerTable = {
  saveRegistration: (ctx) => (ctx.q.userName.trim() === "" ? register(ctx) : update(ctx)),
  getProfile,
  requestPin,
  changePassword,
  setServerAddress: (ctx) => ok(publicBaseOf(ctx)),
  updatePushRegID,
  setConsent,
  signOutEverywhere,
};
