// @vitest-environment happy-dom

import type { PushNotificationSchema } from "@capacitor/push-notifications";
import { beforeEach, describe, expect, it } from "vitest";
import { initPush } from "../../push/notifications";
import { showPage } from "../../shell/navigation";
import { nav } from "../../state";
import { keys, text } from "../../strings";
import { freshPage, sentCommands, sentValues, visible } from "../../test-page";
import type { PlatformError } from "../definitions";
import type { FakePlatform } from "../fake";
import { installPlatform } from "../index";
import { PushDouble } from "./plugin-doubles";
import { NativePush } from "./push";

let fake: FakePlatform;
let plugin: PushDouble;
let errors: PlatformError[];
/**
 * A zero-delay timer fires only after the promise callbacks already queued have run, so awaiting
 * this lets the plugin's start-up get through its permission check and registration.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  fake = freshPage();
  fake.storage.setItem(keys.connDomain, "https://quarn.example");
  fake.storage.setItem(keys.userName, "ann42");
  plugin = new PushDouble();
  // Set before `initPush`, because the service checks the permission once at start; with the
  // double's default, "prompt", nothing would be registered there.
  plugin.permission = "granted";
  // Only the push service is replaced, so the requests and stored values of the app can still be
  // read from `fake`.
  installPlatform({ ...fake, push: new NativePush(plugin) });
  initPush();
  await settle();
  // Starts on a screen no test expects, so a later check of `currentScreen` passes only if the
  // notification moved the app.
  showPage("barcode");
});

/**
 * The payload nests the whole notification as JSON, so `retailerID: 7` comes back from
 * `notificationOf` as a number. The body repeats the message but is not read when the payload
 * parses to an object.
 */
const serverSent = (message: unknown, additionalData: unknown) => ({
  body: String(message),
  data: { payload: JSON.stringify({ message, additionalData }) },
});

describe("native push in the app", () => {
  it("allowed before, registers at start and reports the phone's token with updatePushRegID", () => {
    expect([plugin.asks, plugin.registrations]).toEqual([0, 1]);
    // The double calls its listeners synchronously, so the command can be checked without settling
    // again.
    plugin.token("fcm:APA91b-token");
    expect(sentCommands(fake)).toEqual(["updatePushRegID"]);
    expect(sentValues(fake.http.sent[0] ?? "")).toMatchObject({
      pushRegistrationId: "fcm:APA91b-token",
      userName: "ann42",
    });
    expect(fake.storage.getItem(keys.pushNotificationId)).toBe("fcm:APA91b-token");
  });

  // [case, how it arrives, the message shown, the advert asked for, the upgrade button]
  it.each<[string, (p: PushDouble) => void, string, string | undefined, boolean]>([
    [
      "a slip, in the foreground",
      (p) =>
        p.received(
          serverSent("New Tillora from Demo Market", { action: "receipt", retailerID: 7 }),
        ),
      "New Tillora from Demo Market",
      "7",
      false,
    ],
    [
      "news without a retailer: the number 0 stays a number",
      (p) => p.received(serverSent("Hello", { action: "alert", retailerID: 0 })),
      "Hello",
      undefined,
      false,
    ],
    [
      "an upgrade",
      (p) => p.received(serverSent("Version 3", { action: "upgrade", retailerID: 0 })),
      "Version 3",
      undefined,
      true,
    ],
    [
      "a notification from the push console: its text and its data",
      (p) => p.received({ body: "Sale", data: { action: "alert", retailerID: "3" } }),
      "Sale",
      "3",
      false,
    ],
    [
      "a notification with text only",
      (p) => p.received({ body: "Just text", data: {} }),
      text.invalidMessage,
      undefined,
      false,
    ],
    [
      "a payload that is not JSON",
      (p) =>
        p.received({
          body: "Broken",
          data: { payload: "{oops" },
        } as Partial<PushNotificationSchema>),
      text.invalidMessage,
      undefined,
      false,
    ],
  ])("%s", (_case, arrive, shown, advert, upgrade) => {
    arrive(plugin);
    expect(nav.currentScreen).toBe("newMessage");
    const home = document.getElementById("newMessage");
    expect(home?.querySelector("h3")?.textContent ?? home?.textContent).toBe(shown);
    // Filtered by command, because other requests may be in the list. A case without an advert
    // expects an empty list, so retailer 0 must cause no request at all.
    const adverts = fake.http.sent.filter((url) => sentValues(url).command === "getAlertAdvert");
    expect(adverts.map((url) => sentValues(url).retailerId)).toEqual(advert ? [advert] : []);
    expect(visible("imgDownloadApp")).toBe(upgrade);
  });
});

describe("a notification tapped in the system's list", () => {
  it("opens the slip it announces, with no advert asked for", () => {
    // A tap arrives through another plugin event than a foreground notification and ends in the
    // `opened` handler, hence the different screen.
    plugin.tapped(serverSent("New Tillora", { action: "receipt", retailerID: 7, slipID: "s-42" }));
    expect(nav.currentScreen).toBe("recentSlips");
    const asked = fake.http.sent.map(sentValues);
    // Compares the whole list of commands, so an additional advert request would fail here.
    expect(asked.map((v) => v.command)).toEqual(["getSlip"]);
    expect(asked[0]?.recordId).toBe("s-42");
  });
});

describe("the push plugin's permission", () => {
  // Drives a service of its own, apart from the installed one, so the counts start at zero for
  // each case.
  const start = async (permission: PushDouble["permission"], answer: PushDouble["answer"]) => {
    const push = new PushDouble();
    push.permission = permission;
    push.answer = answer;
    errors = [];
    const service = new NativePush(push);
    service.init({} as never, {
      registration: () => {},
      notification: () => {},
      opened: () => {},
      error: (e) => errors.push(e),
    });
    await settle();
    return { push, service };
  };

  // [case, before, the user's answer, registrations at start, after the shopper's tap]
  it.each([
    ["granted before", "granted", "denied", 1, 1],
    ["granted when asked", "prompt", "granted", 0, 1],
    ["refused when asked", "prompt", "denied", 0, 0],
    ["refused before", "denied", "granted", 0, 0],
  ] as const)(
    "%s: %i registration(s) at start, %i after the tap",
    async (_case, permission, answer, atStart, afterTap) => {
      const { push, service } = await start(permission, answer);
      // Nobody is asked before a tap of theirs.
      expect([push.registrations, push.asks]).toEqual([atStart, 0]);
      // Asked twice on purpose: the second call must neither ask nor register again. For "granted
      // when asked" the first call takes both counts from 0 to 1, and they stay there. For
      // "refused before" the double never uses its "granted" answer, as it asks only while the
      // permission is open.
      await service.requestPermission();
      await service.requestPermission();
      expect(push.registrations).toBe(afterTap);
      expect(push.asks).toBe(permission === "prompt" ? 1 : 0);
      // A refusal is an ordinary answer, returned as "denied", and does not reach the error
      // handler.
      expect(errors).toEqual([]);
    },
  );
});
