/** The card display: one card's provider, its number in large type and the barcode a till scans. */

import { byId, need } from "../shell/dom";
import { hideShowDiv } from "../shell/page";
import { bringOnScreen } from "./modal";

/**
 * Opens the display for a row of the card list. The texts go in as text, not markup: they are the
 * shopper's number and a programme's name. `barcodeUrl` is the server's picture of the number.
 */
export function launchLoyaltyDisplay(title: string, number: string, barcodeUrl?: string): void {
  bringOnScreen("divTint5", "divLoyaltyDisplay");
  need("divLoyaltyTitle").textContent = String(title);
  need("divLoyaltyBarcodeNo").textContent = String(number);
  const picture = byId<HTMLImageElement>("imgLoyaltyBarcode");
  if (picture) {
    if (barcodeUrl) picture.src = String(barcodeUrl);
    else picture.removeAttribute("src");
    picture.hidden = !barcodeUrl;
  }
  window.scrollTo(0, 0);
  hideShowDiv("divTint5", "show");
  hideShowDiv("divLoyaltyDisplay", "show");
}
