/** The slip screen: one slip in full, its zoom, and the adverts beside slips and push messages. */

import type { Command } from "../../../protocol";
import { notRegistered, signedInShopper } from "../account/stored-user";
import type { ReplyHandler } from "../channel/reply-dispatcher";
import { commonFields, resetDefaultParams, sendQuery } from "../channel/request-pool";
import { platform } from "../platform";
import { byId, need, setText } from "../shell/dom";
import {
  hideFeedbackAfter,
  hideShowFeedback,
  loadDivHTML,
  loadImage,
  setFeedback,
} from "../shell/page";
import { attachZoomToggle } from "../shell/photo-zoom";
import { bind, showScreen } from "../shell/screens";
import { device, nav, screens } from "../state";
import { keys, SLIP_ZOOM, text } from "../strings";

/** Each advert container and the command that fills it; no other name asks for anything. */
const ADVERT_COMMANDS: Readonly<Record<string, Command>> = {
  divReceiptAD: "getAdvert",
  divAlertAD: "getAlertAdvert",
};

/**
 * The slip an opening of the screen asks for: the latest for `refresh` or no option; the slip
 * shown before for a back swipe (`noHistory`), which returns to it; otherwise the option is a
 * slip id.
 */
export function slipToOpen(option: string | undefined): string {
  if (option === undefined || option === "" || option === "refresh") return "";
  if (option === "noHistory") return screens.currentTransactionGUID;
  return option;
}

/** The slip screen's actions, run by `showPage`. */
export function openSlipScreen(option?: string): void {
  loadDivHTML("divRecentSlips", "recentslip");
  // The slip shown now, not a newer one: that takes the menu's refresh.
  bind("imgReceiptRefresh", () => refreshReceipt(screens.currentTransactionGUID));
  showScreen("divRecentSlips", "recentSlips");
  need("divRecentSlipContent").innerHTML = "";
  refreshReceipt(slipToOpen(option));
}

/** Asks for one slip by its id, or for the latest with an empty id. */
export function refreshReceipt(slipId = ""): void {
  const shopper = signedInShopper();
  if (!shopper) {
    notRegistered();
    loadImage("no");
    return;
  }
  hideShowFeedback("show");
  const content = byId("divRecentSlipContent");
  if (content) content.innerHTML = "";
  setFeedback(text.slipLoading);
  resetDefaultParams();
  const id = String(slipId);
  screens.currentTransactionGUID = id;
  sendQuery({ ...commonFields(), command: "getSlip", ...shopper, recordId: id });
  hideShowFeedback("show");
}

/**
 * Asks for the advert of an advert container: for a push message, of the retailer that sent it;
 * for the slip screen, of the slip shown there.
 */
export function displayAdvert(container: string, retailerId?: string | number, slipId = ""): void {
  const shopper = signedInShopper();
  if (shopper) {
    resetDefaultParams();
    const command = Object.hasOwn(ADVERT_COMMANDS, container)
      ? ADVERT_COMMANDS[container]
      : undefined;
    if (command) {
      sendQuery({
        ...commonFields(),
        command,
        ...shopper,
        retailerId: retailerId === undefined ? "" : String(retailerId),
        recordId: slipId,
      });
    }
  }
  hideShowFeedback("show");
}

/** An advert as the server sends it: percent-encoded, with "+" standing for a blank. */
export function decodeAdvert(encoded: string): string {
  return decodeURIComponent(encoded).replaceAll("+", " ");
}

function showAdvert(container: string): ReplyHandler {
  return (f) => {
    need(container).innerHTML = decodeAdvert(f(2));
    hideFeedbackAfter(5000);
  };
}

export const slipReplies: Partial<Record<Command, ReplyHandler>> = {
  getSlip(f) {
    // The heading speaks of the latest slip only when the latest was asked for.
    const askedForLatest = screens.currentTransactionGUID === "";
    setText("lblSlipHeading", askedForLatest ? text.latestSlipHeading : text.chosenSlipHeading);
    screens.currentTransactionGUID = f(3);
    screens.currentTransactionRetailer = f(4);
    const content = need("divRecentSlipContent");
    content.innerHTML = f(2);
    const { storage } = platform();
    storage.setItem(keys.lastScreen, "recentSlips");
    storage.setItem(keys.lastViewId, f(3));
    // Shown again, marked as possibly out of date, when the slip screen opens without a network.
    storage.setItem(keys.keptSlip, JSON.stringify({ id: f(3), markup: f(2) }));
    hideShowFeedback("hide");
    nav.isZoomed = 0;
    attachZoomToggle(content, SLIP_ZOOM);
    if (device.coID !== 0) displayAdvert("divReceiptAD", undefined, f(3));
  },

  getAdvert: showAdvert("divReceiptAD"),
  getAlertAdvert: showAdvert("divAlertAD"),
};
