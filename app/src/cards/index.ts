import type { Feature } from "../feature";
import { loadScreen, restoreList, showScreen } from "../shell/screens";
import { keys } from "../strings";

export const cardsFeature = {
  name: "cards",
  screens: {
    loyalty(option) {
      loadScreen("divLoyalty", "loyalty", "loyalty");
      if (option !== "refresh") restoreList("divGetLoyalty", keys.cardList);
    },
    loyaltyForm() {
      showScreen("divLoyaltyForm", "loyaltyForm");
    },
  },
} satisfies Feature;
