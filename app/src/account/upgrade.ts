/** The upgrade: the app's page in the platform's store, then the app closes. */

import { platform } from "../platform";
import { storePage } from "../settings";
import { hideShowFeedback } from "../shell/page";
import { device } from "../state";
import { text } from "../strings";

/**
 * A throw skips the remaining steps and ends in the alert and `false`. If opening the store page
 * throws, the exit is therefore not reached and the message appears in an app that is still
 * running.
 */
export function doUpgrade(): false | undefined {
  try {
    const { system } = platform();
    const name = device.deviceType;
    if (name === "android" || name === "Android") system.openExternal(storePage(), "system");
    else if (name === "iOS") system.openExternal(storePage(), "window");
    system.exit();
    return undefined;
  } catch (error) {
    platform().dialogs.alert(text.upgradeFailed + (error instanceof Error ? error.message : error));
    hideShowFeedback("hide");
    return false;
  }
}
