/** The details form of a snapshot: description, expense type, amount and its VAT. */

import type { Command } from "../../../protocol";
import type { ReplyHandler } from "../channel/reply-dispatcher";
import { commonFields, resetDefaultParams, sendQuery } from "../channel/request-pool";
import { need } from "../shell/dom";
import { bannerMessage, hideShowDiv, hideShowFeedback, scrollPage } from "../shell/page";
import { resetPhotoZoom } from "../shell/photo-zoom";
import { notRegistered, slipShopper } from "../slips/shopper";
import { DEFAULT_VAT_PERCENT, text } from "../strings";
import { notLoaded } from "./send-form";
import { vatOf } from "./vat";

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

/** Each change of the amount: the VAT it holds at the profile's rate. */
export function updateVat(): void {
  const profile = need<HTMLInputElement>("txtProfileVat");
  need("vatPercentage").textContent = profile.value;
  if (profile.value === "") profile.value = String(DEFAULT_VAT_PERCENT);
  const amount = need<HTMLInputElement>("txtReceiptAmount").value;
  if (amount === "") return;
  const vat = vatOf(amount, profile.value);
  if (vat !== undefined) need<HTMLInputElement>("txtReceiptVat").value = vat;
}

export function refreshExpTypeDDL(): void {
  const shopper = slipShopper();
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
