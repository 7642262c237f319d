/** The details form of a snapshot: description, expense type, amount and its VAT. */

import type { Command } from "../../../protocol";
import { notRegistered, signedInShopper } from "../account/stored-user";
import type { ReplyHandler } from "../channel/reply-dispatcher";
import { commonFields, resetDefaultParams, sendQuery } from "../channel/request-pool";
import { need, notLoaded } from "../shell/dom";
import { bannerMessage, hideShowDiv, hideShowFeedback, scrollPage, stored } from "../shell/page";
import { resetPhotoZoom } from "../shell/photo-zoom";
import { keys, text } from "../strings";
import { vatOf, vatPercent } from "./vat";

/** Save: the details form, its expense types fetched while the list was never filled. */
export function openDetailsForm(): void {
  if (notLoaded("txtExpenseType")) refreshExpTypeDDL();
  hideShowDiv("divCameraForm", "show");
  const form = need("divCameraForm");
  if (typeof form.scrollIntoView === "function") form.scrollIntoView();
  need("txtReceiptDesc").focus();
}

/** Top: the form goes, the picture is back at its own size, the page at its top. */
export function closeDetailsForm(): void {
  hideShowDiv("divCameraForm", "hide");
  resetPhotoZoom(need("imgCamera"));
  scrollPage("top");
  hideShowDiv("imgSaveCamForm", "show");
}

/** The server's rate for a shopper who has set none; the app's own before the server said. */
export function defaultVatPercent(): string {
  return vatPercent(stored(keys.defaultVat));
}

/** Each change of the amount: the VAT it holds at the profile's rate. */
export function updateVat(): void {
  const profile = need("txtProfileVat", HTMLInputElement);
  const fallback = defaultVatPercent();
  if (profile.value === "") profile.value = fallback;
  need("vatPercentage").textContent = vatPercent(profile.value, fallback);
  const amount = need("txtReceiptAmount", HTMLInputElement).value;
  if (amount === "") return;
  const vat = vatOf(amount, profile.value, fallback);
  if (vat !== undefined) need("txtReceiptVat", HTMLInputElement).value = vat;
}

export function refreshExpTypeDDL(): void {
  const shopper = signedInShopper();
  if (!shopper) {
    notRegistered();
    return;
  }
  bannerMessage(text.expenseTypesLoading);
  resetDefaultParams();
  sendQuery({
    ...commonFields(),
    command: "listExpenseTypes",
    ...shopper,
    recordId: "",
    fromDate: "",
    toDate: "",
  });
  hideShowFeedback("show");
}

export const detailsReplies: Partial<Record<Command, ReplyHandler>> = {
  listExpenseTypes(f) {
    need("divExpType").innerHTML = f(2);
    hideShowFeedback("hide");
  },
};
