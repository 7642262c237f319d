/** Whether the device shows the app's notifications, said as it is, and asked for on a tap. */

import { storedUserName } from "../account/stored-user";
import { platform } from "../platform";
import type { PushPermission } from "../platform/definitions";
import { byId } from "../shell/dom";
import { bannerMessage, hideFeedbackAfter } from "../shell/page";
import { text } from "../strings";

/** Unknown until the platform has answered. */
let known: PushPermission | undefined;

/**
 * A registration report is on its way: its reply says what the device does, not the server, or
 * nothing at all when nobody is signed in (a first visit is no time to talk of notifications).
 */
let statementDue: "said" | "quiet" | false = false;

export function notificationStatement(permission: PushPermission): string {
  switch (permission) {
    case "granted":
      return text.notificationsOn;
    case "prompt":
      return text.notificationsOff;
    case "denied":
      return text.notificationsBlocked;
    case "unavailable":
      return text.notificationsUnavailable;
    case "homeScreen":
      return text.notificationsHomeScreen;
  }
}

/** The profile's line on notifications; each offer to turn them on stays while it can help. */
function showPermission(permission: PushPermission): void {
  known = permission;
  const line = byId("lblNotifications");
  if (line) line.textContent = notificationStatement(permission);
  for (const offer of document.querySelectorAll<HTMLElement>(".notify-offer")) {
    offer.hidden = permission !== "prompt";
  }
}

/** Reads the permission as it stands, asking nothing. */
export function readPermission(): Promise<void> {
  return platform()
    .push.permission()
    .then(showPermission, () => showPermission("unavailable"));
}

/** The shopper's tap: the one time the device is asked; then what is true, with what to do. */
export function askNotifications(): void {
  void platform()
    .push.requestPermission()
    .then(
      (permission) => permission,
      () => "unavailable" as const,
    )
    .then((permission) => {
      showPermission(permission);
      // Allowed on this tap: the closed app is reached too, for the shopper signed in.
      if (permission === "granted" && storedUserName() !== "") void platform().push.subscribe();
      byId("divNotifyHome")?.setAttribute("hidden", "");
      bannerMessage(notificationStatement(permission));
      hideFeedbackAfter(9000);
    });
}

/** After a registration: the home screen offers notifications, if the device was never asked. */
export function offerNotifications(): void {
  const home = byId("divNotifyHome");
  if (home) home.hidden = known !== "prompt";
}

/** The next registration report's reply is answered with the device's own statement. */
export function expectStatement(signedIn = true): void {
  statementDue = signedIn ? "said" : "quiet";
}

/**
 * What a registration report's reply shows: the server can only say whether it holds a push id
 * for the device, while the device knows whether it may show a notification at all.
 */
export function registrationReportText(serverText: string): string | undefined {
  const due = statementDue;
  statementDue = false;
  if (due === "quiet") return undefined;
  return due && known !== undefined ? notificationStatement(known) : serverText;
}
