// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { FakePlatform } from "../platform/fake";
import { device, nav } from "../state";
import { keys, markup, text } from "../strings";
import { freshPage, sentCommands, shownContainers } from "../test-page";
import { FIRST_SCREEN_ATTRIBUTE } from "./first-screen";
import { showPage } from "./navigation";
import { app, connDomainFor, onPauseApp, onResumeApp, resumeRule } from "./startup";

let fake: FakePlatform;
beforeEach(() => {
  fake = freshPage();
});

const el = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Handed in as the fallback, so these cases don't depend on the configured server base.
 */
const DEFAULT = "https://quarn.example";

describe("connDomain", () => {
  // Only the first four characters are compared: "ftp:" and the three letters of "htt" both differ
  // from "http", so the default is used.
  it.each([
    [null, DEFAULT],
    ["", DEFAULT],
    ["ftp://files.example", DEFAULT],
    ["htt", DEFAULT],
    ["http://localhost:8080", "http://localhost:8080"],
    ["https://other.example", "https://other.example"],
  ])("stored %j becomes %j", (stored, expected) => {
    expect(connDomainFor(stored, DEFAULT)).toBe(expected);
  });
});

describe("resume rules", () => {
  const ok = { status: "OK", result: "file:///p.jpg" };
  const failed = { status: "Error", result: "no camera" };
  // Each row holds the camera state, the pending result, the last screen and the rule. The first
  // shows that a stored photo wins over a pending result; the fifth, that a pending result counts
  // only while a picture is being taken, so "camera" as last screen decides and gives 4.
  it.each([
    [{ takingPicture: false, imageUri: "file:///a.jpg" }, ok, "", 1],
    [{ takingPicture: true, imageUri: "" }, ok, "camera", 2],
    [{ takingPicture: true, imageUri: "" }, failed, "", 3],
    [{ takingPicture: true, imageUri: "" }, undefined, "camera", 4],
    [{ takingPicture: false, imageUri: "" }, ok, "camera", 4],
    [{ takingPicture: true, imageUri: "" }, undefined, "options", 5],
    [{ takingPicture: true, imageUri: "" }, undefined, "getHistory", 6],
    [{ takingPicture: false, imageUri: "" }, undefined, "", 6],
  ])("%j with %j and lastScreen %j: rule %i", (state, pending, last, rule) => {
    expect(resumeRule(state, pending, last)).toBe(rule);
  });

  it("rule 1 shows the snapshot screen with the stored photo", () => {
    fake.storage.setItem(
      keys.cameraState,
      JSON.stringify({ takingPicture: false, imageUri: "blob:photo" }),
    );
    // The event has no pending result, so the photo can come only from the stored record.
    onResumeApp({});
    expect(nav.currentScreen).toBe("camera");
    expect(el("imgCamera").getAttribute("src")).toBe("blob:photo");
    expect(device.appIsVisible).toBe(true);
  });

  it("an interrupted capture brings the snapshot screen back after the inbox was opened", () => {
    showPage("camera", 0, 0, "showSaveButton");
    showPage("getHistory", 0, 0, "refresh");
    onPauseApp();
    // Opening the camera marked a capture as under way, and opening the inbox did not clear it.
    expect(JSON.parse(fake.storage.getItem(keys.cameraState) ?? "")).toEqual({
      takingPicture: true,
      imageUri: "",
    });
    onResumeApp({});
    // With takingPicture true and no pending result, rules 1 to 3 are passed over. Only rule 4 can
    // lead here, so the inbox must have left "camera" as the stored last screen.
    expect(nav.currentScreen).toBe("camera");
  });

  it("a stored camera state that is not JSON shows the error and vibrates", () => {
    // Parsing fails before a rule is picked, so no screen is opened and claims stays in view.
    fake.storage.setItem(keys.cameraState, "{broken");
    showPage("claims");
    fake.timers.advance(5000); // the screen change's own banner hide
    onResumeApp({});
    expect(nav.currentScreen).toBe("claims");
    expect(el("divFeedbackMSG").hidden).toBe(false);
    expect(el("divFeedbackMSG").textContent).not.toBe("");
    expect(fake.haptics.vibrations).toEqual([1000]);
    // 7000 + 4999 = 11999 ms, one short of the moment the banner goes; the next millisecond hides
    // it.
    fake.timers.advance(7000 + 4999);
    expect(el("divFeedbackMSG").hidden).toBe(false);
    fake.timers.advance(1);
    expect(el("divFeedbackMSG").hidden).toBe(true);
  });
});

