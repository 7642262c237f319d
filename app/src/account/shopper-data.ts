/** The shopper's own data from the profile: deleting the account. */

import type { ReplyField } from "../channel/reply-dispatcher";
import { commonFields, resetDefaultParams, sendQuery } from "../channel/request-pool";
import { platform } from "../platform";
import { empty, fieldValue, need } from "../shell/dom";
import { showPage } from "../shell/navigation";
import {
  bannerMessage,
  hideFeedbackAfter,
  hideShowDiv,
  loadImage,
  setFeedback,
} from "../shell/page";
import { LOAD_IMAGE_SHOW, text } from "../strings";
import { resetForm } from "./profile";
import { resetCache } from "./reset-cache";
import { storedUserName, storePassword, storeUserName } from "./stored-user";

/** "Delete my account": opens the box that asks for the password again. */
export function askDeleteAccount(): void {
  hideShowDiv("divDeleteBox", "show");
  need("txtDeletePassword", HTMLInputElement).focus();
}

/** Sends the deletion with the password as typed now, never the one the device keeps. */
export function deleteMyAccount(): void {
  const password = fieldValue("txtDeletePassword");
  if (password === "") {
    bannerMessage(text.deletePasswordMissing);
    need("txtDeletePassword", HTMLInputElement).focus();
    return;
  }
  if (!platform().dialogs.confirm(text.confirmDeleteAccount)) return;
  loadImage(LOAD_IMAGE_SHOW);
  setFeedback(text.deletingAccount);
  resetDefaultParams();
  sendQuery({ ...commonFields(), command: "deleteAccount", userName: storedUserName(), password });
}

/** The account is gone: the device forgets it, as after signing out, and says so. */
export function accountDeleted(f: ReplyField): void {
  empty("txtDeletePassword");
  hideShowDiv("divDeleteBox", "hide");
  // Forgotten first: the sign-out below then has no device to take off an account.
  storeUserName("");
  void storePassword("");
  resetCache();
  resetForm();
  loadImage("no");
  showPage("register", 0, 0);
  bannerMessage(f(2));
  hideFeedbackAfter(10000);
}
