/** The password change: a PIN is e-mailed, then the new password is sent with it. */

import { commonFields, sendQuery } from "../channel/request-pool";
import { platform } from "../platform";
import { empty, fieldValue, need } from "../shell/dom";
import { bannerMessage, hideShowDiv } from "../shell/page";
import { query } from "../state";
import { text } from "../strings";
import { cleanCell } from "./profile";
import { storedPasswordOrMarker, storedUserName } from "./stored-user";

/** The form works for the stored user, whatever the field shows. */
function userNameFromStore(): string {
  const field = need("txtUserName", HTMLInputElement);
  const stored = storedUserName();
  if (stored !== "") field.value = stored;
  return field.value;
}

/**
 * The ID and cell number the form holds: with the account's own, the server sends the PIN
 * however many strangers asked for this user name's PINs this hour.
 */
function numbersTyped(): { idNumber: string; cellNumber: string } {
  return { idNumber: fieldValue("txtID"), cellNumber: cleanCell(fieldValue("txtCell")) };
}

/** "[CHANGE PASSWORD]": asks first, then requests the PIN. */
export function confirmPWReset(): void {
  if (platform().dialogs.confirm(text.confirmPasswordChange)) {
    hideShowDiv("divPINBox", "show");
    getPIN();
  } else {
    hideShowDiv("divPINBox", "hide");
    hideShowDiv("ResetPW", "show");
  }
}

/** Asks the server to e-mail a PIN; the shopper forgot the password, so it is not checked. */
export function getPIN(): void {
  empty("PWPIN");
  empty("txtPassword");
  empty("txtPassword2");
  const userName = userNameFromStore();
  bannerMessage(text.pinRequesting);
  sendQuery({
    ...commonFields(),
    command: "requestPin",
    userName,
    password: storedPasswordOrMarker(),
    ...numbersTyped(),
  });
}

/** Sends the new password with the e-mailed PIN. */
export function resetPassword(): void {
  query.PWPIN = fieldValue("PWPIN");
  const password = fieldValue("txtPassword");
  const confirmation = fieldValue("txtPassword2");
  const failed: string | undefined =
    password === "" || confirmation === ""
      ? text.newPasswordMissing
      : password !== confirmation
        ? text.passwordsDiffer
        : query.PWPIN === ""
          ? text.pinMissing
          : undefined;
  if (failed) {
    bannerMessage(failed);
    return;
  }
  const userName = userNameFromStore();
  bannerMessage(text.passwordChanging);
  sendQuery({
    ...commonFields(),
    command: "changePassword",
    userName,
    password,
    resetPin: query.PWPIN,
    ...numbersTyped(),
  });
}
