/** The contacts screen: the shopper's contacts from the server, their cache and their removal. */

import type { Command } from "../../../protocol";
import { removeEntry, sendList } from "../account/shopper-requests";
import type { ReplyHandler } from "../channel/reply-dispatcher";
import { need } from "../shell/dom";
import { dropKeptNote, forgetList, keepList, showKeptList } from "../shell/kept-lists";
import { putRows } from "../shell/lists";
import { showPage } from "../shell/navigation";
import { hideFeedbackAfter, hideShowFeedback, setFeedback } from "../shell/page";
import { bind, loadScreen, restoreList } from "../shell/screens";
import { keys, text } from "../strings";
import { refreshContactDDL } from "./recipients";

/** The contacts screen's actions, run by `showPage`. */
export function openContacts(option?: string): void {
  loadScreen("divContacts", "contacts", "contacts");
  bind("imgContactRefresh", refreshContactPage);
  bind("imgContactAdd", () => showPage("contactSearch", 0, 0));
  if (option === "refresh") refreshContactPage();
  else restoreList("divGetContacts", keys.contactList);
}

export function refreshContactPage(): void {
  sendList(text.contactsLoading, text.contactsNotRegistered, { command: "listContacts" });
}

/** A row's removal, once the shopper has confirmed it. */
export function contactRemove(contactId: string | number): void {
  removeEntry({ command: "deleteContact", contactId: String(contactId) });
}

/** The list changed on the server: the cached copy must not be shown again. */
export function forgetContacts(): void {
  forgetList(keys.contactList);
}

/** Without a network: the contacts as last fetched. */
export function showKeptContacts(): void {
  if (document.getElementById("divGetContacts")) showKeptList("divGetContacts", keys.contactList);
}

export const contactListReplies: Partial<Record<Command, ReplyHandler>> = {
  listContacts(f) {
    keepList(keys.contactList, f(2));
    dropKeptNote("divGetContacts");
    putRows(need("divGetContacts"), f(2));
    hideShowFeedback("hide");
  },

  deleteContact(f) {
    forgetContacts();
    setFeedback(f(2));
    hideFeedbackAfter(5000);
    refreshContactPage();
    refreshContactDDL();
  },
};
