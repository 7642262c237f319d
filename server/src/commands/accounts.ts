import { randomBytes, randomInt } from "node:crypto";
import {
  DEFAULT_PUSH_ID,
  LOGIN_REFUSED_TEXT,
  NOT_STORED_MARKER,
  PROFILE_SEPARATOR,
  UPLOAD_PATH,
} from "../../../protocol";
import { authenticate, userKeyOf } from "../auth/login";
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
import {
  attachDevice,
  detachDevice,
  deviceOf,
  recordDevice,
  recordLooseDevice,
} from "../store/devices";
import type { Queries } from "../store/engine";
import { endStreak } from "../store/login-attempts";
import { logMail, mailsSince } from "../store/mail-log";
import { countTry, dropResetPin, putResetPin, resetPinOf } from "../store/reset-pins";
import { type CommandContext, type HandlerTable, publicBaseOf } from "./context";
import { passwordFault, readProfile } from "./profile-rules";
import { fail, type Outcome, ok } from "./reply";

export const resetPinRules = {
  validMs: 10 * MINUTE_MS,
  /** Wrong PINs before the PIN is void. */
  maxTries: 5,
  mailsPerHour: 3,
} as const;

export const resetPinSentText =
  "If this user name has an account, a PIN is on its way to the account's e-mail address. " +
  "It is valid for 10 minutes.";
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

