/** The PIN as the cashier reads it: the PIN displays and the server's barcode of it. */

import { commonFields, resetDefaultParams, sendQuery } from "../channel/request-pool";
import { fieldValue, need } from "../shell/dom";
import { hideFeedbackAfter, hideShowFeedback, loadImage, setFeedback } from "../shell/page";
import { markup, text } from "../strings";
import { cleanCell, refreshProfile } from "./profile";
import { storedPasswordOrMarker, storedUserName } from "./stored-user";

function sendBarcodeRequest(
  command: "getBarcode" | "mailBarcode",
  notRegistered: string,
  sending: string,
): void {
  const userName = storedUserName();
  const password = storedPasswordOrMarker();
  const cell = cleanCell(fieldValue("txtCell"));
  const email = fieldValue("txtEmail");
  if (userName === "") {
    hideShowFeedback("show");
    setFeedback(notRegistered);
    hideFeedbackAfter(7000);
    loadImage("no");
    return;
  }
  hideShowFeedback("show");
  setFeedback(sending);
  resetDefaultParams();
  sendQuery({
    ...commonFields(),
    command,
    userName,
    password,
    ...(command === "getBarcode"
      ? { cellNumber: cell, email }
      : { firstName: fieldValue("txtName"), email }),
  });
  hideShowFeedback("show");
}

/** Asks for the address of the PIN's barcode picture. */
export function refreshBarcode(): void {
  sendBarcodeRequest("getBarcode", text.barcodeNotRegistered, text.barcodeRequesting);
}

/** Asks the server to e-mail the barcode to the shopper. */
export function emailBarcode(): void {
  sendBarcodeRequest("mailBarcode", text.barcodeMailNotRegistered, text.barcodeMailing);
}

/** A tap on the PIN display: fetch the profile while no PIN has been shown yet. */
export function reloadProfile(): void {
  const shown = need("ObfDevID").innerHTML;
  if (shown.includes(markup.pinPlaceholder) || shown === markup.noPin) refreshProfile();
}
