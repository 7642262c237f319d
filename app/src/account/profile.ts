/** The profile form: registration, profile update and login, and its reserved words. */

import { DEFAULT_PUSH_ID } from "../../../protocol";
import { commonFields, resetDefaultParams, sendQuery, storedPushId } from "../channel/request-pool";
import { platform } from "../platform";
import { byId, empty, fieldValue, need } from "../shell/dom";
import { on } from "../shell/guard";
import { showPage } from "../shell/navigation";
import {
  bannerMessage,
  hideFeedbackAfter,
  hideShowDiv,
  hideShowFeedback,
  loadImage,
  scrollPage,
  scrollView,
  setFeedback,
} from "../shell/page";
import { PLACEHOLDER_PHOTO } from "../shell/screens";
import { device, query, screens, uploads } from "../state";
import {
  CELL_SEPARATORS,
  EMAIL_REQUIRED,
  keys,
  LOAD_IMAGE_SHOW,
  markup,
  NAME_FORBIDDEN,
  text,
  words,
} from "../strings";
import { appSettingsOK } from "./app-settings";
import { showNoPin } from "./pin-display";
import { adverts, forgetConsent, showSignOutEverywhere } from "./privacy";
import { resetCache } from "./reset-cache";
import { storedPassword, storedUserName, storePassword, storeUserName } from "./stored-user";

/** Whether a field's text is the reserved word, without regard to letter case or outer blanks. */
export function isWord(value: string, word: string): boolean {
  return value.trim().toLowerCase() === word;
}

/** Removes each separator text once, at its first occurrence. */
export function cleanCell(value: string): string {
  let cell = value;
  for (const separator of CELL_SEPARATORS) cell = cell.replace(separator, "");
  return cell;
}

