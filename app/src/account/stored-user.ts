/** The signed-in user on the device: the name in device storage, the password in the credential store. */

import { NOT_STORED_MARKER } from "../../../protocol";
import { platform } from "../platform";
import { setText } from "../shell/dom";
import { reportError } from "../shell/guard";
import { keys } from "../strings";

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
