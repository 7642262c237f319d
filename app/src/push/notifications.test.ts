// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { QUERY_FIELDS, SUCCESS_MARKER } from "../../../protocol";
import { openContactForm } from "../contacts/contact-search";
import { PlatformError, type PushNotification } from "../platform/definitions";
import type { FakePlatform } from "../platform/fake";
import { showPage } from "../shell/navigation";
import type { ScreenName } from "../shell/screen-names";
import { app } from "../shell/startup";
import { openDetailsForm } from "../snapshots/details-form";
import { device, nav } from "../state";
import { keys, text } from "../strings";
import { answer, freshPage, input, sentCommands, sentValues, visible } from "../test-page";
import { initPush, onPushNotification } from "./notifications";

let fake: FakePlatform;
beforeEach(() => {
  fake = freshPage();
  fake.storage.setItem(keys.connDomain, "https://quarn.example");
});

const el = (id: string) => document.getElementById(id) as HTMLElement;
const message = () => el("newMessage").textContent ?? "";

/**
 * Puts the name and password straight into the fakes, so it takes effect at once with nothing to
 * await. Tests that expect a user name in a request call it before the step that sends one.
 */
function signIn(): void {
  fake.storage.setItem(keys.userName, "ann42");
  fake.credentials.items.set(keys.password, "s3cret");
}

describe("push registration", () => {
  it("is the last step of start-up, once the first screen is drawn, with the options of each platform", () => {
    signIn();
    app.onDeviceReady();
    // Device-ready alone must not start push. The start waits on a timer, and advancing the fake
    // clock by 0 ms is enough to run it.
    expect(fake.push.started).toBe(false);
    fake.timers.advance(0);
    expect(fake.push.started).toBe(true);
    expect(nav.currentScreen).toBe("newMessage");
    const options = fake.push.options;
    expect(options?.android).toMatchObject({ icon: "appIcon", iconColor: "#248BD0" });
    expect(options?.android.title).toBe("Vozavevu Message");
    // These options are the texts "true" and "false", not booleans, and the comparison is strict
    // about that.
    expect(options?.ios).toMatchObject({ alert: "true", badge: "false", sound: "false" });
    expect(options?.ios.sandbox).toBe("true");
    expect(options?.browser.serverBase).toBe(`${window.location.origin}/`);
  });

  it("stores the id and reports it with the device, also when nobody is signed in", () => {
    // signIn() was not called, which is why the user name and password below are expected to be
    // empty.
    initPush();
    Object.assign(device, { deviceMake: "Pixel 8", deviceVersion: "15", uuid: "u-1" });
    // The id contains a colon, a slash and a plus, characters with a meaning in addresses. It must
    // come back unchanged from the storage, the device record and the request.
    fake.push.register("reg:1/+x");
    expect(fake.storage.getItem(keys.pushNotificationId)).toBe("reg:1/+x");
    expect([device.registrationID, device.platform]).toEqual(["reg:1/+x", "Android"]);
    const sent = sentValues(fake.http.sent[0] ?? "");
    expect(sent).toMatchObject({
      command: "updatePushRegID",
      userName: "",
      password: "",
      deviceType: "Android",
      pushRegistrationId: "reg:1/+x",
      deviceMake: "Pixel 8",
      deviceVersion: "15",
      deviceUuid: "u-1",
    });
    // Positions 4 to 8, 11 to 14 and 18 to 36 travel empty.
    const given = new Set([1, 9, 10, 15, 16, 17]);
    // The six positions left out belong to the six values expected above to be filled. Every other
    // field must be empty, the user name and password included. The name is compared along with
    // the value, so a failure shows which field it was.
    for (const field of QUERY_FIELDS.filter((f) => !given.has(f.pos))) {
      expect([field.name, sent[field.name]]).toEqual([field.name, ""]);
    }
    expect(visible("divFeedbackMSG")).toBe(true);
  });

  it("reports a second registration with the same id again; errors change nothing", () => {
    signIn();
    initPush();
    fake.push.register("r1");
    // The same id is not filtered out: each registration sends its own request, and the second one
    // also carries the signed-in user.
    fake.push.register("r1");
    expect(sentCommands(fake)).toEqual(["updatePushRegID", "updatePushRegID"]);
    expect(sentValues(fake.http.sent[1] ?? "")).toMatchObject({ userName: "ann42" });
    // Taken after both registrations, so any difference in the page could only come from the error
    // that follows.
    const before = document.body.innerHTML;
    fake.push.fail(new PlatformError("failed", "gone"));
    expect(document.body.innerHTML).toBe(before);
  });
});

