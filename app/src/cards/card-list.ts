/** The card list of the loyalty screen: the shopper's cards from the server, their cache, removal. */

import type { Command } from "../../../protocol";
import { removeEntry, sendList } from "../account/shopper-requests";
import type { ReplyHandler } from "../channel/reply-dispatcher";
import { need } from "../shell/dom";
import { dropKeptNote, forgetList, keepList, showKeptList } from "../shell/kept-lists";
import { putRows } from "../shell/lists";
import { hideFeedbackAfter, hideShowFeedback, setFeedback } from "../shell/page";
import { keys, text } from "../strings";
import { refreshLoyaltyCardsDDL } from "./card-options";
import { keepCardBarcodes } from "./kept-cards";

export function refreshLoyaltyPage(): void {
  sendList(text.cardsLoading, text.cardsNotRegistered, { command: "listCards" });
}

/** A row's removal, once the shopper has confirmed it. */
export function loyaltyRemove(cardId: string | number): void {
  removeEntry({ command: "deleteCard", loyaltyCardId: String(cardId) });
}

/** The cards changed on the server: the cached copy must not be shown again. */
export function forgetCards(): void {
  forgetList(keys.cardList);
}

/** Without a network: the cards as last fetched, so that a till can still scan one. */
export function showKeptCards(): void {
  if (document.getElementById("divGetLoyalty")) showKeptList("divGetLoyalty", keys.cardList);
}

/** After a save or a removal: the message for 5 seconds, the list and the drop-down again. */
export function cardsChanged(message: string): void {
  forgetCards();
  setFeedback(message);
  hideFeedbackAfter(5000);
  refreshLoyaltyPage();
  refreshLoyaltyCardsDDL();
}

export const cardListReplies: Partial<Record<Command, ReplyHandler>> = {
  listCards(f) {
    // Stored first: a reply that lands after the screen has gone still updates the cache.
    keepList(keys.cardList, f(2));
    keepCardBarcodes(f(2));
    dropKeptNote("divGetLoyalty");
    putRows(need("divGetLoyalty"), f(2));
    hideShowFeedback("hide");
  },

  deleteCard(f) {
    cardsChanged(f(2));
  },
};
