import type { Feature } from "../feature";
import { need } from "../shell/dom";
import { loadDivHTML, stored } from "../shell/page";
import { showScreen } from "../shell/screens";
import { screens } from "../state";
import { keys } from "../strings";

export const claimsFeature = {
  name: "claims",
  screens: {
    claims() {
      loadDivHTML("divClaims", "claims");
      const rand = stored(keys.claimRand);
      const cent = stored(keys.claimCent);
      const both = rand !== "" && cent !== "";
      need("txtClaimRand", HTMLInputElement).value = both ? rand : "0";
      need("txtClaimCent", HTMLInputElement).value = both ? cent : "0";
      need("lblClaimsCurrency").textContent = screens.currency;
      showScreen("divClaims", "claims");
    },
  },
} satisfies Feature;
