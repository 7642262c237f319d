/** The card form: a service provider from the server's list and a membership number. */

import type { Command } from "../../../protocol";
import { refuseSave, saverRegistered, sendList, sendSave } from "../account/shopper-requests";
import type { ReplyHandler } from "../channel/reply-dispatcher";
import { need, notLoaded } from "../shell/dom";
import { openModal } from "../shell/modal";
import { hideShowDiv, hideShowFeedback } from "../shell/page";
import { text } from "../strings";
import { cardsChanged } from "./card-list";
import { bringOnScreen } from "./modal";

export function refreshLoyaltyDDL(): void {
  sendList(text.providersLoading, text.providersNotRegistered, { command: "listProgrammes" });
}

export function launchLoyaltyForm(): void {
  if (notLoaded("lstProviders")) refreshLoyaltyDDL();
  const number = need("txtMembershipNumber", HTMLInputElement);
  number.value = "";
  hideShowDiv("imgUploadAnim_loyalty", "hide");
  bringOnScreen("divTint3", "divLoyaltyForm");
  hideShowDiv("divTint3", "show");
  hideShowDiv("divLoyaltyForm", "show");
  openModal("divLoyaltyForm", number);
  window.scrollTo(0, 0);
}

/** The provider entry that is chosen; the first entry is the list's prompt and never counts. */
function chosenProvider(): string | undefined {
  const list = document.getElementById("lstProviders");
  if (!(list instanceof HTMLSelectElement) || list.selectedIndex <= 0) return undefined;
  return list.options[list.selectedIndex]?.value ?? "";
}

/** Checks the form in order and saves the card. The number is sent as typed. */
export function sendLoyaltyForm(): void {
  if (!saverRegistered()) return;
  const number = need("txtMembershipNumber", HTMLInputElement).value;
  const provider = chosenProvider();
  if (provider === undefined) {
    refuseSave(text.chooseProvider);
    return;
  }
  if (number === "" || provider === "") {
    refuseSave(text.fieldsMissing);
    return;
  }
  sendSave(text.cardSaving, "imgUploadAnim_loyalty", {
    command: "addCard",
    loyaltyProgramme: provider,
    loyaltyCardNumber: number,
  });
}

export const cardFormReplies: Partial<Record<Command, ReplyHandler>> = {
  listProgrammes(f) {
    need("divLoyaltyList").innerHTML = f(2);
    hideShowFeedback("hide");
  },

  addCard(f) {
    hideShowDiv("imgUploadAnim_loyalty", "hide");
    hideShowDiv("divLoyaltyForm", "hide");
    hideShowDiv("divTint3", "hide");
    cardsChanged(f(2));
  },
};
