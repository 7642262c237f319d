import { parseDateText } from "../../../protocol";
import {
  advertField,
  type ListedSlip,
  noSlipYetMarkup,
  slipList,
  slipMarkup,
} from "../render/slips";
import { ownSlipMarkup, ownSlipRow } from "../render/uploads";
import { sealOf } from "../signing/slip-seal";
import { consentGiven } from "../store/consents";
import type { Db } from "../store/engine";
import { advertOf } from "../store/retailers";
import {
  deleteSlip,
  latestRetailerOf,
  latestSlipOf,
  linkedSlipsOf,
  listSlips,
  listVersionOf,
  type ShownSlip,
  slipOf,
} from "../store/slips";
import {
  deleteListedUpload,
  latestListedUploadOf,
  listedUploadOf,
  listedUploads,
  type Upload,
} from "../store/uploads";
import { isoDayOf, momentOf } from "../time-zone";
import { picturesDirOf, removePicture } from "../uploads/picture-files";
import { withLogin } from "./accounts";
import { type CommandContext, type Handler, type HandlerTable, publicBaseOf } from "./context";
import { createListCache, type ListCache } from "./list-cache";
import { encodedOk, fail, ok } from "./reply";

/** The most rows one list carries; "Older" over years of slips would otherwise be megabytes. */
export const listLimit = 1000;

export const slipNotFoundText = "Slip not found";

/**
 * The moments of a range of whole days in the zone's calendar: from the first day's midnight up
 * to (not including) the midnight after the last day. Daylight saving shifts are the calendar's.
 */
export function dayRange(
  fromText: string,
  toText: string,
  zone: string,
): Readonly<{ from: number; to: number } | { message: string }> {
  // Shoppers ask for the same few months: each pair is worked out once per zone.
  const key = `${fromText}\u0000${toText}\u0000${zone}`;
  let range = ranges.get(key);
  if (range === undefined) {
    if (ranges.size >= 256) ranges.clear();
    range = Object.freeze(rangeOf(fromText, toText, zone));
    ranges.set(key, range);
  }
  return range;
}

const ranges = new Map<string, Readonly<{ from: number; to: number } | { message: string }>>();

function rangeOf(
  fromText: string,
  toText: string,
  zone: string,
): { from: number; to: number } | { message: string } {
  const first = parseDateText(fromText.trim());
  if (!first) return { message: "The first day of the range is not a date (month-day-year)." };
  const last = parseDateText(toText.trim());
  if (!last) return { message: "The last day of the range is not a date (month-day-year)." };
  const from = momentOf(zone, first.year, first.month, first.day);
  const to = momentOf(zone, last.year, last.month, last.day + 1);
  if (to <= from) return { message: "The range ends before it begins." };
  return { from, to };
}

