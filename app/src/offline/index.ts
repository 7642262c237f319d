import type { Feature } from "../feature";
import { reloadApp, startOffline } from "./connection";
import { showKeptHistory, showKeptSlip } from "./kept-screens";

export const offlineFeature = {
  name: "offline",
  calls: { reloadApp },
  pageReady: startOffline,
  offline: { listSlips: showKeptHistory, getSlip: showKeptSlip },
} satisfies Feature;
