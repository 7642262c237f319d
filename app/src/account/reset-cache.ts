/** Signing out empties what the device kept for the shopper. */

import { platform } from "../platform";
import { callNamed } from "../shell/calls";
import { keys } from "../strings";
import { storePassword } from "./stored-user";

/** Emptied, never removed: an empty key and an absent one read alike everywhere. */
export const RESET_KEYS: readonly string[] = [
  keys.lastScreen,
  keys.lastViewId,
  keys.hideSaveFlag,
  keys.userName,
  keys.pushNotificationId,
  keys.downloadedFile,
  keys.claimRand,
  keys.claimCent,
  keys.claimHourRand,
  keys.claimHourCent,
  keys.claimItemRand,
  keys.claimItemCent,
  keys.shownSetting,
  keys.storedPin,
  keys.slipHistory,
  keys.cardList,
  keys.contactList,
  keys.cardListFetched,
  keys.contactListFetched,
  // The pictures of the signed-out shopper's card numbers.
  keys.keptCardBarcodes,
  keys.reportList,
  keys.uploadAddress,
  keys.visitorData,
  // The barcode value is the signed-out shopper's PIN as much as the stored PIN is.
  keys.barcodeId,
  // Kept for a till without signal: the signed-out shopper's PIN and last slip.
  keys.keptBarcode,
  keys.keptSlip,
];

/** The camera state and the two item lists stay; what waits in the outbox goes too. */
export function resetCache(): void {
  const { storage } = platform();
  for (const key of RESET_KEYS) storage.setItem(key, "");
  storePassword("");
  callNamed("emptyOutbox");
}
