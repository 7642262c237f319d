/** Sending a rating, and what its reply does. */

import { type Command, NOT_STORED_MARKER } from "../../../protocol";
import { cleanCell } from "../account/profile";
import { storedPasswordOrMarker, storedUserName } from "../account/stored-user";
import type { ReplyHandler } from "../channel/reply-dispatcher";
import { commonFields, sendQuery } from "../channel/request-pool";
import { platform } from "../platform";
import { byId, fieldValue, need } from "../shell/dom";
import { showPage } from "../shell/navigation";
import { bannerMessage, hideFeedbackAfter, hideShowDiv, loadImage } from "../shell/page";
import { nav, query, screens } from "../state";
import { ANONYMOUS, markup, RATING_APPLICATION, RATING_RETAILER, ratingText } from "../strings";
import { shownRating } from "./marks";
import { rating, resetRatings } from "./screen";

const BUSY = "imgUploadAnim_ratings";

/** Checks the rating and sends it: `rateRetailer` for a retailer, `rateApp` for the app. */
export function sendRating(kind: unknown = RATING_APPLICATION): void {
  const type = rating.ratingType !== RATING_APPLICATION ? RATING_RETAILER : kind;
  query.comment = fieldValue("txtComments");
  // The choice as the screen shows it: a request of another feature sent meanwhile has reset
  // the values, and a shopper who chose to stay anonymous must not be named for it.
  query.ratingValue = shownRating() ?? query.ratingValue;
  if (byId("radYes", HTMLInputElement)?.checked) query.anonymous = ANONYMOUS;
  const profile = {
    firstName: fieldValue("txtName"),
    surname: fieldValue("txtSurName"),
    cellNumber: cleanCell(fieldValue("txtCell")),
    email: fieldValue("txtEmail"),
  };
  const { dialogs } = platform();
  if (query.ratingValue === 0) {
    dialogs.alert(ratingText.chooseRating);
    return;
  }
  if (query.comment.trim() === "") {
    dialogs.alert(ratingText.commentNeeded);
    return;
  }
  const stored = storedUserName();
  if (stored === "" && type === RATING_RETAILER) {
    bannerMessage(ratingText.registerToRate);
    hideFeedbackAfter(7000);
    hideShowDiv(BUSY, "hide");
    return;
  }
  bannerMessage(ratingText.sending);
  sendQuery({
    ...commonFields(),
    command: type === RATING_RETAILER ? "rateRetailer" : "rateApp",
    userName: stored || NOT_STORED_MARKER,
    password: storedPasswordOrMarker(),
    ...profile,
    recordId: screens.currentTransactionGUID,
  });
}

const ratingSent: ReplyHandler = (f) => {
  hideShowDiv(BUSY, "hide");
  loadImage("no");
  resetRatings();
  need("divReturnURL").innerHTML = markup.returnLink;
  nav.sendingDB = false;
  showPage("resultsPage", 0, 0, ratingText.thanks);
  bannerMessage(f(2));
  hideFeedbackAfter(5000);
};

export const ratingReplies: Partial<Record<Command, ReplyHandler>> = {
  rateRetailer: ratingSent,
  rateApp: ratingSent,
};
