/** Who a slip request is for: the stored user, and the e-mail address of the profile form. */

import { storedPasswordOrMarker, storedUserName } from "../account/stored-user";
import { fieldValue } from "../shell/dom";
import { bannerMessage, hideFeedbackAfter } from "../shell/page";
import { text } from "../strings";

export interface SlipShopper {
  userName: string;
  password: string;
  email: string;
}

/** The stored user with the profile's e-mail; undefined when nobody is registered. */
export function slipShopper(): SlipShopper | undefined {
  const email = fieldValue("txtEmail");
  const userName = storedUserName();
  if (userName === "") return undefined;
  return { userName, password: storedPasswordOrMarker(), email };
}

/** Nobody to ask for: the message stays 7 seconds, and nothing is sent. */
export function notRegistered(): void {
  bannerMessage(text.pleaseRegister);
  hideFeedbackAfter(7000);
}