describe("device ready", () => {
  it("records the device, shows the status line and sends a new user to the welcome screen", () => {
    // The welcome screen drawn from markup alone gives way to the one the start shows.
    document.documentElement.setAttribute(FIRST_SCREEN_ATTRIBUTE, "welcome");
    // This only registers the handler; the start-up steps run when the ready event fires on the
    // next line.
    app.initialize();
    fake.events.fireReady();
    expect([device.deviceType, device.deviceMake, device.deviceVersion, device.uuid]).toEqual([
      "Android",
      "Test Phone",
      "14",
      "test-uuid",
    ]);
    // Written out rather than taken from APP_VERSION, so a new version number has to be entered
    // here too.
    expect(el("lblVersion").textContent).toBe("2.0.5");
    expect(el("msgGreen").textContent).toBe(text.deviceReady);
    expect([el("deviceGreen").hidden, el("deviceRed").hidden]).toEqual([false, true]);
    // No user name is stored, so the start ends on the info screen.
    expect(shownContainers()).toEqual(["divInfo"]);
    expect(document.documentElement.hasAttribute(FIRST_SCREEN_ATTRIBUTE)).toBe(false);
    expect(fake.storage.getItem(keys.connDomain)).toMatch(/^http/);
    // Start-up leaves this flag alone; onResumeApp is what sets it to true.
    expect(device.appIsVisible).toBe(false);
  });

  it.each([
    ["ann", "ann", true],
    ["", "", false],
  ])(
    "a stored user name %j fills the profile's user field (locked: %s)",
    (stored, value, locked) => {
      fake.storage.setItem(keys.userName, stored);
      // Called directly, without the ready event, because the handler takes no argument and needs
      // no `this`.
      app.onDeviceReady();
      const field = el("txtUserName") as HTMLInputElement;
      expect([field.value, field.disabled]).toEqual([value, locked]);
    },
  );

  // A name never stored (null) skips both signed-in steps. An empty one runs them, but sends
  // nothing and leaves the not-registered text.
  it.each([
    ["ann", ["listContactOptions", "listCardOptions", "getProfile"], ""],
    ["", [], markup.infoNotRegistered],
    [null, [], ""],
  ])("a stored user name %j: the profile is refreshed (sent %j)", (stored, sent, info) => {
    if (stored !== null) fake.storage.setItem(keys.userName, stored);
    app.onDeviceReady();
    // The lists are asked for before the first screen opens, the profile once it is drawn.
    expect(sentCommands(fake)).toEqual(sent.filter((command) => command !== "getProfile"));
    // Work put off until after the paint waits on the fake timers, so advancing by 0 lets it run.
    fake.timers.advance(0);
    expect(sentCommands(fake)).toEqual(sent);
    // An empty stored name still runs the refresh, which has no one to ask for.
    expect(el("divProfileInfo").innerHTML).toBe(info);
  });

  it("drop-downs that hold two or more entries are not fetched again", () => {
    fake.storage.setItem(keys.userName, "ann");
    // Two entries count as a loaded list, so the contact request drops out, while the untouched
    // card list is still asked for.
    el("divContactDDL").innerHTML =
      '<select id="lstContacts"><option>Choose</option><option>Rx</option></select>';
    app.onDeviceReady();
    fake.timers.advance(0);
    expect(sentCommands(fake)).toEqual(["listCardOptions", "getProfile"]);
  });

  it("back alternates between the last two screens", () => {
    app.onDeviceReady();
    showPage("claims");
    showPage("barcode");
    const seen: string[] = [];
    // Going back to claims makes barcode the last page, and the next press swaps them again: there
    // is one remembered page, not a stack.
    for (let i = 0; i < 3; i++) {
      fake.events.fireBack();
      seen.push(nav.currentScreen);
    }
    expect(seen).toEqual(["claims", "barcode", "claims"]);
  });
});
