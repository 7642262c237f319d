/**
 * The signed-in user on the device (the name in device storage, the password in the credential
 * store), and who a request says is asking.
 */

import { NOT_STORED_MARKER } from "../../../protocol";
import { platform } from "../platform";
import { fieldValue, setText } from "../shell/dom";
import { reportError } from "../shell/guard";
import { bannerMessage, hideFeedbackAfter, loadImage } from "../shell/page";
import { account } from "../state";
import { keys, text } from "../strings";

/** The stored user name; "" when none is stored. */
export function storedUserName(): string {
  return platform().storage.getItem(keys.userName) ?? "";
}

export function storeUserName(userName: string): void {
  platform().storage.setItem(keys.userName, userName);
}

/** The stored password; "" when none is stored. */
export function storedPassword(): string {
  return platform().credentials.get(keys.password) ?? "";
}

/** The stored password, or the marker that stands for a missing one. */
export function storedPasswordOrMarker(): string {
  return storedPassword() || NOT_STORED_MARKER;
}

/**
 * Never anywhere but the credential store; a store out of reach is reported, not ignored. Settles
 * once the store has it (or has failed), so that a success is announced only then.
 */
export function storePassword(password: string): Promise<void> {
  return platform().credentials.set(keys.password, password).catch(reportError);
}

/** Both current-user labels show the same name. */
export function showUser(userName: string): void {
  setText("lblUser", userName);
  setText("lblUser1", userName);
}

export interface Shopper {
  userName: string;
  password: string;
  email: string;
}

/** The stored user with the profile's e-mail; undefined when nobody is registered. */
export function signedInShopper(): Shopper | undefined {
  const userName = storedUserName();
  if (userName === "") return undefined;
  return { userName, password: storedPasswordOrMarker(), email: fieldValue("txtEmail") };
}

/** Nobody to ask for: the message stays 7 seconds, and nothing is sent. */
export function notRegistered(): void {
  bannerMessage(text.pleaseRegister);
  hideFeedbackAfter(7000);
}

/**
 * The stored user into `quarnUserName` and `quarnPW` (blank when absent), for a save or report.
 * Without one: the busy picture down, the operation's own alert, a vibration and the
 * register-first message for 5 seconds; false.
 */
export function holdStoredUser(alert: string): boolean {
  account.quarnUserName = storedUserName();
  if (account.quarnUserName === "") {
    loadImage("no");
    const { dialogs, haptics } = platform();
    dialogs.alert(alert);
    haptics.vibrate(1000);
    bannerMessage(text.registerFirst);
    hideFeedbackAfter(5000);
    return false;
  }
  account.quarnPW = storedPassword();
  return true;
}
