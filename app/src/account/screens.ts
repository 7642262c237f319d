/** The account's rows of the screen table: the start screen, welcome, profile, barcode, upgrade. */

import { platform } from "../platform";
import { brightWhile } from "../shell/brightness";
import { byId, need } from "../shell/dom";
import { showPage } from "../shell/navigation";
import { hideShowDiv, hideShowFeedback, stored } from "../shell/page";
import type { ScreenActions, ScreenName } from "../shell/screen-names";
import { bind, loadScreen, show, showScreen } from "../shell/screens";
import { query } from "../state";
import { keys, text } from "../strings";
import { appSettingsOK } from "./app-settings";
import { refreshBarcode } from "./barcode";
import { showBarcodePicture } from "./kept-pin";
import { refreshProfile, showTermsWhenSignedOut } from "./profile";
import { doUpgrade } from "./upgrade";

export const accountScreens = {
  // Picks the first screen. Without valid settings it goes to the info screen and leaves the
  // stored position untouched. Otherwise it resumes the last screen, if that is one of the three
  // named here, or goes to the home screen.
  start() {
    if (!appSettingsOK()) {
      showPage("info", 0, 0);
      return "scrolled";
    }
    const { storage } = platform();
    // Both values are read before any screen is shown or key emptied, as the choice below depends
    // on them.
    const last = stored(keys.lastScreen);
    const lastView = stored(keys.lastViewId);
    if (last === "options") showPage("options", 0, 0);
    else if (last === "camera") showPage("camera", 0, 0, "skipPhotoReset");
    else if (last === "recentSlips" && lastView !== "") showPage("recentSlips", 0, 0, lastView);
    else {
      // Also reached when the last screen was "recentSlips" but no view was stored: there is
      // nothing to reopen, and the view id is emptied.
      showPage("newMessage", 0, 0);
      storage.setItem(keys.lastViewId, "");
    }
    // Used once: the next start goes to the home screen unless a last screen has been stored
    // again.
    storage.setItem(keys.lastScreen, "");
    return "scrolled";
  },

  info() {
    showScreen("divInfo", "info");
  },

  register() {
    showScreen("divRegister", "register");
    showTermsWhenSignedOut();
    refreshProfile();
    query.PWPIN = "";
    // Looked up with a check, so a page without this field still gets through the remaining steps.
    const pin = byId("PWPIN", HTMLInputElement);
    if (pin) pin.value = "";
    // The password change starts over, and a save cut short is offered again.
    hideShowDiv("divPINBox", "hide");
    show("ResetPW");
    show("imgRegisterSave");
  },

  barcode() {
    loadScreen("divBarcode", "barcode", "barcode");
    bind("imgBarcodeButton", refreshBarcode);
    // Copies the PIN markup as it stands when the screen opens, placeholder included if no PIN has
    // been shown yet.
    need("ObfDevID2").innerHTML = need("ObfDevID").innerHTML;
    showBarcodePicture(need("imgBarcode", HTMLImageElement));
    brightWhile("barcode");
  },

  upgrade() {
    showScreen("divDownload", text.downloadMarker);
    hideShowFeedback("show");
    doUpgrade();
  },
} satisfies Partial<Record<ScreenName, ScreenActions>>;
