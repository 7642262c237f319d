/** The send form's recipient drop-down `lstContacts`, which the server's markup fills. */

import type { Command } from "../../../protocol";
import type { ReplyHandler } from "../channel/reply-dispatcher";
import { need } from "../shell/dom";
import { hideShowFeedback } from "../shell/page";
import { text } from "../strings";
import { sendList } from "./shopper";

export function refreshContactDDL(): void {
  sendList(text.contactOptionsLoading, text.contactOptionsNotRegistered, {
    command: "listContactOptions",
  });
}

/** A list that holds only its "Loading..." entry, or nothing, has never been loaded. */
export function notLoaded(selectId: string): boolean {
  const list = document.getElementById(selectId);
  return !(list instanceof HTMLSelectElement) || list.options.length <= 1;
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
