/** A request made without a network fails at once, with the screen's offline fallback if it has one. */

import { platform } from "../platform";
import { hideFeedbackAfter, hideShowFeedback, loadImage, setFeedback } from "../shell/page";
import { text } from "../strings";

/** What a screen shows in place of a reply that could not be asked for. */
export type OfflineFallback = () => void;

/** By command word; "upload" is the photo upload's. */
let fallbacks: Readonly<Record<string, OfflineFallback>> = {};

/** The features' fallbacks, assembled at start-up. */
export function installOfflineFallbacks(table: Readonly<Record<string, OfflineFallback>>): void {
  fallbacks = table;
}

/**
 * True when the device knows it has no network: the banner says so at once and the command's
 * fallback runs, instead of a request that would wait for a time-out that never comes.
 */
export function refusedOffline(command: string): boolean {
  if (platform().offline.online()) return false;
  hideShowFeedback("show");
  setFeedback(text.offlineRefused);
  hideFeedbackAfter(7000);
  loadImage("no");
  if (Object.hasOwn(fallbacks, command)) fallbacks[command]?.();
  return true;
}
