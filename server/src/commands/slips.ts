import { parseDateText } from "../../../protocol";
import { advertField, noSlipYetMarkup, slipList, slipMarkup } from "../render/slips";
import type { Db } from "../store/db";
import { advertOf } from "../store/retailers";
import {
  deleteSlip,
  latestRetailerOf,
  latestSlipOf,
  listSlips,
  slipOf,
  slipsVersionOf,
} from "../store/slips";
import { withLogin } from "./accounts";
import type { CommandContext, Handler, HandlerTable } from "./context";
import { createListCache, type ListCache } from "./list-cache";
import { encodedOk, fail, ok } from "./reply";

/** The most rows one list carries; "Older" over years of slips would otherwise be megabytes. */
export const listLimit = 1000;

export const slipNotFoundText = "Slip not found";

/**
 * The moments of a range of whole days in the server's calendar: from the first day's midnight up
 * to (not including) the midnight after the last day. Daylight saving shifts are the calendar's.
 */
export function dayRange(
  fromText: string,
  toText: string,
): Readonly<{ from: number; to: number } | { message: string }> {
  // Shoppers ask for the same few months: each pair is worked out once.
  const key = `${fromText}\u0000${toText}`;
  let range = ranges.get(key);
  if (range === undefined) {
    if (ranges.size >= 256) ranges.clear();
    range = Object.freeze(rangeOf(fromText, toText));
    ranges.set(key, range);
  }
  return range;
}

const ranges = new Map<string, Readonly<{ from: number; to: number } | { message: string }>>();

function rangeOf(
  fromText: string,
  toText: string,
): { from: number; to: number } | { message: string } {
  const first = parseDateText(fromText.trim());
  if (!first) return { message: "The first day of the range is not a date (month-day-year)." };
  const last = parseDateText(toText.trim());
  if (!last) return { message: "The last day of the range is not a date (month-day-year)." };
  const from = new Date(first.year, first.month - 1, first.day).getTime();
  const to = new Date(last.year, last.month - 1, last.day + 1).getTime();
  if (to <= from) return { message: "The range ends before it begins." };
  return { from, to };
}

/** The search text as the words a slip must all hold, in the search text's lower case. */
export function searchWords(searchKey: string): string[] {
  return [...new Set(searchKey.toLowerCase().split(/\s+/).filter(Boolean))];
}

// One per store, so that servers in one process (the tests') never share lists.
const listCaches = new WeakMap<Db, ListCache>();

function listCacheOf(db: Db): ListCache {
  let cache = listCaches.get(db);
  if (!cache) {
    cache = createListCache();
    listCaches.set(db, cache);
  }
  return cache;
}

const listSlipsCommand: Handler = (ctx) =>
  withLogin(ctx, (account) => {
    const range = dayRange(ctx.q.fromDate, ctx.q.toDate);
    if ("message" in range) return fail(range.message);
    const words = searchWords(ctx.q.searchKey);
    // The version is read first: a slip stored meanwhile makes a new key, never a stale list.
    const key = [account.id, slipsVersionOf(ctx.db, account.id), range.from, range.to, ...words];
    const cache = listCacheOf(ctx.db);
    const cacheKey = JSON.stringify(key);
    let reply = cache.get(cacheKey);
    if (reply === undefined) {
      const rows = listSlips(ctx.db, account.id, range, words, listLimit + 1);
      reply = encodedOk(ctx.q.command, slipList(rows.slice(0, listLimit), rows.length > listLimit));
      cache.put(cacheKey, reply);
    }
    return reply;
  });

const getSlip: Handler = (ctx) =>
  withLogin(ctx, (account) => {
    const id = ctx.q.recordId.trim();
    const slip = id === "" ? latestSlipOf(ctx.db, account.id) : slipOf(ctx.db, account.id, id);
    if (slip) return ok(slipMarkup(slip), slip.slipId, slip.retailerName);
    // Asked for the latest, a shopper without slips is told so; a named slip must exist.
    return id === "" ? ok(noSlipYetMarkup, "", "") : fail(slipNotFoundText);
  });

const deleteSlipCommand: Handler = (ctx) =>
  withLogin(ctx, (account) => {
    const id = ctx.q.recordId.trim();
    const removed = id !== "" && ctx.db.transaction(() => deleteSlip(ctx.db, account.id, id));
    return removed ? ok() : fail(slipNotFoundText);
  });

/** The advert of the retailer named in position 32, or of the shopper's latest slip. */
function advert(ctx: CommandContext) {
  return withLogin(ctx, (account) => {
    const given = ctx.q.retailerId.trim();
    if (given !== "" && !/^\d{1,15}$/.test(given)) return fail("The retailer id is not valid.");
    const retailerId = given === "" ? latestRetailerOf(ctx.db, account.id) : Number(given);
    return ok(advertField(retailerId === undefined ? undefined : advertOf(ctx.db, retailerId)));
  });
}

export const slipCommands: HandlerTable = {
  listSlips: listSlipsCommand,
  getSlip,
  deleteSlip: deleteSlipCommand,
  getAdvert: advert,
  getAlertAdvert: advert,
};
