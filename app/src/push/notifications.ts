/** Push notifications: registration with the push service, and each notification on the home screen. */

import { storedPassword, storedUserName } from "../account/stored-user";
import { sendQuery } from "../channel/request-pool";
import { platform } from "../platform";
import type { PushNotification, PushOptions, PushRegistration } from "../platform/definitions";
import { requestEndpoint, settings } from "../settings";
import { announce } from "../shell/announce";
import { need } from "../shell/dom";
import { on } from "../shell/guard";
import { showPage } from "../shell/navigation";
import { hideShowFeedback } from "../shell/page";
import { displayAdvert } from "../slips/slip";
import { device } from "../state";
import { keys, PUSH_ICON, PUSH_ICON_COLOUR, text } from "../strings";

export function pushOptions(): PushOptions {
  const senderID = settings.pushSenderId;
  return {
    android: { senderID, icon: PUSH_ICON, iconColor: PUSH_ICON_COLOUR, title: text.pushTitle },
    ios: { alert: "true", senderID, badge: "false", sound: "false", sandbox: "true" },
    windows: {},
    // The same server that answers the app's requests.
    browser: { serverBase: new URL("/", requestEndpoint()).href },
  };
}

/** The last step of start-up. */
export function initPush(): void {
  platform().push.init(pushOptions(), {
    registration: onPushRegistration,
    notification: onPushNotification,
    // The push service's own failures are not the shopper's concern.
    error: () => {},
  });
}

/** Every registration is reported, changed id or not; also when nobody is signed in yet. */
export function onPushRegistration(event: PushRegistration): void {
  device.platform = platform().device.facts().platform;
  device.registrationID = event.registrationId;
  platform().storage.setItem(keys.pushNotificationId, event.registrationId);
  sendQuery({
    command: "updatePushRegID",
    userName: storedUserName(),
    password: storedPassword(),
    deviceType: device.platform,
    pushRegistrationId: event.registrationId,
    deviceMake: device.deviceMake,
    deviceVersion: device.deviceVersion,
    deviceUuid: device.uuid,
  });
  hideShowFeedback("show");
}

interface PushContent {
  message: string;
  action: string;
  retailerID: unknown;
}

/** What a notification carries, with the defaults of what it leaves out. */
function readNotification(notification: PushNotification): PushContent {
  const data = notification.additionalData;
  if (typeof data !== "object" || data === null) {
    throw new Error("The notification carries no additional data");
  }
  const { action, retailerID } = data as { action?: unknown; retailerID?: unknown };
  return {
    message: notification.message == null ? "" : String(notification.message),
    action: action == null ? "" : String(action),
    retailerID: retailerID ?? 0,
  };
}

/** The home screen's message area: the message, and the link that marks it read. */
function showMessage(message: string): void {
  const area = need("newMessage");
  const heading = document.createElement("h3");
  heading.textContent = message;
  const small = document.createElement("small");
  const read = document.createElement("button");
  read.type = "button";
  read.className = "link-button message-read";
  read.textContent = text.messageRead;
  on(read, "click", () => {
    const none = document.createElement("h3");
    none.textContent = text.noNewMessages;
    area.replaceChildren(none);
  });
  small.append(read);
  area.replaceChildren(heading, small);
}

export function onPushNotification(notification: PushNotification): void {
  const { haptics } = platform();
  try {
    const { message, action, retailerID } = readNotification(notification);
    showPage("newMessage", 0, 0, action === "upgrade" ? "redirectUpgrade" : undefined);
    // A notification in the foreground does not always sound by itself.
    if (device.appIsVisible) {
      haptics.beep(1);
      haptics.vibrate(1000);
    }
    showMessage(message);
    // Said out loud as well: the heading that the screen change announced is not the news.
    announce(message);
    // Only a missing id is 0: the text "0" still asks for an advert.
    if (retailerID !== 0) displayAdvert("divAlertAD", String(retailerID));
  } catch {
    const area = document.getElementById("newMessage");
    if (area) area.textContent = text.invalidMessage;
    showPage("newMessage", 0, 0);
    haptics.vibrate(1000);
  }
}
