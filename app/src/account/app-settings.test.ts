// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { FakePlatform } from "../platform/fake";
import { showPage } from "../shell/navigation";
import { device, nav } from "../state";
import { keys, text } from "../strings";
import { freshPage, visible } from "../test-page";
import { appSettingsOK } from "./app-settings";
import { RESET_KEYS, resetCache } from "./reset-cache";
import { doUpgrade } from "./upgrade";

let fake: FakePlatform;
// The "nothing stored" row below writes neither key, so it holds only while this leaves storage
// and credentials without a sign-in.
beforeEach(() => {
  fake = freshPage();
});

describe("appSettingsOK", () => {
  // A null leaves the key unwritten, while "" writes an empty password, which must count as
  // missing too. The labels follow the user name alone: the second row answers false and still
  // shows ann42.
  it.each([
    ["nothing stored", null, null, false, text.notRegistered],
    ["a user without a password", "ann42", "", false, "ann42"],
    ["a user and a password", "ann42", "pw", true, "ann42"],
  ])("%s: %s", (_label, user, password, ok, label) => {
    if (user !== null) fake.storage.setItem(keys.userName, user);
    if (password !== null) fake.credentials.items.set(keys.password, password);
    expect(appSettingsOK()).toBe(ok);
    expect(document.getElementById("lblUser")?.textContent).toBe(label);
    expect(document.getElementById("lblUser1")?.textContent).toBe(label);
  });
});

describe("resetCache", () => {
  it("empties every key of its table, leaving none absent, and the password with them", () => {
    // Filled first with a value that is not empty, so that a "" found afterwards can only come
    // from the reset.
    for (const key of RESET_KEYS) fake.storage.setItem(key, `old ${key}`);
    fake.credentials.items.set(keys.password, "pw");
    resetCache();
    for (const key of RESET_KEYS) expect(fake.storage.getItem(key)).toBe("");
    expect(fake.credentials.get(keys.password)).toBe("");
  });

  it("covers the keys of every owner and leaves the camera state and the item lists", () => {
    // These three must survive. The address in connDomain is not asserted by name, but emptying it
    // would add it to the list compared below.
    fake.storage.setItem(keys.cameraState, '{"takingPicture":true,"imageUri":""}');
    fake.storage.setItem("iSHOPLST", "milk");
    fake.storage.setItem(keys.connDomain, "https://quarn.example");
    resetCache();
    // Gathered from storage itself and not from RESET_KEYS: the test above loops over that table
    // and would not notice a key missing from it. Both sides are sorted, so the table's order is
    // free.
    const emptied = [...fake.storage.items].filter(([, v]) => v === "").map(([k]) => k);
    expect(emptied.sort()).toEqual(
      [
        keys.lastScreen,
        keys.lastViewId,
        keys.hideSaveFlag,
        keys.userName,
        keys.pushNotificationId,
        keys.downloadedFile,
        keys.claimRand,
        keys.claimCent,
        keys.claimHourRand,
        keys.claimHourCent,
        keys.claimItemRand,
        keys.claimItemCent,
        keys.shownSetting,
        keys.storedPin,
        keys.slipHistory,
        keys.cardList,
        keys.contactList,
        keys.cardListFetched,
        keys.contactListFetched,
        keys.keptCardBarcodes,
        keys.reportList,
        keys.uploadAddress,
        keys.visitorData,
        keys.barcodeId,
        keys.keptBarcode,
        keys.keptSlip,
      ].sort(),
    );
    expect(fake.storage.getItem("iSHOPLST")).toBe("milk");
    expect(fake.storage.getItem(keys.cameraState)).not.toBe("");
  });
});

describe("the upgrade", () => {
  // The device name matches in either spelling of Android; iOS opens the same address in the
  // window instead of the system browser. The browser row opens nothing, yet still counts one
  // exit.
  it.each([
    // No store page was built in: the server's own page, here the page's origin.
    ["Android", [{ url: `${window.location.origin}/`, target: "system" }]],
    ["android", [{ url: `${window.location.origin}/`, target: "system" }]],
    ["iOS", [{ url: `${window.location.origin}/`, target: "window" }]],
    ["browser", []],
  ])("on %s opens %j and closes the app", (name, opened) => {
    device.deviceType = name;
    // Success answers undefined and not true, so a caller can only test for false.
    expect(doUpgrade()).toBeUndefined();
    expect([fake.system.opened, fake.system.exits]).toEqual([opened, 1]);
  });

  it("an error is alerted and answers false", () => {
    device.deviceType = "Android";
    // Failing at the opening step shows the order: the exit comes after it, so an address that
    // could not be opened leaves the app running.
    fake.system.openExternal = () => {
      throw new Error("no store");
    };
    expect(doUpgrade()).toBe(false);
    expect(fake.dialogs.alerts).toEqual([`${text.upgradeFailed}no store`]);
    expect(fake.system.exits).toBe(0);
  });

  it("the upgrade screen shows DOWNLOADING... and runs it", () => {
    // Opening the screen is enough: the test never calls doUpgrade, and one exit is still counted.
    // The current screen then holds the marker text and not the name "upgrade".
    showPage("upgrade");
    expect([visible("divDownload"), nav.currentScreen, fake.system.exits]).toEqual([
      true,
      text.downloadMarker,
      1,
    ]);
  });
});
