/** Recommending the app: the share choice on the results screen and the platform's chooser. */

import { platform } from "../platform";
import { PlatformError, SHARE_CHANNELS, type ShareOptions } from "../platform/definitions";
import { externalPage } from "../settings";
import { need } from "../shell/dom";
import { guarded } from "../shell/guard";
import { showPage } from "../shell/navigation";
import { bannerMessage, hideFeedbackAfter, hideShowDiv } from "../shell/page";
import { markup, sharingText } from "../strings";

/** The options of the last share; the same for every channel. */
export const sharing: { options: ShareOptions | undefined } = { options: undefined };

const BUSY = "imgUploadAnim_results";

export function shareOptions(): ShareOptions {
  return {
    message: sharingText.message,
    subject: sharingText.subject,
    files: [sharingText.picture],
    url: externalPage(),
    chooserTitle: sharingText.chooserTitle,
  };
}

function isChannel(word: unknown): boolean {
  return (SHARE_CHANNELS as readonly unknown[]).includes(word);
}

/**
 * Without a channel word: the results screen offers the channels. With one of them: the
 * platform's chooser, the same for each; any other word does nothing.
 */
export function shareSocial(channel?: string): void {
  if (channel === undefined) {
    need("divReturnURL").innerHTML = markup.returnLink;
    showPage("resultsPage", 0, 0, sharingText.choiceIntro + sharingText.choiceChannels);
    return;
  }
  if (!isChannel(channel)) return;
  sharing.options = shareOptions();
  hideShowDiv(BUSY, "show");
  platform().sharing.share(sharing.options).then(guarded(onSuccess), guarded(onError));
}

export function onSuccess(result: unknown): void {
  console.info("Shared", result);
  hideShowDiv(BUSY, "hide");
  need("divReturnURL").innerHTML = markup.returnLink;
  showPage("resultsPage", 0, 0, sharingText.thanks);
}

export function onError(error: unknown): void {
  console.info("Not shared", error instanceof Error ? error.message : error);
  hideShowDiv(BUSY, "hide");
  // Closing the chooser is a choice, not a failure: the shopper stays with the share choice.
  if (error instanceof PlatformError && error.code === "cancelled") return;
  showPage("newMessage", 0, 0);
  bannerMessage(sharingText.failed);
  hideFeedbackAfter(5000);
}
