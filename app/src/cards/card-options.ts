/** The send form's card drop-down `lstLoyaltyCards`, which the server's markup fills. */

import type { Command } from "../../../protocol";
import { sendList } from "../account/shopper-requests";
import type { ReplyHandler } from "../channel/reply-dispatcher";
import { need, notLoaded } from "../shell/dom";
import { hideShowFeedback } from "../shell/page";
import { text } from "../strings";

export function refreshLoyaltyCardsDDL(): void {
  sendList(text.cardOptionsLoading, text.cardOptionsNotRegistered, { command: "listCardOptions" });
}

/** Start-up with a stored user: the drop-down is fetched unless it holds cards already. */
export function loadCardsAtStart(): void {
  if (notLoaded("lstLoyaltyCards")) refreshLoyaltyCardsDDL();
}

export const cardOptionReplies: Partial<Record<Command, ReplyHandler>> = {
  listCardOptions(f) {
    need("divLoyaltyCardDDL").innerHTML = f(2);
    hideShowFeedback("hide");
  },
};
