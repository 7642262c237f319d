/** The two PIN displays: the PIN, or while nobody is signed in, how to get one. */

import { platform } from "../platform";
import { byId, escapeHtml, need } from "../shell/dom";
import { screens } from "../state";
import { keys, markup } from "../strings";
import { code128Svg } from "./pin-barcode";
import { storedUserName } from "./stored-user";

/** Stores the PIN and shows it on the home screen. */
export function showPin(pin: string): void {
  platform().storage.setItem(keys.storedPin, pin);
  need("ObfDevID").innerHTML = markup.pinBefore + escapeHtml(pin) + markup.pinAfter;
  showPinBarcode(pin);
}

/** The widest the home screen's barcode is drawn, in CSS pixels. */
const PIN_BARCODE_WIDTH = 300;

/** The PIN's barcode under its digits, for the till's scanner. */
function showPinBarcode(pin: string): void {
  const place = byId("divPinBarcode");
  if (!place) return;
  const room = place.parentElement?.clientWidth || PIN_BARCODE_WIDTH;
  const svg = code128Svg(pin, Math.min(PIN_BARCODE_WIDTH, room - 16), window.devicePixelRatio || 1);
  place.innerHTML = svg;
  place.hidden = svg === "";
}

/** Nobody is signed in: both PIN displays say how to get a PIN, and no old barcode stays. */
export function showNoPin(): void {
  need("ObfDevID").innerHTML = markup.noPin;
  const barcode = byId("divPinBarcode");
  if (barcode) {
    barcode.innerHTML = "";
    barcode.hidden = true;
  }
  const second = byId("ObfDevID2");
  if (second) second.innerHTML = markup.noPin;
  screens.downloadURL = "";
}

/** At start-up on a device where nobody has signed in. */
export function showNoPinWhenSignedOut(): void {
  if (storedUserName() === "") showNoPin();
}