const EMAIL_PATTERN = /^[A-Za-z0-9_.-]+@([A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/;

/** Whether `txtEmail` holds an address of the accepted form. */
export function checkEmail(): boolean {
  return EMAIL_PATTERN.test(fieldValue("txtEmail"));
}

/** Asks the server for its address; only positions 31 to 36 travel with the command. */
export function sendServerAddress(): void {
  const common = commonFields();
  sendQuery({
    command: "setServerAddress",
    contactSearchKeyword: common.contactSearchKeyword,
    retailerId: common.retailerId,
    reportTitle: common.reportTitle,
    reportItems: common.reportItems,
    reportId: common.reportId,
    currency: common.currency,
  });
}

/** Save on the profile form; the first rule that matches wins. */
export function onRegisterSave(): void {
  const name = fieldValue("txtName");
  const userName = need("txtUserName", HTMLInputElement);
  if (isWord(name, words.login) && userName.value !== "") {
    // A login that failed kept its word in the Name field: saving again retries it.
    resetDefaultParams();
    userName.disabled = true;
    sendQuery({
      ...commonFields(),
      command: "getProfile",
      userName: userName.value,
      password: fieldValue("txtPassword"),
    });
    hideShowFeedback("show");
    return;
  }
  if (isWord(name, words.server) && fieldValue("txtSurName") !== "") {
    sendServerAddress();
    empty("txtName");
    empty("txtSurName");
    return;
  }
  if (isWord(name, words.relogin)) {
    scrollView([userName], 50);
    resetForm();
    userName.focus();
    return;
  }
  registerUser();
}

/** Whether the form holds a login: user name (or e-mail address or cell number) and password alone. */
function isLoginForm(): boolean {
  const identity = ["txtName", "txtSurName", "txtID", "txtEmail"].map(fieldValue);
  return (
    [...identity, cleanCell(fieldValue("txtCell"))].every((v) => v === "") &&
    fieldValue("txtUserName") !== "" &&
    fieldValue("txtPassword") !== ""
  );
}

/**
 * The Terms are accepted once, by the registration that makes the account: a login or a profile
 * update asks for them no more, and the form shows them only while nobody is signed in.
 */
export function showTermsWhenSignedOut(): void {
  const signedOut = storedUserName() === "";
  hideShowDiv("divTerms", signedOut ? "show" : "hide");
  hideShowDiv("lblLoginHint", signedOut ? "show" : "hide");
  hideShowDiv("btnSignOut", signedOut ? "hide" : "show");
  hideShowDiv("divMyData", signedOut ? "hide" : "show");
  if (signedOut) hideShowDiv("divDeleteBox", "hide");
  showSignOutEverywhere();
}

/** "Sign out", from the menu or the profile: asks first, then ends the session on this device. */
export function signOut(): void {
  if (storedUserName() !== "" && !platform().dialogs.confirm(text.confirmSignOut)) return;
  goToLogin();
  showPage("register", 0, 0);
  need("txtUserName", HTMLInputElement).focus({ preventScroll: true });
  bannerMessage(text.signedOut);
  hideFeedbackAfter(7000);
}

/** The Name field was changed: reserved words run their action. */
export function onNameChange(): void {
  const name = fieldValue("txtName");
  if (isWord(name, words.login) || isWord(name, words.relogin)) {
    goToLogin();
  } else if (isWord(name, words.server)) {
    const surname = need("txtSurName", HTMLInputElement);
    surname.value = "";
    surname.focus();
    sendServerAddress();
  } else if (isWord(name, words.show)) {
    empty("txtName");
    empty("txtSurName");
    const value = platform().storage.getItem(keys.shownSetting) ?? "";
    bannerMessage(text.shownSettingPrefix + value);
    hideFeedbackAfter(7000);
  } else if (isWord(name, words.server2)) {
    sendServerAddress();
  } else if (isWord(name, words.screen)) {
    empty("txtUserName");
    showPage("blank", 0, 0);
  }
}

/** Registration, profile update, or a login when only user name and password are filled in. */
export function registerUser(): void {
  setFeedback("");
  screens.currency = fieldValue("lblCurrency");
  const name = fieldValue("txtName");
  const surname = fieldValue("txtSurName");
  const idNumber = fieldValue("txtID");
  const email = fieldValue("txtEmail");
  const cell = cleanCell(fieldValue("txtCell"));
  const userName = fieldValue("txtUserName");
  const password = fieldValue("txtPassword");
  const confirmation = fieldValue("txtPassword2");

  if (isLoginForm()) {
    need("txtName", HTMLInputElement).value = words.login;
    loadImage(LOAD_IMAGE_SHOW);
    bannerMessage(text.loggingIn);
    scrollPage("top");
    sendQuery({
      ...commonFields(),
      command: "getProfile",
      userName,
      password,
      ratingValue: "",
      ratingAnonymous: "",
      ratingComment: "",
    });
    return;
  }

  // Without a stored user the server makes a new account, which the Terms come with.
  const storedUser = storedUserName();
  if (storedUser === "" && !need("checkTerms", HTMLInputElement).checked) {
    platform().dialogs.alert(text.acceptTerms);
    return;
  }
  const [, emailAt] = EMAIL_REQUIRED;
  const checks: [boolean, string][] = [
    [name.includes(NAME_FORBIDDEN), text.nameForbidden],
    [surname.includes(emailAt), text.surnameIsEmail],
    [idNumber.length < 7, text.idTooShort],
    [email.length < 6 || !EMAIL_REQUIRED.every((t) => email.includes(t)), text.emailInvalid],
    [cell.length < 7, text.cellTooShort],
    [password === "" || confirmation === "", text.passwordMissing],
    [password !== confirmation, text.passwordsDiffer],
  ];
  const failed = checks.find(([fails]) => fails);
  if (failed) {
    bannerMessage(failed[1]);
    return;
  }

  const vat = need("txtProfileVat", HTMLInputElement);
  if (vat.value === "") vat.value = "0";

  loadImage(LOAD_IMAGE_SHOW);
  bannerMessage(text.registering);
  scrollPage("top");

  // These two leave the busy picture running.
  if ([name, surname, idNumber, email, cell].some((v) => v === "")) {
    bannerMessage(text.detailsMissing);
    return;
  }
  if (!checkEmail()) {
    bannerMessage(text.emailMalformed);
    return;
  }

  resetDefaultParams();
  sendQuery(
    {
      ...commonFields(),
      command: "saveRegistration",
      userName: storedUser,
      password,
      firstName: name,
      surname,
      idNumber,
      cellNumber: cell,
      email,
      profileVat: vat.value,
      ratingValue: "",
      ratingAnonymous: "",
      ratingComment: "",
    },
    adverts(),
  );
}

/** Signs the shopper out and opens an empty form with the user name field ready for typing. */
export function goToLogin(): void {
  if (storedUserName() !== "") detachDevice();
  need("txtName", HTMLInputElement).value = words.relogin;
  resetCache();
  resetForm();
  const userName = need("txtUserName", HTMLInputElement);
  // The fixed jump first, so that the smooth scroll to the field is where the page ends.
  window.scrollTo(0, 400);
  scrollView([userName], 50);
  userName.focus({ preventScroll: true });
}

/**
 * The device leaves the account it was signed in to, so its push stream stops announcing that
 * account's slips. The report needs no login: the device's id and its push id prove the pair.
 */
function detachDevice(): void {
  // Nothing reaches the closed app for the account signed out of.
  void platform().push.unsubscribe();
  const pushId = device.registrationID || storedPushId();
  if (pushId === "" || pushId === DEFAULT_PUSH_ID || device.uuid === "") return;
  sendQuery({
    command: "updatePushRegID",
    deviceType: device.deviceType,
    pushRegistrationId: pushId,
    deviceMake: device.deviceMake,
    deviceVersion: device.deviceVersion,
    deviceUuid: device.uuid,
  });
}

/** Empties the form and signs the shopper out on this device. */
export function resetForm(): void {
  if (storedUserName() !== "") detachDevice();
  query.PWPIN = "";
  empty("PWPIN");
  hideShowDiv("divPINBox", "hide");
  hideShowDiv("ResetPW", "show");
  hideShowDiv("imgRegisterSave", "show");
  setFeedback("");
  storeUserName("");
  storePassword("");
  appSettingsOK();
  for (const id of ["txtName", "txtSurName", "txtID", "txtCell", "txtEmail"]) empty(id);
  const userName = need("txtUserName", HTMLInputElement);
  userName.disabled = false;
  userName.value = storedUserName();
  empty("txtPassword");
  empty("txtPassword2");
  // The next account made here comes with its own acceptance of the Terms.
  const terms = byId("checkTerms", HTMLInputElement);
  if (terms) terms.checked = false;
  forgetConsent();
  const photo = byId("imgCamera", HTMLImageElement);
  if (photo) photo.src = PLACEHOLDER_PHOTO;
  uploads.base64Photo = "";
  showNoPin();
  showTermsWhenSignedOut();
}

/** Asks for the profile of the stored user; without one, says how to register. */
export function refreshProfile(): void {
  setFeedback(text.profileLoading);
  const userName = storedUserName();
  if (userName === "") {
    bannerMessage(text.profileNotRegistered);
    hideFeedbackAfter(7000);
    loadImage("no");
    need("divProfileInfo").innerHTML = markup.infoNotRegistered;
    return;
  }
  resetDefaultParams();
  sendQuery({ ...commonFields(), command: "getProfile", userName, password: storedPassword() });
  hideShowFeedback("show");
}

/** Binds the profile form's controls that its markup leaves to the code. */
export function bindProfileForm(): void {
  const bindings: [string, string, () => void][] = [
    ["imgRegisterSave", "click", onRegisterSave],
    [
      "imgRegisterRefresh",
      "click",
      () => {
        empty("txtName");
        showPage("register", 0, 0);
      },
    ],
    ["txtName", "change", onNameChange],
  ];
  for (const [id, type, action] of bindings) {
    const el = byId(id);
    if (el) on(el, type, action);
  }
}

/** At start-up: a registered user's name is shown but cannot be edited. */
export function restoreUserField(userName: string): void {
  const field = byId("txtUserName", HTMLInputElement);
  if (!field) return;
  field.disabled = false;
  field.value = userName;
  field.disabled = field.value !== "";
}
