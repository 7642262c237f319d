import { createHmac, randomBytes } from "node:crypto";
import { NOT_STORED_MARKER, RATING_ANONYMOUS, RATING_NOT_ANONYMOUS } from "../../../protocol";
import type { Account } from "../store/accounts";
import type { Db } from "../store/engine";
import { hasSlipFrom, putRating } from "../store/ratings";
import { retailerById } from "../store/retailers";
import { slipOf } from "../store/slips";
import { wallClockOf } from "../time-zone";
import { withLogin } from "./accounts";
import type { CommandContext, HandlerTable } from "./context";
import { fail, type Outcome, ok } from "./reply";

export const ratingTexts = {
  noMark: "Please choose a rating from 1 to 5.",
  noComment: "Please write a comment with your rating.",
  badAnonymity: "The choice to stay anonymous is not valid.",
  noRetailer: "Open a slip of the retailer you want to rate.",
  notCustomer: "You can rate a retailer once you have a slip from it.",
  thanks: (subject: string) => `Thank you for rating ${subject}.`,
  replaced: (subject: string) =>
    `Thank you for rating ${subject}. It replaces the rating you gave it earlier today.`,
} as const;

const appName = "Tillora";

interface Checked {
  mark: number;
  comment: string;
  anonymous: boolean;
}

/** The mark, the comment and the anonymity of the request, checked in the app's order. */
function readRating(ctx: CommandContext): Checked | { message: string } {
  const markText = ctx.q.ratingValue.trim();
  if (!/^[1-5]$/.test(markText)) return { message: ratingTexts.noMark };
  // Kept as the shopper typed it, line breaks and all; only the blank edges go.
  const comment = ctx.q.ratingComment.trim();
  if (comment === "") return { message: ratingTexts.noComment };
  const anonymity = ctx.q.ratingAnonymous.trim();
  if (![RATING_ANONYMOUS, RATING_NOT_ANONYMOUS, ""].includes(anonymity)) {
    return { message: ratingTexts.badAnonymity };
  }
  return { mark: Number(markText), comment, anonymous: anonymity === RATING_ANONYMOUS };
}

/**
 * The key of today's anonymous ratings: random, held in memory only and dropped when the day
 * ends, so that not even the server can tell later whose anonymous rating a row is. A restart
 * makes a new one: an anonymous rating sent after it is added beside the earlier one that day.
 */
const dayKeys = new WeakMap<Db, { day: string; key: Buffer }>();

function anonymousKeyOf(db: Db, day: string): Buffer {
  let held = dayKeys.get(db);
  if (held?.day !== day) {
    held = { day, key: randomBytes(32) };
    dayKeys.set(db, held);
  }
  return held.key;
}

function dayOf(ctx: CommandContext): string {
  const c = wallClockOf(ctx.clock.now(), ctx.settings.timeZone);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${c.year}-${pad(c.month)}-${pad(c.day)}`;
}

type Rater = { account: Account } | { device: string };

/**
 * Stores one rating of the subject (a retailer's id, or undefined for the app) by the rater: an
 * account, or for an app rating without a login the device, whose id is never kept. A second
 * rating of the same subject by the same rater on the same day replaces the first, named or
 * anonymous; true when it did.
 */
function store(
  ctx: CommandContext,
  subject: number | undefined,
  rater: Rater,
  rating: Checked,
): Promise<boolean> {
  const day = dayOf(ctx);
  const about = subject === undefined ? "app" : `retailer:${subject}`;
  const hiddenKey = (who: string) =>
    `anonymous:${createHmac("sha256", anonymousKeyOf(ctx.db, day)).update(`${who}|${about}`).digest("base64url")}`;
  let accountId: number | undefined;
  let onceKey: string | undefined;
  const otherKeys: string[] = [];
  if ("account" in rater) {
    const who = `account:${rater.account.id}`;
    const plainKey = `${who}|${about}|${day}`;
    if (rating.anonymous) {
      onceKey = hiddenKey(who);
      otherKeys.push(plainKey);
    } else {
      accountId = rater.account.id;
      onceKey = plainKey;
      otherKeys.push(hiddenKey(who));
    }
  } else if (rater.device !== "") {
    onceKey = hiddenKey(`device:${rater.device}`);
  }
  return ctx.db.transaction(async (tx) => {
    // One rating per key, however many servers the rater's requests reach: without the lock two
    // would both find no rating to replace, and the second insert would fail on the unique key.
    // Sorted, so that two transactions never wait for each other's keys.
    const keys = [onceKey, ...otherKeys].filter((key) => key !== undefined).sort();
    for (const key of keys) await tx.lock(`rating:${key}`);
    return putRating(
      tx,
      { retailerId: subject, accountId, day, mark: rating.mark, comment: rating.comment, onceKey },
      otherKeys,
    );
  });
}

function thanks(subject: string, replaced: boolean): Outcome {
  return ok(replaced ? ratingTexts.replaced(subject) : ratingTexts.thanks(subject));
}

/** Without a stored login the app sends the not-stored marker (or nothing) as the password. */
function hasLogin(ctx: CommandContext): boolean {
  const password = ctx.q.password;
  return ctx.q.userName.trim() !== "" && password !== "" && password !== NOT_STORED_MARKER;
}

/** The app may be rated by anyone who uses it, signed in or not. */
async function rateApp(ctx: CommandContext): Promise<Outcome> {
  if (!hasLogin(ctx)) {
    const rating = readRating(ctx);
    if ("message" in rating) return fail(rating.message);
    const device = ctx.q.deviceUuid.trim();
    return thanks(appName, await store(ctx, undefined, { device }, rating));
  }
  return withLogin(ctx, async (account) => {
    const rating = readRating(ctx);
    if ("message" in rating) return fail(rating.message);
    return thanks(appName, await store(ctx, undefined, { account }, rating));
  });
}

/**
 * The retailer of the slip the shopper last looked at (position 11), or the one named in
 * position 32; either way a retailer the shopper has a slip from.
 */
function rateRetailer(ctx: CommandContext): Promise<Outcome> {
  return withLogin(ctx, async (account) => {
    const rating = readRating(ctx);
    if ("message" in rating) return fail(rating.message);
    const slipId = ctx.q.recordId.trim();
    const given = ctx.q.retailerId.trim();
    let retailerId: number | undefined;
    if (slipId !== "") {
      retailerId = (await slipOf(ctx.db, account.id, slipId))?.retailerId;
      if (retailerId === undefined) return fail(ratingTexts.noRetailer);
    } else if (/^\d{1,15}$/.test(given)) {
      retailerId = Number(given);
      if (!(await hasSlipFrom(ctx.db, account.id, retailerId))) {
        return fail(ratingTexts.notCustomer);
      }
    } else {
      return fail(ratingTexts.noRetailer);
    }
    const retailer = await retailerById(ctx.db, retailerId);
    if (!retailer) return fail(ratingTexts.noRetailer);
    return thanks(retailer.name, await store(ctx, retailer.id, { account }, rating));
  });
}

export const ratingCommands: HandlerTable = { rateApp, rateRetailer };
