/** The loyalty screen's actions, run by `showPage`. */

import { bind, loadScreen, restoreList, showScreen } from "../shell/screens";
import { keys } from "../strings";
import { launchLoyaltyForm } from "./card-form";
import { refreshLoyaltyPage } from "./card-list";

export function openLoyalty(option?: string): void {
  loadScreen("divLoyalty", "loyalty", "loyalty");
  bind("imgLoyaltyRefresh", refreshLoyaltyPage);
  bind("imgLoyaltyAdd", launchLoyaltyForm);
  if (option === "refresh") refreshLoyaltyPage();
  else restoreList("divGetLoyalty", keys.cardList);
}

/** The card form as it is: its tint stays hidden, and it stays where its last launch left it. */
export function openLoyaltyForm(): void {
  showScreen("divLoyaltyForm", "loyaltyForm");
}
