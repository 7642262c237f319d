/** The send form's recipient drop-down `lstContacts`, which the server's markup fills. */

import type { Command } from "../../../protocol";
import { sendList } from "../account/shopper-requests";
import type { ReplyHandler } from "../channel/reply-dispatcher";
import { need, notLoaded } from "../shell/dom";
import { hideShowFeedback } from "../shell/page";
import { text } from "../strings";

export function refreshContactDDL(): void {
  sendList(text.contactOptionsLoading, text.contactOptionsNotRegistered, {
    command: "listContactOptions",
  });
}

/** Start-up with a stored user: the drop-down is fetched unless it holds contacts already. */
export function loadRecipientsAtStart(): void {
  if (notLoaded("lstContacts")) refreshContactDDL();
}

export const recipientReplies: Partial<Record<Command, ReplyHandler>> = {
  listContactOptions(f) {
    need("divContactDDL").innerHTML = f(2);
    hideShowFeedback("hide");
  },
};
