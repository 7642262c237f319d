// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { SUCCESS_MARKER } from "../../../protocol";
import { xmlreqGET_Info } from "../channel/request-pool";
import type { PushPermission } from "../platform/definitions";
import type { FakePlatform } from "../platform/fake";
import { attachCallListener } from "../shell/calls";
import { showPage } from "../shell/navigation";
import { keys, text } from "../strings";
import { answer, banner, freshPage, input, visible } from "../test-page";
import { initPush } from "./notifications";

/**
 * Replaced before each test, while `known` and `statementDue` in permission.ts are module
 * variables that survive from one test to the next.
 */
let fake: FakePlatform;
/** Lets the platform's answers in. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const line = () => document.getElementById("lblNotifications")?.textContent ?? "";

beforeEach(() => {
  fake = freshPage();
  fake.storage.setItem(keys.connDomain, "https://quarn.example");
  // On the screens themselves: they are new in each test, the document is not.
  for (const id of ["divRegister", "divNewMessage"]) {
    attachCallListener(document.getElementById(id) as HTMLElement);
  }
});

/**
 * The permission is set before initPush, which reads it through readPermission. The wait then lets
 * showPermission store the answer in `known`; without it a test could still see what an earlier
 * one left there.
 */
async function start(granted: PushPermission): Promise<void> {
  fake.push.granted = granted;
  initPush();
  await settle();
}

describe("the notifications of the device", () => {
  // [the permission, what the profile says, the offer to turn them on]
  it.each<[PushPermission, string, boolean]>([
    ["prompt", text.notificationsOff, true],
    ["granted", text.notificationsOn, false],
    ["denied", text.notificationsBlocked, false],
    ["unavailable", text.notificationsUnavailable, false],
  ])("%s: the profile says so, and nobody is asked", async (granted, said, offered) => {
    await start(granted);
    showPage("register");
    expect(line()).toBe(said);
    expect(visible("btnNotifications")).toBe(offered);
    // Reading goes through push.permission(), not requestPermission(), so the count of asks stays
    // at 0.
    expect(fake.push.asks).toBe(0);
  });

  it.each<[PushPermission, string]>([
    ["granted", text.notificationsOn],
    ["denied", text.notificationsBlocked],
  ])("the shopper's tap asks once; answered %s, the app says so", async (answered, said) => {
    await start("prompt");
    // `granted` is what the device reports at start, `answer` what it gives on the tap.
    fake.push.answer = answered;
    showPage("register");
    document.getElementById("btnNotifications")?.click();
    await settle();
    expect(fake.push.asks).toBe(1);
    // Label and banner agree because both take their words from notificationStatement. The button
    // goes after a refusal too, since an offer is shown just while the permission is "prompt".
    expect([line(), banner(), visible("btnNotifications")]).toEqual([said, said, false]);
  });

  it.each<[PushPermission, boolean]>([
    ["prompt", true],
    ["granted", false],
    ["denied", false],
  ])("after registering, the home screen offers them when %s: %s", async (granted, offered) => {
    await start(granted);
    input("txtName").value = "Ann";
    reply("saveRegistration", "ann42", "", "4711");
    // The home screen opens once the password is kept.
    await settle();
    // offerNotifications decides from `known`, which start() has filled by now: anything but
    // "prompt" keeps the offer hidden.
    expect(visible("divNotifyHome")).toBe(offered);
    if (!offered) return;
    document.getElementById("btnNotifyHome")?.click();
    await settle();
    expect([fake.push.asks, visible("divNotifyHome"), banner()]).toEqual([
      1,
      false,
      text.notificationsOn,
    ]);
  });

  it("a registration report's reply says what the device does; a sign-out's, what the server did", async () => {
    // Stored before the device registers, because onPushRegistration looks at it to choose between
    // "said" and "quiet".
    fake.storage.setItem(keys.userName, "ann42");
    await start("prompt");
    fake.push.register("reg-1");
    answer(fake, [SUCCESS_MARKER, "updatePushRegID", "Notifications are on for this device."]);
    // The server says on, but the device still stands at "prompt", so its own statement wins. That
    // reply also sets statementDue back to false, so the next one, with no registration before it,
    // shows the server's text.
    expect(banner()).toBe(text.notificationsOff);
    reply("updatePushRegID", "This device no longer gets your notifications.");
    expect(banner()).toBe("This device no longer gets your notifications.");
  });
});

describe("a device nobody is signed in on", () => {
  it("reports itself at start without a word on notifications", async () => {
    await start("prompt");
    // With no user name stored, statementDue becomes "quiet": registrationReportText then gives
    // undefined and the server's text is dropped.
    fake.push.register("reg-1");
    answer(fake, [SUCCESS_MARKER, "updatePushRegID", "Notifications are off for this device."]);
    expect(banner()).toBe("");
  });
});

function reply(kind: string, ...data: string[]): void {
  xmlreqGET_Info(kind);
  answer(fake, [SUCCESS_MARKER, kind, ...data]);
}
