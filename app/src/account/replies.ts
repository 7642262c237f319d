/** What the account replies do with the server's answer. */

import {
  type Command,
  MESSAGE_PREFIX,
  NO_VALUE_TOKEN,
  PROFILE_CONSENT_ENTRY,
  PROFILE_SEPARATOR,
} from "../../../protocol";
import type { ReplyField, ReplyHandler } from "../channel/reply-dispatcher";
import { sendQuery, storeDeviceToken } from "../channel/request-pool";
import { platform } from "../platform";
import { expectStatement, offerNotifications, registrationReportText } from "../push/permission";
import { requestEndpoint } from "../settings";
import { fieldValue, need } from "../shell/dom";
import { guarded, later } from "../shell/guard";
import { runLoginRefreshes } from "../shell/lifecycle";
import { showPage } from "../shell/navigation";
import {
  bannerMessage,
  hideFeedbackAfter,
  hideShowDiv,
  hideShowFeedback,
  loadImage,
  popMessage,
  setFeedback,
} from "../shell/page";
import { account, device, nav, query, screens } from "../state";
import { keys, markup, text, words } from "../strings";
import { refreshBarcode } from "./barcode";
import { showPin } from "./pin-display";
import { showConsent } from "./privacy";
import { isWord, refreshProfile } from "./profile";
import {
  showUser,
  storedPassword,
  storedUserName,
  storePassword,
  storeUserName,
} from "./stored-user";

/** The list markup cached on the device; a login must not show the previous user's lists. */
const LIST_CACHES = [keys.slipHistory, keys.cardList, keys.contactList, keys.reportList];

/** Profile entries that fill a form field, by entry index. */
const PROFILE_INPUTS: [number, string][] = [
  [0, "txtName"],
  [1, "txtSurName"],
  [2, "txtID"],
  [3, "txtCell"],
  [4, "txtEmail"],
  [9, "txtProfileVat"],
];

/** The results screen's link home gets its fixed markup before a result is shown. */
function setReturnLink(): void {
  need("divReturnURL").innerHTML = markup.returnLink;
}

/** The typed password becomes the stored one, unless the field is empty; settles once kept. */
function storeTypedPassword(): Promise<void> {
  const password = fieldValue("txtPassword");
  return password === "" ? Promise.resolve() : storePassword(password);
}

/** Where Save posts; a reply that names no address leaves the one kept. */
function storeUploadAddress(encoded: string): void {
  if (encoded === "") return;
  account.clientServerURL_Images = decodeURIComponent(encoded);
  platform().storage.setItem(keys.uploadAddress, account.clientServerURL_Images);
}

function showUserName(userName: string): void {
  storeUserName(userName);
  const field = need("txtUserName", HTMLInputElement);
  field.value = userName;
  field.disabled = true;
}

function saveRegistration(f: ReplyField): void {
  const userName = f(2);
  // Before anything else: Save on the snapshot and claims screens needs it from now on.
  storeUploadAddress(f(5));
  let kept = Promise.resolve();
  if (userName !== "") {
    showUserName(userName);
    kept = storeTypedPassword();
    showUser(userName);
  }
  loadImage("no");
  if (userName !== NO_VALUE_TOKEN && userName !== "" && fieldValue("txtName") !== "") {
    // Announced once the password is kept: an app closed at once still starts signed in.
    void kept.then(
      guarded(() => {
        refreshBarcode();
        showPin(f(4));
        nav.sendingDB = false;
        showPage("newMessage", 0, 0);
        offerNotifications();
        bannerMessage(text.registered);
        hideFeedbackAfter(9000);
      }),
    );
    return;
  }
  bannerMessage(text.registrationFailed);
  hideFeedbackAfter(9000);
}

