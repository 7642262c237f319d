/**
 * The PIN and its barcode kept on the device, so that a till without signal can still read them.
 * The cache reset at sign-out empties both keys.
 */

import { platform } from "../platform";
import { need } from "../shell/dom";
import { stored } from "../shell/page";
import { screens } from "../state";
import { keys, markup } from "../strings";
import { showPin } from "./pin-display";
import { storedUserName } from "./stored-user";

/** The address whose picture is kept already this run: one download per barcode. */
let keptFrom = "";

/** Keeps the picture at the address as the signed-in shopper's barcode. */
function keepBarcode(address: string): void {
  if (address === keptFrom) return;
  const owner = storedUserName();
  if (owner === "") return;
  keptFrom = address;
  platform()
    .offline.pictureData(address)
    .then((data) => {
      // A sign-out while the picture was on its way: it is no longer anyone's to keep.
      if (storedUserName() === owner) platform().storage.setItem(keys.keptBarcode, data);
    })
    .catch(() => {
      // Kept next time the screen shows it; the picture on screen is not affected.
      keptFrom = "";
    });
}

/**
 * The barcode screen's picture: the server's, kept on the device as it is shown; without a
 * network and before any barcode reply, the kept copy.
 */
export function showBarcodePicture(picture: HTMLImageElement): void {
  if (screens.downloadURL !== "") {
    picture.src = screens.downloadURL;
    keepBarcode(screens.downloadURL);
    return;
  }
  const kept = stored(keys.keptBarcode);
  if (kept !== "" && !platform().offline.online()) picture.src = kept;
}

/** The profile could not be asked for: the kept PIN takes the loading placeholder's place. */
export function showKeptPin(): void {
  const pin = stored(keys.storedPin);
  if (pin === "" || storedUserName() === "") return;
  if (need("ObfDevID").innerHTML.includes(markup.pinPlaceholder)) showPin(pin);
}