/** The search text as the words a slip must all hold, in the search text's lower case. */
export function searchWords(searchKey: string): string[] {
  // Most lists are asked for without a search.
  if (searchKey === "") return [];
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
  withLogin(ctx, async (account) => {
    const range = dayRange(ctx.q.fromDate, ctx.q.toDate, ctx.settings.timeZone);
    if ("message" in range) return fail(range.message);
    const words = searchWords(ctx.q.searchKey);
    // The version is read first: a slip stored meanwhile makes a new key, never a stale list.
    const version = await listVersionOf(ctx.db, account.id);
    const cache = listCacheOf(ctx.db);
    // Without words, the numbers alone; a key with words is JSON, which starts otherwise.
    const cacheKey =
      version === undefined
        ? undefined
        : words.length === 0
          ? `${account.id} ${version} ${range.from} ${range.to}`
          : JSON.stringify([account.id, version, range.from, range.to, ...words]);
    let reply = cacheKey === undefined ? undefined : cache.get(cacheKey);
    if (reply === undefined) {
      const tillRows = await listSlips(ctx.db, account.id, range, words, listLimit + 1);
      const ownRows = await listedUploads(ctx.db, account.id, range, words, listLimit + 1);
      const rows = newestFirstOf(tillRows, ownRows.map(ownSlipRow));
      const list = slipList(
        rows.slice(0, listLimit),
        rows.length > listLimit,
        ctx.settings.timeZone,
      );
      reply = encodedOk(ctx.q.command, list);
      if (cacheKey !== undefined) cache.put(cacheKey, reply);
    }
    return reply;
  });

/** Two lists, each newest first, as one: the later slip first, the greater id among equals. */
function newestFirstOf(a: readonly ListedSlip[], b: readonly ListedSlip[]): ListedSlip[] {
  if (b.length === 0) return [...a];
  const merged: ListedSlip[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    const x = a[i];
    const y = b[j];
    if (y === undefined || (x !== undefined && !before(y, x))) {
      merged.push(x as ListedSlip);
      i++;
    } else {
      merged.push(y);
      j++;
    }
  }
  return merged;
}

function before(x: { issuedAt: number; slipId: string }, y: { issuedAt: number; slipId: string }) {
  return x.issuedAt > y.issuedAt || (x.issuedAt === y.issuedAt && x.slipId > y.slipId);
}

/** The shopper's own slip as the getSlip reply carries it; it has no retailer to rate. */
function ownSlipReply(ctx: CommandContext, upload: Upload) {
  return ok(
    ownSlipMarkup(upload, publicBaseOf(ctx), upload.uploadId, ctx.settings.timeZone),
    upload.uploadId,
    "",
  );
}

/** A till's slip, with the slips linked to it and whether it is the one the server signed. */
async function tillSlipReply(ctx: CommandContext, accountId: number, slip: ShownSlip) {
  const links = await linkedSlipsOf(ctx.db, accountId, slip);
  const seal = await sealOf(ctx.signing, slip);
  return ok(slipMarkup(slip, ctx.settings.timeZone, links, seal), slip.slipId, slip.retailerName);
}

const getSlip: Handler = (ctx) =>
  withLogin(ctx, async (account) => {
    const id = ctx.q.recordId.trim();
    if (id === "") {
      const till = await latestSlipOf(ctx.db, account.id);
      const own = await latestListedUploadOf(ctx.db, account.id);
      if (own && (!till || before({ issuedAt: own.uploadedAt, slipId: own.uploadId }, till))) {
        return ownSlipReply(ctx, own);
      }
      if (till) return tillSlipReply(ctx, account.id, till);
      return ok(noSlipYetMarkup, "", "");
    }
    const slip = await slipOf(ctx.db, account.id, id);
    if (slip) return tillSlipReply(ctx, account.id, slip);
    const own = await listedUploadOf(ctx.db, account.id, id);
    if (own) return ownSlipReply(ctx, own);
    // Asked for the latest, a shopper without slips is told so; a named slip must exist.
    return id === "" ? ok(noSlipYetMarkup, "", "") : fail(slipNotFoundText);
  });

const deleteSlipCommand: Handler = (ctx) =>
  withLogin(ctx, async (account) => {
    const id = ctx.q.recordId.trim();
    if (id === "") return fail(slipNotFoundText);
    const removed = await ctx.db.transaction(async (tx) =>
      (await deleteSlip(tx, account.id, id))
        ? { pictureFile: null }
        : deleteListedUpload(tx, account.id, id),
    );
    if (!removed) return fail(slipNotFoundText);
    // Only once the row is gone for good: a picture whose row stayed would be lost.
    if (removed.pictureFile) await removePicture(picturesDirOf(ctx.settings), removed.pictureFile);
    return ok();
  });

/**
 * The advert of the retailer named in position 32; else of the retailer of the shopper's slip
 * named in position 11 (the slip on the screen, which need not be the latest); else of the
 * shopper's latest slip. Only for a shopper who agreed to adverts: the others get none, whatever
 * the app asks.
 */
function advert(ctx: CommandContext) {
  return withLogin(ctx, async (account) => {
    if (!(await consentGiven(ctx.db, account.id, "marketing"))) return ok("");
    const given = ctx.q.retailerId.trim();
    if (given !== "" && !/^\d{1,15}$/.test(given)) return fail("The retailer id is not valid.");
    const slipId = ctx.q.recordId.trim();
    const retailerId =
      given !== ""
        ? Number(given)
        : slipId !== ""
          ? (await slipOf(ctx.db, account.id, slipId))?.retailerId
          : await latestRetailerOf(ctx.db, account.id);
    return ok(
      advertField(
        retailerId === undefined
          ? undefined
          : await advertOf(ctx.db, retailerId, isoDayOf(ctx.clock.now(), ctx.settings.timeZone)),
        publicBaseOf(ctx),
      ),
    );
  });
}

export const slipCommands: HandlerTable = {
  listSlips: listSlipsCommand,
  getSlip,
  deleteSlip: deleteSlipCommand,
  getAdvert: advert,
  getAlertAdvert: advert,
};
