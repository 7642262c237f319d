/**
 * The steps that the signed-in shopper's contact and card requests share: the registration
 * check, the confirmed removal and the save's own check of the stored user.
 */

import type { Command } from "../../../protocol";
import type { QueryFields } from "../channel/request-pool";
import { commonFields, resetDefaultParams, sendQuery } from "../channel/request-pool";
import { platform } from "../platform";
import { fieldValue } from "../shell/dom";
import { bannerMessage, hideFeedbackAfter, hideShowFeedback, loadImage } from "../shell/page";
import { account } from "../state";
import { LOAD_IMAGE_SHOW, text } from "../strings";
import { holdStoredUser, signedInShopper } from "./stored-user";

/** A request's own fields, its command first. */
export type Request = QueryFields & { command: Command };

/**
 * A list or drop-down request: the loading message and the request, or the operation's own
 * please-register message for 7 seconds and nothing sent. The banner shows in both cases. A
 * `record` given as a function runs only when the request is sent.
 */
export function sendList(
  loading: string,
  notRegistered: string,
  record: Request | (() => Request),
): void {
  const shopper = signedInShopper();
  if (shopper) {
    bannerMessage(loading);
    resetDefaultParams();
    const own = typeof record === "function" ? record() : record;
    sendQuery({ ...commonFields(), ...shopper, ...own });
  } else {
    bannerMessage(notRegistered);
    hideFeedbackAfter(7000);
  }
  hideShowFeedback("show");
}

/** A row's removal once the shopper has confirmed it; `record` names the entry. */
export function removeEntry(record: Request): void {
  if (!platform().dialogs.confirm(text.removeEntryQuestion)) {
    bannerMessage(text.entryKept);
    hideFeedbackAfter(2000);
    return;
  }
  const shopper = signedInShopper();
  if (!shopper) {
    bannerMessage(text.entryNotRegistered);
    hideFeedbackAfter(7000);
    loadImage("no");
    return;
  }
  bannerMessage(text.deletingEntry);
  resetDefaultParams();
  sendQuery({ ...commonFields(), ...shopper, ...record });
}

/** The first steps of a save: the busy picture, then the stored user, or false after the alert. */
export function saverRegistered(): boolean {
  loadImage(LOAD_IMAGE_SHOW);
  return holdStoredUser(text.registrationNeeded);
}

/** A field the save cannot go without is blank: the alert, nothing sent. */
export function refuseSave(message: string): void {
  platform().dialogs.alert(message);
  loadImage("no");
}

/**
 * The save itself, once its checks have passed. The form's busy picture goes up after the banner,
 * since showing the banner takes every busy picture down.
 */
export function sendSave(saving: string, busyId: string, record: Request): void {
  bannerMessage(saving);
  resetDefaultParams();
  sendQuery({
    ...commonFields(),
    userName: account.quarnUserName,
    password: account.quarnPW,
    email: fieldValue("txtEmail"),
    firstName: fieldValue("txtName"),
    ...record,
  });
  hideShowFeedback("show");
  const busy = document.getElementById(busyId);
  if (busy) busy.hidden = false;
}