describe("a notification", () => {
  // Whatever a test passes in extra is spread last and so replaces the defaults. With retailerID 0
  // no advert is asked for, which keeps that request out of the way.
  const receipt = (extra: Record<string, unknown> = {}): PushNotification => ({
    message: "New Tillora from Demo Market",
    additionalData: { action: "receipt", retailerID: 1, ...extra },
  });

  // Runs after the file's own beforeEach, so it works on the new page. Starting from the barcode
  // screen makes a move to the home screen visible as a change.
  beforeEach(() => {
    signIn();
    initPush();
    showPage("barcode");
  });

  // [action, the upgrade button shown]
  it.each([
    ["receipt", false],
    ["upgrade", true],
    ["alert", false],
    ["news", false],
    [undefined, false],
  ])("with action %j opens the home screen; upgrade button: %s", (action, upgrade) => {
    // An unknown action, or one that is undefined, still shows the message on the home screen,
    // because the additional data is a record all the same. Only "upgrade" brings the button.
    fake.push.notify({ message: "Hi", additionalData: { action } });
    expect(nav.currentScreen).toBe("newMessage");
    expect(visible("imgDownloadApp")).toBe(upgrade);
    expect(el("newMessage").querySelector("h3")?.textContent).toBe("Hi");
  });

  it.each([
    ["in the foreground", true, 1, [1000]],
    ["right after a fresh start", false, 0, []],
  ])("%s: beeps %i time(s) and vibrates %j", (_case, shown, beeps, vibrations) => {
    // This flag decides about sound and vibration: the same notification is noisy with the app in
    // view and silent without it.
    device.appIsVisible = shown;
    fake.push.notify(receipt());
    expect([fake.haptics.beeps, fake.haptics.vibrations]).toEqual([beeps, vibrations]);
  });

  it("shows the message as text with [Message Read], which clears it", () => {
    // The message is markup on purpose. It has to appear letter for letter in the heading, and no
    // img element may come out of it.
    fake.push.notify({
      message: '<img src=x onerror="boom()">',
      additionalData: { action: "alert", retailerID: 0 },
    });
    expect(el("newMessage").querySelector("img")).toBeNull();
    expect(el("newMessage").querySelector("h3")?.textContent).toBe('<img src=x onerror="boom()">');
    const read = el("newMessage").querySelector("small button") as HTMLElement;
    expect(read.textContent).toBe(text.messageRead);
    read.click();
    expect(el("newMessage").innerHTML).toBe(`<h3>${text.noNewMessages}</h3>`);
    // Reading an alert only clears the message. The screen stays, unlike with a receipt, whose
    // button leads to the slips.
    expect(nav.currentScreen).toBe("newMessage");
  });

  // [the slip id the notification names, the slip asked for]
  it.each([
    ["s-42", "s-42"],
    [undefined, ""],
  ])("[Message Read] of a slip named %j opens the slip %j and marks it read", (slipID, asked) => {
    // An undefined slipID overrides nothing useful, yet the slip is still requested, with an empty
    // recordId. The retailer id of 0 prevents an advert request.
    fake.push.notify(receipt({ retailerID: 0, slipID }));
    (el("newMessage").querySelector("small button") as HTMLElement).click();
    expect(nav.currentScreen).toBe("recentSlips");
    expect(el("newMessage").textContent).toBe(text.noNewMessages);
    const slip = fake.http.sent.map(sentValues).filter((v) => v.command === "getSlip");
    // Comparing the complete list also proves that the slip was asked for exactly once.
    expect(slip.map((v) => v.recordId)).toEqual([asked]);
  });

  it("out of view, it goes to the system's list too; in view, or not allowed, it does not", () => {
    // Three notifications go through three states: allowed but in view, allowed and out of view,
    // out of view but denied. Only s-2, the middle one, meets both conditions.
    fake.push.granted = "granted";
    fake.push.notify(receipt({ slipID: "s-1" }));
    fake.push.inView = false;
    fake.push.notify(receipt({ slipID: "s-2" }));
    fake.push.granted = "denied";
    fake.push.notify(receipt({ slipID: "s-3" }));
    // The entry carries the complete notification as its data, in the same shape that open() is
    // given in the next test.
    expect(fake.push.shown).toEqual([
      {
        title: text.pushTitle,
        body: "New Tillora from Demo Market",
        data: receipt({ slipID: "s-2" }),
      },
    ]);
  });

  it("tapped in the system's list, it opens its slip", () => {
    // No notify() came before this, so the tap alone must be enough to open the slip, without the
    // message button on the home screen.
    fake.push.open(receipt({ slipID: "s-7" }));
    expect(nav.currentScreen).toBe("recentSlips");
    expect(sentValues(fake.http.sent.at(-1) ?? "")).toMatchObject({
      command: "getSlip",
      recordId: "s-7",
    });
    expect(el("newMessage").textContent).toBe(text.noNewMessages);
  });

  it("the next notification replaces the message, and a screen change keeps it", () => {
    fake.push.notify({ ...receipt(), message: "First" });
    fake.push.notify({ ...receipt(), message: "Second" });
    // Leaving for another screen must not clear the message. The single heading then shows that
    // the second notification replaced the first instead of being added to it.
    showPage("claims");
    expect(el("newMessage").querySelectorAll("h3")).toHaveLength(1);
    expect(el("newMessage").querySelector("h3")?.textContent).toBe("Second");
  });

  // [retailer id as delivered, the retailerId asked for, or none]
  it.each([
    [1, "1"],
    ["7", "7"],
    ["0", "0"],
    [0, undefined],
    [undefined, undefined],
  ])("with retailer id %j asks for the advert of %j", (retailerID, asked) => {
    // The type of the id matters: the text "0" leads to a request for retailer 0, while the number
    // 0 and a missing id lead to none.
    fake.push.notify({ message: "Hi", additionalData: { action: "receipt", retailerID } });
    const adverts = sentCommands(fake).filter((c) => c === "getAlertAdvert");
    expect(adverts).toHaveLength(asked === undefined ? 0 : 1);
    if (asked !== undefined) {
      expect(sentValues(fake.http.sent.at(-1) ?? "").retailerId).toBe(asked);
      // The plus in the advert is itself encoded and travels as %2B, yet the page has to show a
      // space in its place.
      answer(fake, [SUCCESS_MARKER, "getAlertAdvert", encodeURIComponent("<p>Half+price</p>")]);
      expect(el("divAlertAD").innerHTML).toBe("<p>Half price</p>");
    }
  });

  it.each([
    ["no additional data", { message: "Hi" }],
    ["additional data that is no record", { message: "Hi", additionalData: "receipt" }],
    ["nothing at all", {}],
  ])("with %s: 'Invalid message received', the home screen and a vibration", (_case, n) => {
    device.appIsVisible = true;
    // The cast is needed because these shapes do not fit the type; they stand for what may arrive
    // at run time.
    fake.push.notify(n as PushNotification);
    expect(message()).toBe(text.invalidMessage);
    expect(nav.currentScreen).toBe("newMessage");
    // Although the app is in view there is no beep, only the vibration, which sets a broken
    // notification apart from an ordinary one.
    expect([fake.haptics.beeps, fake.haptics.vibrations]).toEqual([0, [1000]]);
    expect(sentCommands(fake)).not.toContain("getAlertAdvert");
  });

  it("while a request keeps the inbox, the message is written all the same", () => {
    showPage("getHistory", 0, 0);
    // Marks a request as still running. The screen change is then refused with the busy text, but
    // the message is written to the home screen regardless, so it is there once the shopper
    // returns.
    nav.sendingDB = true;
    onPushNotification(receipt());
    expect(nav.currentScreen).toBe("getHistory");
    expect(message()).toContain("New Tillora from Demo Market");
    expect(el("divFeedbackMSG").textContent).toBe(text.busy);
  });
});

