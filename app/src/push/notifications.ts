/** Push notifications: registration with the push service, and each notification on the home screen. */

import { storedPassword, storedUserName } from "../account/stored-user";
import { sendQuery } from "../channel/request-pool";
import { platform } from "../platform";
import type { PushNotification, PushOptions, PushRegistration } from "../platform/definitions";
import { requestEndpoint, settings } from "../settings";
import { announce } from "../shell/announce";
import { byId, need } from "../shell/dom";
import { on } from "../shell/guard";
import { showPage } from "../shell/navigation";
import { hideShowFeedback } from "../shell/page";
import { holdsUnsavedInput } from "../shell/unsaved";
import { displayAdvert } from "../slips/slip";
import { device } from "../state";
import { keys, PUSH_ICON, PUSH_ICON_COLOUR, text } from "../strings";
import { expectStatement, readPermission } from "./permission";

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
  void readPermission();
  platform().push.init(pushOptions(), {
    registration: onPushRegistration,
    notification: onPushNotification,
    opened: onPushOpened,
    // The push service's own failures are not the shopper's concern.
    error: () => {},
  });
}

/** Every registration is reported, changed id or not; also when nobody is signed in yet. */
export function onPushRegistration(event: PushRegistration): void {
  device.platform = platform().device.facts().platform;
  device.registrationID = event.registrationId;
  platform().storage.setItem(keys.pushNotificationId, event.registrationId);
  expectStatement(storedUserName() !== "");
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
  // The shopper signed in on it hears of slips while the app is closed too, where allowed.
  if (storedUserName() !== "") void platform().push.subscribe();
}

interface PushContent {
  message: string;
  action: string;
  retailerID: unknown;
  /** The slip a `receipt` announces; "" when the notification names none. */
  slipID: string;
}

/** What a notification carries, with the defaults of what it leaves out. */
function readNotification(notification: PushNotification): PushContent {
  const data = notification.additionalData;
  if (typeof data !== "object" || data === null) {
    throw new Error("The notification carries no additional data");
  }
  const { action, retailerID, slipID } = data as {
    action?: unknown;
    retailerID?: unknown;
    slipID?: unknown;
  };
  return {
    message: notification.message == null ? "" : String(notification.message),
    action: action == null ? "" : String(action),
    retailerID: retailerID ?? 0,
    slipID: typeof slipID === "string" ? slipID : "",
  };
}

/** Opens what a notification announced: a slip on the slip screen (read, then), anything else at home. */
function openAnnounced(content: PushContent): void {
  if (content.action === "receipt") {
    markRead();
    // Without the slip's id, the latest slip is the one it announced.
    showPage("recentSlips", 0, 0, content.slipID === "" ? "refresh" : content.slipID);
  } else {
    showPage("newMessage", 0, 0, content.action === "upgrade" ? "redirectUpgrade" : undefined);
  }
}

function markRead(): void {
  const none = document.createElement("h3");
  none.textContent = text.noNewMessages;
  need("newMessage").replaceChildren(none);
}

/**
 * The home screen's message area: the message, and the link that marks it read; the link of a
 * slip's message opens that slip.
 */
function showMessage(content: PushContent): void {
  const area = need("newMessage");
  const heading = document.createElement("h3");
  heading.textContent = content.message;
  const small = document.createElement("small");
  const read = document.createElement("button");
  read.type = "button";
  read.className = "link-button message-read";
  read.textContent = text.messageRead;
  on(read, "click", () => {
    markRead();
    clearArrival();
    if (content.action === "receipt") openAnnounced(content);
  });
  small.append(read);
  area.replaceChildren(heading, small);
}

/** Leaving a screen with unsaved input is the shopper's choice, asked for first. */
function openWithConsent(open: () => void): void {
  if (holdsUnsavedInput() && !platform().dialogs.confirm(text.leaveUnsavedQuestion)) return;
  clearArrival();
  open();
}

function clearArrival(): void {
  byId("divArrival")?.replaceChildren();
}

/** The announcement above the footer, on the screen the shopper is on; a tap opens it. */
function announceInPlace(message: string, open: () => void): void {
  const card = document.createElement("div");
  card.className = "arrival-card";
  const opener = document.createElement("button");
  opener.type = "button";
  opener.id = "btnArrivalOpen";
  opener.className = "arrival-open";
  const action = document.createElement("span");
  action.className = "arrival-action";
  action.textContent = text.arrivalOpen;
  opener.append(`${message} `, action);
  on(opener, "click", () => openWithConsent(open));
  const close = document.createElement("button");
  close.type = "button";
  close.id = "btnArrivalClose";
  close.className = "arrival-close";
  close.textContent = text.arrivalClose;
  on(close, "click", clearArrival);
  card.append(opener, close);
  need("divArrival").replaceChildren(card);
}

/**
 * Goes home to show the news, unless the screen in view holds unsaved input: then it is
 * announced where the shopper is, and nothing typed is lost.
 */
function present(message: string, announced: () => void, home: () => void): void {
  if (holdsUnsavedInput()) {
    announceInPlace(message, announced);
  } else {
    clearArrival();
    home();
  }
}

function invalidNotification(): void {
  const area = document.getElementById("newMessage");
  if (area) area.textContent = text.invalidMessage;
  const home = () => showPage("newMessage", 0, 0);
  present(text.invalidMessage, home, home);
  platform().haptics.vibrate(1000);
}

/** A notification that arrived while the app runs, in view or not. */
export function onPushNotification(notification: PushNotification): void {
  const { haptics, push } = platform();
  try {
    const content = readNotification(notification);
    // The announcement's tap opens the slip itself; going home shows the message first.
    present(
      content.message,
      () => openAnnounced(content),
      () =>
        showPage("newMessage", 0, 0, content.action === "upgrade" ? "redirectUpgrade" : undefined),
    );
    // A notification in the foreground does not always sound by itself.
    if (device.appIsVisible) {
      haptics.beep(1);
      haptics.vibrate(1000);
    }
    showMessage(content);
    // Said out loud as well: the heading that the screen change announced is not the news.
    announce(content.message);
    push.showInBackground({ title: text.pushTitle, body: content.message, data: notification });
    // Only a missing id is 0: the text "0" still asks for an advert.
    if (content.retailerID !== 0) displayAdvert("divAlertAD", String(content.retailerID));
  } catch {
    invalidNotification();
  }
}

/** A notification the shopper tapped in the system's list: what it announced opens. */
export function onPushOpened(notification: PushNotification): void {
  try {
    const content = readNotification(notification);
    showMessage(content);
    openWithConsent(() => openAnnounced(content));
  } catch {
    invalidNotification();
  }
}
