import type { Feature } from "../feature";
import { inboxReplies, msgRemove, msgView, openInbox, refreshHistory } from "./inbox";
import { openSlipScreen, slipReplies } from "./slip";

export const slipsFeature = {
  name: "slips",
  screens: { getHistory: openInbox, recentSlips: openSlipScreen },
  replies: { ...inboxReplies, ...slipReplies },
  calls: { refreshHistory, msgView, msgRemove },
} satisfies Feature;
