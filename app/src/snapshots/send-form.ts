/** The send form: a snapshot or a list to a contact, with the shopper's card. */

import { callNamed } from "../shell/calls";
import { need, notLoaded } from "../shell/dom";
import { openModal } from "../shell/modal";
import { hideShowDiv } from "../shell/page";
import { nav } from "../state";
import { text } from "../strings";
import type { Choice } from "./upload-form";

/** The entry chosen in a drop-down; an empty choice when there is none. */
export function chosen(id: string): Choice {
  const list = document.getElementById(id);
  if (!(list instanceof HTMLSelectElement)) return { value: "", text: "" };
  const entry = list.options[list.selectedIndex];
  return entry ? { value: entry.value, text: entry.text } : { value: "", text: "" };
}

/** Nothing is chosen while the first entry (or none) is selected. */
export function nothingChosen(id: string): boolean {
  const list = document.getElementById(id);
  return !(list instanceof HTMLSelectElement) || list.selectedIndex <= 0;
}

function selectFirst(id: string, emptyValue: boolean): void {
  const list = document.getElementById(id);
  if (!(list instanceof HTMLSelectElement)) return;
  list.selectedIndex = list.options.length > 0 ? 0 : -1;
  const first = list.options[0];
  if (first && emptyValue) first.value = "";
}

export function displayCameraSENDForm(): void {
  // The drop-downs belong to the contacts and cards; they reload them by name.
  if (notLoaded("lstContacts")) callNamed("refreshContactDDL");
  if (notLoaded("lstLoyaltyCards")) callNamed("refreshLoyaltyCardsDDL");
  selectFirst("lstContacts", false);
  selectFirst("lstLoyaltyCards", false);
  hideShowDiv("imgUploadAnim_sendSlip", "hide");
  for (const id of ["divTint7", "divSlipSendForm"]) {
    need(id).classList.add("inView");
    hideShowDiv(id, "show");
  }
  const description = need("txtSlipDesc", HTMLInputElement);
  if (nav.currentScreen === "shoplist1") {
    hideShowDiv("divAddress", "hide");
    description.value = text.shoplistSendDescription;
  } else {
    hideShowDiv("divAddress", "show");
    description.value = text.sendDescription;
  }
  openModal("divSlipSendForm", description);
}

export function clearSlipSendForm(): void {
  need("txtSlipDesc", HTMLInputElement).value = "";
  need("txtSlipAddress", HTMLInputElement).value = "";
  selectFirst("lstContacts", true);
  selectFirst("lstLoyaltyCards", true);
  need("txtReceiptAmount", HTMLInputElement).value = "";
  need("txtReceiptVat", HTMLInputElement).value = "";
}
