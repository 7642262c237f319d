/** The two PIN displays: the PIN, or while nobody is signed in, how to get one. */

import { platform } from "../platform";
import { byId, escapeHtml, need } from "../shell/dom";
import { screens } from "../state";
import { keys, markup } from "../strings";
import { storedUserName } from "./stored-user";

/** Stores the PIN and shows it on the home screen. */
export function showPin(pin: string): void {
  platform().storage.setItem(keys.storedPin, pin);
  need("ObfDevID").innerHTML = markup.pinBefore + escapeHtml(pin) + markup.pinAfter;
}

/** Nobody is signed in: both PIN displays say how to get a PIN, and no old barcode stays. */
export function showNoPin(): void {
  need("ObfDevID").innerHTML = markup.noPin;
  const second = byId("ObfDevID2");
  if (second) second.innerHTML = markup.noPin;
  screens.downloadURL = "";
}

/** At start-up on a device where nobody has signed in. */
export function showNoPinWhenSignedOut(): void {
  if (storedUserName() === "") showNoPin();
}
