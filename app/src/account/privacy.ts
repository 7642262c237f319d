/** The shopper's say over adverts, and "sign out everywhere else", on the profile screen. */

import { CONSENT_GIVEN, type Command } from "../../../protocol";
import type { ReplyHandler } from "../channel/reply-dispatcher";
import { commonFields, resetDefaultParams, sendQuery } from "../channel/request-pool";
import { platform } from "../platform";
import { byId } from "../shell/dom";
import { on } from "../shell/guard";
import { bannerMessage, hideFeedbackAfter, hideShowDiv, loadImage } from "../shell/page";
import { keys, text } from "../strings";
import { storedPassword, storedUserName } from "./stored-user";

/** The word the server holds, as last heard: the box goes back to it when a change fails. */
let consentInForce = false;

const box = () => byId("checkAdverts", HTMLInputElement);

/** Whether the adverts box is ticked; a registration sends this, unticked unless the shopper ticks it. */
export function adverts(): boolean {
  return box()?.checked ?? false;
}

/** Shows the consent the server holds (an entry of the profile list: "yes" or anything else). */
export function showConsent(word: string): void {
  consentInForce = word === CONSENT_GIVEN;
  const el = box();
  if (el) el.checked = consentInForce;
}

/** The box starts unticked for whoever registers next on this device. */
export function forgetConsent(): void {
  showConsent("");
}

/** A signed-in shopper's tick or untick counts at once, without the rest of the form. */
function onConsentChange(): void {
  if (storedUserName() === "") return;
  resetDefaultParams();
  bannerMessage(text.consentSaving);
  sendQuery(
    {
      ...commonFields(),
      command: "setConsent",
      userName: storedUserName(),
      password: storedPassword(),
    },
    adverts(),
  );
}

/** A change that could not be sent leaves the box as the server has it. */
function revertConsent(): void {
  showConsent(consentInForce ? CONSENT_GIVEN : "");
}

/** Ends the sessions of every other device of the account, once the shopper confirms. */
export function signOutEverywhere(): void {
  if (storedUserName() === "") return;
  if (!platform().dialogs.confirm(text.confirmSignOutEverywhere)) return;
  resetDefaultParams();
  loadImage("yes");
  bannerMessage(text.signingOutEverywhere);
  sendQuery({
    ...commonFields(),
    command: "signOutEverywhere",
    userName: storedUserName(),
    password: storedPassword(),
  });
}

/** Only a signed-in shopper has other devices to sign out. */
export function showSignOutEverywhere(): void {
  hideShowDiv("btnSignOutEverywhere", storedUserName() === "" ? "hide" : "show");
}

export function bindPrivacy(): void {
  const el = box();
  if (el) on(el, "change", onConsentChange, true);
}

export const privacyReplies: Partial<Record<Command, ReplyHandler>> = {
  setConsent(f) {
    showConsent(f(2));
    bannerMessage(consentInForce ? text.consentGiven : text.consentWithdrawn);
    hideFeedbackAfter(7000);
  },
  signOutEverywhere(f) {
    loadImage("no");
    // The kept report list carries PDF links that have just ended.
    platform().storage.setItem(keys.reportList, "");
    bannerMessage(f(2));
    hideFeedbackAfter(9000);
  },
};

export const privacyOffline: Record<string, () => void> = { setConsent: revertConsent };
