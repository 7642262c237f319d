/** The shopper's own data from the profile: the export, and deleting the account. */

import type { ReplyField } from "../channel/reply-dispatcher";
import { commonFields, resetDefaultParams, sendQuery } from "../channel/request-pool";
import { platform } from "../platform";
import { requestEndpoint } from "../settings";
import { empty, fieldValue, need } from "../shell/dom";
import { guarded } from "../shell/guard";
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
import { storedPassword, storedUserName, storePassword, storeUserName } from "./stored-user";

/** "Download my data": the server answers a link that works once, which the device downloads. */
export function downloadMyData(): void {
  setFeedback(text.exportPreparing);
  resetDefaultParams();
  sendQuery({
    ...commonFields(),
    command: "exportData",
    userName: storedUserName(),
    password: storedPassword(),
  });
}

/** The same link by mail, for opening on another device. */
export function mailMyData(): void {
  setFeedback(text.exportMailing);
  resetDefaultParams();
  sendQuery({
    ...commonFields(),
    command: "mailExport",
    userName: storedUserName(),
    password: storedPassword(),
  });
}

export function exportReady(f: ReplyField): void {
  // A path from the server root is the server's, wherever the app itself is served from.
  const address = new URL(f(2), requestEndpoint()).href;
  platform()
    .fileSystem.download(address, "tillora-data.zip")
    .then(
      guarded(() => {
        bannerMessage(text.exportStarted);
        hideFeedbackAfter(7000);
      }),
      guarded((error: unknown) => {
        bannerMessage(text.exportFailed + (error instanceof Error ? error.message : String(error)));
        hideFeedbackAfter(10000);
      }),
    );
}

export function exportMailed(f: ReplyField): void {
  bannerMessage(f(2));
  hideFeedbackAfter(10000);
}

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
  // Nothing reaches the closed app any more (the server dropped the subscription with the device).
  void platform().push.unsubscribe();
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
