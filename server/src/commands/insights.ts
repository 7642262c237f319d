import { monthRangeOf, spendingOf } from "../insights/spending";
import { lineKeyOf, priceHistoryOf, spendingByCategory, spendingSlips } from "../store/slip-lines";
import { ownSpending } from "../store/uploads";
import { isoDayOf } from "../time-zone";
import { withLogin } from "./accounts";
import type { Handler, HandlerTable } from "./context";
import { fail, ok } from "./reply";

export const lineNotFoundText = "That line of the slip was not found";

/** The shopper's spending over the last twelve months, as JSON in field 2. */
const getInsights: Handler = (ctx) =>
  withLogin(ctx, async (account) => {
    const zone = ctx.settings.timeZone;
    const now = ctx.clock.now();
    const range = monthRangeOf(now, zone);
    const slips = await spendingSlips(ctx.db, account.id, range);
    const lineCategories = await spendingByCategory(ctx.db, account.id, range);
    const own = await ownSpending(ctx.db, account.id, range);
    return ok(JSON.stringify(spendingOf({ slips, own, lineCategories }, range, zone, now)));
  });

/**
 * The price over time of the item on a line of one of the shopper's slips: recordId names the
 * slip, searchKey the line (from 0). JSON in field 2.
 */
const getPriceHistory: Handler = (ctx) =>
  withLogin(ctx, async (account) => {
    const lineNo = /^\d{1,3}$/.test(ctx.q.searchKey) ? Number(ctx.q.searchKey) : undefined;
    if (lineNo === undefined) return fail("The line of the slip is not a number.");
    const key = await lineKeyOf(ctx.db, account.id, ctx.q.recordId, lineNo);
    if (key === undefined) return fail(lineNotFoundText);
    const points = await priceHistoryOf(ctx.db, account.id, key);
    const zone = ctx.settings.timeZone;
    return ok(
      JSON.stringify({
        byCode: key.startsWith("code:"),
        points: points.map((p) => ({ ...p, day: isoDayOf(p.issuedAt, zone) })),
      }),
    );
  });

export const insightCommands: HandlerTable = { getInsights, getPriceHistory };