describe("a slip that arrives while the shopper types", () => {
  // The retailer id of 0 keeps the advert request away, so the last request sent after opening a
  // slip is the one for that slip.
  const slip = (slipID: string): PushNotification => ({
    message: "New Tillora from Demo Market",
    additionalData: { action: "receipt", retailerID: 0, slipID },
  });
  // Looked up again on each call, because an element kept from before could be stale once an
  // announcement is replaced or removed.
  const arrival = () => el("divArrival");
  const openButton = () => arrival().querySelector<HTMLElement>("#btnArrivalOpen");

  beforeEach(() => {
    signIn();
    initPush();
  });

  // Returns a function instead of opening the screen directly: the table of cases is built while
  // the tests are collected, before beforeEach has prepared a page.
  const opens = (screen: ScreenName) => () => showPage(screen);
  // [what the shopper types, how the screen opens, the screen then, a field typed into]
  it.each<[string, () => void, string, string]>([
    ["a claim", opens("claims"), "claims", "txtClaimDesc"],
    [
      "a snapshot's details",
      () => {
        // The details form is opened on top of the camera screen and is no screen of its own, so
        // "camera" stays the current one. The contact form further down does change the screen.
        showPage("camera");
        openDetailsForm();
      },
      "camera",
      "txtReceiptDesc",
    ],
    ["a send form", opens("slipSendForm"), "slipSendForm", "txtSlipDesc"],
    [
      "a contact",
      () => {
        showPage("contactSearch");
        openContactForm();
      },
      "contactForm",
      "txtContactEmail",
    ],
    ["a card", opens("loyaltyForm"), "loyaltyForm", "txtMembershipNumber"],
    ["the profile", opens("register"), "register", "txtName"],
  ])(
    "while %s is typed keeps the screen and the typing, and announces it there",
    (_what, open, screen, id) => {
      open();
      const field = el(id) as HTMLInputElement;
      // Written directly to the field, with no input event fired.
      field.value = "Half typed";
      fake.push.notify(slip("s-1"));
      expect(nav.currentScreen).toBe(screen);
      // The same element must still be in the page and have no hidden ancestor. Redrawing the form
      // or hiding it would fail here, even if a new field carried the same text.
      expect(field.isConnected && !field.closest("[hidden]")).toBe(true);
      expect(field.value).toBe("Half typed");
      expect(openButton()?.textContent).toBe(`New Tillora from Demo Market ${text.arrivalOpen}`);
      // The home screen has it too, for later.
      expect(el("newMessage").querySelector("h3")?.textContent).toBe(
        "New Tillora from Demo Market",
      );
    },
  );

  it("a tap on the announcement asks first, and declined keeps the claim", () => {
    showPage("claims");
    input("txtClaimDesc").value = "Client visit";
    fake.push.notify(slip("s-1"));
    fake.push.notify(slip("s-2"));
    // Just one answer is queued, and the first tap uses it up. The second tap below relies on the
    // fake agreeing when no answer is left.
    fake.dialogs.answers.push(false);
    openButton()?.click();
    expect(fake.dialogs.confirms).toEqual([text.leaveUnsavedQuestion]);
    expect([nav.currentScreen, input("txtClaimDesc").value]).toEqual(["claims", "Client visit"]);
    // Confirmed, the newest slip opens, and the announcement is gone.
    openButton()?.click();
    expect(nav.currentScreen).toBe("recentSlips");
    // Two slips arrived while the claim was open; the announcement holds only the later one, so
    // s-2 is opened and not s-1.
    expect(sentValues(fake.http.sent.at(-1) ?? "").recordId).toBe("s-2");
    expect(arrival().childElementCount).toBe(0);
  });

  it("Close takes the announcement away and leaves the screen as it is", () => {
    showPage("claims");
    input("txtClaimDesc").value = "Client visit";
    fake.push.notify(slip("s-1"));
    // If the button were missing, the optional call would do nothing, and the count on the next
    // line would fail the test.
    arrival().querySelector<HTMLElement>("#btnArrivalClose")?.click();
    expect(arrival().childElementCount).toBe(0);
    expect([nav.currentScreen, input("txtClaimDesc").value]).toEqual(["claims", "Client visit"]);
  });

  it("an upgrade or a broken notification is announced in place as well", () => {
    showPage("claims");
    input("txtClaimDesc").value = "Client visit";
    // Without additional data the announcement shows the invalid-message text instead of "Hi".
    fake.push.notify({ message: "Hi" });
    expect(openButton()?.textContent).toContain(text.invalidMessage);
    fake.push.notify({ message: "Version 3", additionalData: { action: "upgrade" } });
    expect(nav.currentScreen).toBe("claims");
    // An upgrade has no slip to open, so its announcement leads to the home screen, where the
    // download button is shown.
    openButton()?.click();
    expect(nav.currentScreen).toBe("newMessage");
    expect(visible("imgDownloadApp")).toBe(true);
  });

  it("from a screen with nothing typed it goes home, and an old announcement goes", () => {
    showPage("claims");
    input("txtClaimDesc").value = "Client visit";
    fake.push.notify(slip("s-1"));
    // Moves away without answering the announcement. The barcode screen holds nothing typed, so
    // the next notification may go to the home screen again and must take the old announcement
    // with it.
    showPage("barcode");
    fake.push.notify(slip("s-2"));
    expect(nav.currentScreen).toBe("newMessage");
    expect(arrival().childElementCount).toBe(0);
  });
});