function getProfile(f: ReplyField): void {
  // First, so that a page without the profile form still keeps it, and the requests below carry it.
  if (f(3) !== "") storeDeviceToken(f(3));
  const entries = f(2).split(PROFILE_SEPARATOR);
  const entry = (i: number) => entries[i] ?? "";
  const { storage } = platform();
  storeUploadAddress(entry(6));
  if (entry(10) !== "") storage.setItem(keys.defaultVat, entry(10));
  const info = need("divProfileInfo");
  info.innerHTML = markup.infoShort;

  const name = need("txtName", HTMLInputElement);
  const userField = need("txtUserName", HTMLInputElement);
  const login =
    (isWord(name.value, words.login) || isWord(name.value, words.relogin)) &&
    userField.value !== "";
  if (login) {
    // Entry 5 is the account's user name, which a login by e-mail address or cell number learns.
    const userName = entry(5) !== "" ? entry(5) : userField.value;
    userField.value = userName;
    storeUserName(userName);
    userField.disabled = true;
    const kept = storePassword(fieldValue("txtPassword"));
    showUser(userName);
    for (const key of LIST_CACHES) storage.setItem(key, "");
    runLoginRefreshes();
    loadImage("no");
    if (userName !== NO_VALUE_TOKEN && userName !== "" && name.value !== "") {
      info.innerHTML = markup.infoShort;
      // As after a registration: welcomed once the password is kept.
      void kept.then(
        guarded(() => {
          nav.sendingDB = false;
          setReturnLink();
          showPage("resultsPage", 0, 0, text.loginWelcome);
          bannerMessage(text.loggedIn);
          hideFeedbackAfter(9000);
        }),
      );
    } else {
      info.innerHTML = markup.infoLong;
    }
  }

  // A short list leaves the fields of its missing entries as they are.
  for (const [index, id] of PROFILE_INPUTS) {
    if (entry(index) !== "") need(id, HTMLInputElement).value = entry(index);
  }
  if (entry(7) !== "") storage.setItem(keys.barcodeId, entry(7));
  const pin = entry(8);
  const pinMessage = pin.slice(0, MESSAGE_PREFIX.length) === MESSAGE_PREFIX;
  if (pin !== "" && !pinMessage) showPin(pin);
  showConsent(entry(PROFILE_CONSENT_ENTRY));
  if (entry(14) !== "") {
    need("lblCurrency", HTMLInputElement).value = entry(14);
    screens.currency = entry(14);
  }

  if (login) {
    // This device's push id now belongs to the user who just logged in.
    expectStatement();
    sendQuery({
      command: "updatePushRegID",
      userName: storedUserName(),
      password: storedPassword(),
      deviceType: device.deviceType,
      pushRegistrationId: device.registrationID,
      deviceMake: device.deviceMake,
      deviceVersion: device.deviceVersion,
      deviceUuid: device.uuid,
    });
    void platform().push.subscribe();
  }
  refreshBarcode();
  if (pinMessage) {
    // After the barcode request's own notice, so that the server's message is the one seen;
    // the barcode reply leaves it standing too.
    account.profileMessage = pin;
    bannerMessage(pin);
    hideFeedbackAfter(5000);
  }
}

export const accountReplies: Partial<Record<Command, ReplyHandler>> = {
  setServerAddress(f) {
    platform().storage.setItem(keys.connDomain, f(2));
    bannerMessage(text.serverAddressSet + f(2));
    later(5000, () => {
      const userName = storedUserName();
      if (userName === "") return;
      const field = need("txtUserName", HTMLInputElement);
      field.value = userName;
      field.disabled = true;
      const history = document.getElementById("divGetHistory");
      if (history) history.innerHTML = "";
      refreshProfile();
    });
  },

  getBarcode(f) {
    if (account.profileMessage === "") {
      bannerMessage(text.barcodeReady);
      hideFeedbackAfter(3000);
    }
    account.profileMessage = "";
    loadImage("no");
    // A path from the server root is the server's, wherever the app itself is served from.
    const address = f(2) === "" ? "" : new URL(f(2), requestEndpoint()).href;
    screens.downloadURL = address;
    platform().storage.setItem(keys.barcodeId, f(3));
  },

  mailBarcode() {
    bannerMessage(text.barcodeMailed);
    setReturnLink();
    nav.sendingDB = false;
    showPage("resultsPage", 0, 0, text.barcodeMailedResult);
    loadImage("no");
  },

  requestPin(f) {
    platform().dialogs.alert(text.pinMailed);
    hideShowDiv("divPINBox", "show");
    need("PWPIN").focus();
    hideShowDiv("ResetPW", "hide");
    storeTypedPassword();
    setFeedback(f(2));
    hideFeedbackAfter(30000);
  },

  changePassword(f) {
    popMessage(text.passwordChanged);
    storeTypedPassword();
    // The server gave the report PDFs new links: the kept list's lead nowhere.
    platform().storage.setItem(keys.reportList, "");
    query.PWPIN = "";
    need("PWPIN", HTMLInputElement).value = "";
    hideShowDiv("divPINBox", "hide");
    hideShowDiv("ResetPW", "show");
    setFeedback(f(2));
    later(2000, () => {
      hideShowFeedback("hide");
      refreshProfile();
    });
  },

  updatePushRegID(f) {
    const said = registrationReportText(f(2));
    if (said !== undefined) {
      bannerMessage(said);
      hideFeedbackAfter(5000);
    }
    loadImage("no");
  },

  saveRegistration,
  getProfile,
};
