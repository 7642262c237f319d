import type { Feature } from "../feature";
import { need } from "../shell/dom";
import { on } from "../shell/guard";
import { loadDivHTML, scrollView, stored } from "../shell/page";
import { showScreen } from "../shell/screens";
import { screens } from "../state";
import { keys } from "../strings";
import {
  adjustClaimDate,
  calcClaimDate,
  calcTotal,
  changClaimType,
  claimUploadContent,
  completeCents,
  completeDateField,
  fillDateField,
  resetClaims,
  saveClaims,
} from "./claims";

export { claimUploadContent } from "./claims";

const DATE_FIELDS = ["txtClaimYear", "txtClaimMonth", "txtClaimDay"] as const;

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
      for (const id of DATE_FIELDS) {
        on(need(id), "blur", () => completeDateField(id));
        on(need(id), "click", () => fillDateField(id));
      }
      on(need("txtClaimCent"), "blur", completeCents);
      for (const id of ["txtClaimQTY", "txtClaimRand", "txtClaimCent"]) {
        on(need(id), "focus", () => need(id, HTMLInputElement).select());
      }
      on(need("txtClaimDesc"), "focus", () => {
        need("txtClaimDesc", HTMLInputElement).select();
        scrollView([need("divTypeButtons")]);
      });
      resetClaims();
      need("lblClaimsCurrency").textContent = screens.currency;
      showScreen("divClaims", "claims");
    },
  },
  fragments: { claims: ["claims", "divClaims"] },
  calls: { changClaimType, calcTotal, calcClaimDate, adjustClaimDate, saveClaims, resetClaims },
  // Save on the claims screen sends the claim through the send form's upload.
  uploadScreens: {
    claims: {
      prepare(kind) {
        const markup = claimUploadContent();
        return markup === undefined ? undefined : { kind, markup };
      },
    },
  },
} satisfies Feature;