/** Runs fn for the account of the request's user name and password, or answers why not. */
export async function withLogin(
  ctx: CommandContext,
  fn: (account: Account) => Outcome | Promise<Outcome>,
): Promise<Outcome> {
  const login = await authenticate(ctx, ctx.q.userName, ctx.q.password);
  if (login.kind === "refused") return fail(LOGIN_REFUSED_TEXT);
  if (login.kind === "wait") return fail(login.message);
  return await fn(login.account);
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

/** A cell or ID number that another account holds, as the message that says so. */
async function takenFault(
  db: Queries,
  profile: Profile,
  exceptId = 0,
): Promise<string | undefined> {
  if ((await holderOf(db, "cellNumber", profile.cellNumber, exceptId)) !== undefined) {
    return "This cell number is already registered to another account.";
  }
  if ((await holderOf(db, "idNumber", profile.idNumber, exceptId)) !== undefined) {
    return "This ID number is already registered to another account.";
  }
  return undefined;
}

async function rememberDevice(ctx: CommandContext, tx: Queries, accountId: number): Promise<void> {
  const key = deviceKeyOf(ctx);
  if (key !== "") await recordDevice(tx, key, pushIdOf(ctx), accountId, ctx.clock.now());
}

async function register(ctx: CommandContext): Promise<Outcome> {
  const read = readProfile(ctx.q);
  if ("message" in read) return fail(read.message);
  const { profile } = read;
  const fault = passwordFault(ctx.q.password) ?? (await takenFault(ctx.db, profile));
  if (fault) return fail(fault);

  const passwordHash = await ctx.hasher.hash(ctx.q.password);
  const created = await ctx.db.transaction(async (tx): Promise<Account | { message: string }> => {
    // Asked again: another registration may have taken the number while the hash ran.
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
    await rememberDevice(ctx, tx, id);
    return { id, ...account };
  });
  if ("message" in created) return fail(created.message);
  ctx.pairs.remember(created.id, ctx.q.password);
  ctx.log.info({ account: created.id }, "account registered");
  return ok(created.userName, "", created.pin);
}

function update(ctx: CommandContext): Promise<Outcome> {
  return withLogin(ctx, (account) => {
    const read = readProfile(ctx.q);
    if ("message" in read) return fail(read.message);
    return ctx.db.transaction(async (tx) => {
      const taken = await takenFault(tx, read.profile, account.id);
      if (taken) return fail(taken);
      await updateProfile(tx, account.id, read.profile, ctx.clock.now());
      await rememberDevice(ctx, tx, account.id);
      return ok(account.userName, "", account.pin);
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

/** The 15 entries of the profile list, in the order the app reads them. */
export function profileList(ctx: CommandContext, account: Account): string {
  const uploadAddress = uploadAddressOf(publicBaseOf(ctx));
  return [
    account.firstName,
    account.surname,
    account.idNumber,
    account.cellNumber,
    account.email,
    "",
    uploadAddress,
    account.pin,
    account.pin,
    account.vat,
    "",
    "",
    "",
    "",
    account.currency,
  ].join(PROFILE_SEPARATOR);
}

function getProfile(ctx: CommandContext): Promise<Outcome> {
  return withLogin(ctx, async (account) => {
    // A push id the device recorded before anyone signed in on it now belongs to this account.
    const key = ctx.q.deviceUuid.trim();
    const device = key === "" ? undefined : await deviceOf(ctx.db, key);
    if (device && device.accountId !== account.id) {
      await ctx.db.transaction((tx) => attachDevice(tx, key, account.id, ctx.clock.now()));
    }
    return ok(profileList(ctx, account));
  });
}

async function requestPin(ctx: CommandContext): Promise<Outcome> {
  const userKey = userKeyOf(ctx.q.userName);
  if (userKey === "") return fail("Please type your user name, then ask for a PIN.");
  const account = await accountByUserName(ctx.db, userKey);
  const now = ctx.clock.now();
  const mayMail = async (db: Queries, id: number) =>
    (await mailsSince(db, id, "resetPin", now - HOUR_MS)) < resetPinRules.mailsPerHour;

  if (!account || !(await mayMail(ctx.db, account.id))) {
    // The same hash as the real path, so the answer's time does not tell either.
    await ctx.hasher.verifyNothing(userKey);
    return ok(resetPinSentText);
  }
  const pin = String(randomInt(0, 1_000_000)).padStart(6, "0");
  const pinHash = await ctx.hasher.hash(pin);
  const issued = await ctx.db.transaction(async (tx) => {
    if (!(await mayMail(tx, account.id))) return false;
    await putResetPin(tx, account.id, pinHash, now);
    await logMail(tx, account.id, "resetPin", now);
    return true;
  });
  if (issued) ctx.mailer.deliver(resetPinMail(account, pin, resetPinRules.validMs / MINUTE_MS));
  return ok(resetPinSentText);
}

async function changePassword(ctx: CommandContext): Promise<Outcome> {
  const newPassword = ctx.q.password;
  const fault = passwordFault(newPassword);
  if (fault) return fail(fault);
  const pin = ctx.q.resetPin.trim();
  const userKey = userKeyOf(ctx.q.userName);
  const account = /^\d{6}$/.test(pin) ? await accountByUserName(ctx.db, userKey) : undefined;
  const now = ctx.clock.now();

  // The try is counted before the PIN is checked, so parallel guesses share the five tries.
  const issued =
    account &&
    (await ctx.db.transaction(async (tx) => {
      const row = await resetPinOf(tx, account.id);
      if (!row) return undefined;
      if (now - row.issuedAt > resetPinRules.validMs || row.tries >= resetPinRules.maxTries) {
        await dropResetPin(tx, account.id);
        return undefined;
      }
      await countTry(tx, account.id);
      return row;
    }));
  if (!account || !issued) {
    await ctx.hasher.verifyNothing(pin);
    return fail(resetPinRefusedText);
  }
  if (!(await ctx.hasher.verify(pin, issued.pinHash))) {
    await ctx.db.transaction(async (tx) => {
      if (issued.tries + 1 >= resetPinRules.maxTries) await dropResetPin(tx, account.id);
    });
    return fail(resetPinRefusedText);
  }

  const passwordHash = await ctx.hasher.hash(newPassword);
  const changed = await ctx.db.transaction(async (tx) => {
    // Single use: a second request with the same PIN, racing this one, finds it gone.
    if ((await resetPinOf(tx, account.id))?.issuedAt !== issued.issuedAt) return false;
    await dropResetPin(tx, account.id);
    await setPasswordHash(tx, account.id, passwordHash, ctx.clock.now());
    await endStreak(tx, userKey);
    return true;
  });
  if (!changed) return fail(resetPinRefusedText);
  ctx.pairs.forget(account.id);
  ctx.pairs.remember(account.id, newPassword);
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
    await ctx.db.transaction((tx) => recordDevice(tx, key, pushId, account.id, ctx.clock.now()));
    return done;
  });
}

export const accountCommands: HandlerTable = {
  saveRegistration: (ctx) => (ctx.q.userName.trim() === "" ? register(ctx) : update(ctx)),
  getProfile,
  requestPin,
  changePassword,
  setServerAddress: (ctx) => ok(publicBaseOf(ctx)),
  updatePushRegID,
};
