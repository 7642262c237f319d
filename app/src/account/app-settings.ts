/*
 * Tells whether a sign-in is stored, checking the user name before the password, and updates the
 * labels and feedback on the way.
 */
import { platform } from "../platform";
import { setText } from "../shell/dom";
import { hideShowFeedback, setFeedback } from "../shell/page";
import { keys, text } from "../strings";

/** Whether a user name and a password are stored; keeps the current-user labels in step. */
export function appSettingsOK(): boolean {
  const { storage, credentials } = platform();
  const userName = storage.getItem(keys.userName) ?? "";
  if (userName === "") {
    hideShowFeedback("show");
    setText("lblUser", text.notRegistered);
    setText("lblUser1", text.notRegistered);
    setFeedback(text.pleaseRegister);
    return false;
  }
  setText("lblUser", userName);
  setText("lblUser1", userName);
  // The labels already show the name here, so ann42 stays visible beside the notice; an absent and
  // an empty password count alike.
  if ((credentials.get(keys.password) ?? "") === "") {
    hideShowFeedback("show");
    setFeedback(text.noPassword);
    return false;
  }
  return true;
}
