/** The ratings screen: opening it for the app or for a retailer, its reset and the anonymity. */

import { QUERY_FIELDS } from "../../../protocol";
import { empty, need } from "../shell/dom";
import { later, on } from "../shell/guard";
import { scrollView, setFeedback } from "../shell/page";
import { loadScreen, show } from "../shell/screens";
import { query, screens } from "../state";
import { ANONYMOUS, NOT_ANONYMOUS, RATING_APPLICATION, RATING_RETAILER, text } from "../strings";
import { ledAnimate, resetMarks } from "./marks";

export type RatingType = typeof RATING_APPLICATION | typeof RATING_RETAILER;

export const rating: { ratingType: RatingType } = { ratingType: RATING_APPLICATION };

/** The longest comment the request carries. */
const COMMENT_MAX = QUERY_FIELDS.find((f) => f.name === "ratingComment")?.max ?? 1000;

/** Back to an application rating with no mark, no comment and the shopper's name on it. */
export function resetRatings(): void {
  show("imgSubmitRating");
  rating.ratingType = RATING_APPLICATION;
  query.ratingValue = 0;
  query.anonymous = NOT_ANONYMOUS;
  query.comment = "";
  empty("txtComments");
  setFeedback("");
  resetMarks();
}

/** The screen's actions: the app's rating, or with `retailer` the slip's retailer's. */
export function openRatings(option?: string): void {
  loadScreen("divRatings", "ratings", "ratings");
  show("imgSubmitRating");
  resetRatings();
  const retailer = option === RATING_RETAILER;
  rating.ratingType = retailer ? RATING_RETAILER : RATING_APPLICATION;
  const name = screens.currentTransactionRetailer;
  need("divRatingTitle").textContent = retailer
    ? text.ratingRetailerTitle + name.toUpperCase() + text.ratingRetailerTitleEnd
    : text.ratingAppTitle;
  need("introMsg").textContent = retailer ? text.ratingRetailerIntro + name : text.ratingAppIntro;
  const comments = need("txtComments", HTMLTextAreaElement);
  comments.maxLength = COMMENT_MAX;
  on(comments, "focus", () => scrollView([need("divRatingScale")]));
  later(500, ledAnimate);
}

/** The tapped radio button: Yes keeps the shopper's name off the rating. */
export function anonYesNo(button: unknown): void {
  query.anonymous =
    button instanceof HTMLInputElement && button.id === "radYes" ? ANONYMOUS : NOT_ANONYMOUS;
}
