/*
 * Gathers the spending screen and the price history into one feature record, with listSlipsFor
 * declared in `uses` because the screen runs it by name and getInsights falling back to the kept
 * figures offline.
 */
import type { Feature } from "../feature";
import { priceHistory, priceHistoryReplies } from "./price-history";
import {
  openSpending,
  refreshSpending,
  showKeptSpending,
  spendingMonth,
  spendingOwn,
  spendingReplies,
  spendingShop,
} from "./screen";

export const insightsFeature = {
  name: "insights",
  screens: { spending: openSpending },
  fragments: { spending: ["spending", "divSpending"] },
  replies: { ...spendingReplies, ...priceHistoryReplies },
  calls: { spendingMonth, spendingShop, spendingOwn, priceHistory, refreshSpending },
  uses: ["listSlipsFor"],
  offline: { getInsights: showKeptSpending },
} satisfies Feature;
