/** The card display: one card's provider and its number in large type, with the server's barcode. */

import { brightWhile } from "../shell/brightness";
import { need } from "../shell/dom";
import { openModal } from "../shell/modal";
import { hideShowDiv } from "../shell/page";
import { showKeptBarcodes } from "./kept-cards";
import { bringOnScreen } from "./modal";

/**
 * Opens the display for a row of the card list. Title and number are markup the server escaped;
 * the number's markup also carries the picture of its barcode for the till's scanner.
 */
export function launchLoyaltyDisplay(title: string, number: string): void {
  bringOnScreen("divTint5", "divLoyaltyDisplay");
  need("divLoyaltyTitle").innerHTML = String(title);
  const barcode = need("divLoyaltyBarcodeNo");
  barcode.innerHTML = String(number);
  showKeptBarcodes(barcode);
  window.scrollTo(0, 0);
  hideShowDiv("divTint5", "show");
  hideShowDiv("divLoyaltyDisplay", "show");
  openModal("divLoyaltyDisplay");
  brightWhile("divLoyaltyDisplay");
}
