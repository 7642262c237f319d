/*
 * Joins the start-up, reload and kept-markup handlers into one feature object, with `satisfies`
 * checking its shape while keeping its exact type.
 */
import type { Feature } from "../feature";
import { reloadApp, sayWhenStartedOffline, startOffline } from "./connection";
import { showKeptHistory, showKeptSlip } from "./kept-screens";

export const offlineFeature = {
  name: "offline",
  calls: { reloadApp },
  pageReady: startOffline,
  afterStart: sayWhenStartedOffline,
  offline: { listSlips: showKeptHistory, getSlip: showKeptSlip },
} satisfies Feature;
