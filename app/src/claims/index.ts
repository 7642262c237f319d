import type { Feature } from "../feature";
import { callNamed } from "../shell/calls";
import { byId, need, notLoaded } from "../shell/dom";
import { guarded, on } from "../shell/guard";
import { loadDivHTML, scrollView, stored } from "../shell/page";
import { showScreen } from "../shell/screens";
import { screens } from "../state";
import { keys } from "../strings";
import {
  adjustClaimDate,
  calcClaimDate,
  calcTotal,
  changClaimType,
  claimRecipient,
  claimUploadContent,
  completeCents,
  completeDateField,
  fillClaimRecipients,
  fillDateField,
  pickClaimDate,
  resetClaims,
  saveClaims,
  splitRate,
} from "./claims";

export { claimUploadContent } from "./claims";

/**
 * The recipients are the send form's contacts, which the start and a login load: the claims
 * screen's list follows that one while it is open, and a tap asks for it if it never came.
 */
function followRecipients(): void {
  fillClaimRecipients();
  on(need("lstClaimContacts"), "focus", () => {
    if (notLoaded("lstContacts")) callNamed("refreshContactDDL");
    fillClaimRecipients();
  });
  following?.disconnect();
  const source = byId("divContactDDL");
  if (!source) return;
  const follow = new MutationObserver(
    guarded(() => {
      if (!byId("lstClaimContacts")) follow.disconnect();
      else fillClaimRecipients();
    }),
  );
  follow.observe(source, { childList: true, subtree: true });
  following = follow;
}

let following: MutationObserver | undefined;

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
      on(need("txtClaimRand"), "blur", splitRate);
      on(need("txtClaimDate"), "change", pickClaimDate);
      followRecipients();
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
  uses: ["uploadReceiptInfo", "refreshContactDDL"],
  // Save on the claims screen sends the claim through the send form's upload, to the recipient
  // picked on the claims screen: nobody (the shopper's own slip) unless one is.
  uploadScreens: {
    claims: {
      prepare(kind) {
        const markup = claimUploadContent();
        return markup === undefined ? undefined : { kind, markup, recipient: claimRecipient() };
      },
    },
  },
} satisfies Feature;
