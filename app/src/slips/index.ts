/*
 * Gathers the inbox and the slip screen into one feature record: their openers, page fragments and
 * callable actions by name, with both modules' reply handlers merged into one table.
 */
import type { Feature } from "../feature";
import { inboxReplies, listSlipsFor, msgRemove, msgView, openInbox, refreshHistory } from "./inbox";
import { openSlipScreen, slipReplies } from "./slip";

export const slipsFeature = {
  name: "slips",
  screens: { getHistory: openInbox, recentSlips: openSlipScreen },
  fragments: { getHistory: ["inbox", "divHistory"], recentSlips: ["recentslip", "divRecentSlips"] },
  replies: { ...inboxReplies, ...slipReplies },
  calls: { refreshHistory, msgView, msgRemove, listSlipsFor },
} satisfies Feature;
