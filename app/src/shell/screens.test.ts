// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { FakePlatform } from "../platform/fake";
import { dateRange } from "../slips/dates";
import { nav, screens } from "../state";
import { keys, SLIP_ROW_PREFIX, text } from "../strings";
import { freshPage, shownContainers, visible } from "../test-page";
import { showPage, showPageNamed } from "./navigation";

let fake: FakePlatform;
// Hooks run before each test, so stored keys, credentials and counters are read from the fake of
// that test's own page.
beforeEach(() => {
  fake = freshPage();
});

/**
 * The cast drops null, so a missing id fails as a TypeError at the first property read.
 */
const el = (id: string) => document.getElementById(id) as HTMLElement;

describe("start", () => {
  // A restored screen needs both a user name and a password; without either, the start leads to
  // "info". "recentSlips" also needs a stored last view, and falls back to "newMessage" without
  // one.
  const cases: [string, Record<string, string>, string, string | undefined][] = [
    ["no user name", {}, "info", undefined],
    ["an empty user name", { [keys.userName]: "" }, "info", undefined],
    ["a user but no password", { [keys.userName]: "ann", pw: "" }, "info", undefined],
    [
      "a user, nothing to restore",
      { [keys.userName]: "ann", pw: "s3cret" },
      "newMessage",
      undefined,
    ],
    [
      "lastScreen options",
      { [keys.userName]: "ann", pw: "s3cret", [keys.lastScreen]: "options" },
      "options",
      undefined,
    ],
    [
      "lastScreen camera",
      { [keys.userName]: "ann", pw: "s3cret", [keys.lastScreen]: "camera" },
      "camera",
      undefined,
    ],
    [
      "recentSlips without a last view",
      { [keys.userName]: "ann", pw: "s3cret", [keys.lastScreen]: "recentSlips" },
      "newMessage",
      undefined,
    ],
    [
      "recentSlips with a last view",
      {
        [keys.userName]: "ann",
        pw: "s3cret",
        [keys.lastScreen]: "recentSlips",
        [keys.lastViewId]: "ab12",
      },
      "recentSlips",
      "ab12",
    ],
  ];

  it.each(cases)("with %s opens %s", (_label, stored, screen) => {
    for (const [key, value] of Object.entries(stored)) {
      // "pw" is a marker of this table: the password goes into the credential store, while the
      // other entries are written to plain storage under their own keys.
      if (key === "pw") fake.credentials.items.set(keys.password, value);
      else fake.storage.setItem(key, value);
    }
    showPage("start");
    expect(nav.currentScreen).toBe(screen);
    // Absent and empty read alike; a key that was never set is not written.
    expect(fake.storage.getItem(keys.lastScreen) ?? "").toBe("");
  });

  it("keeps the user labels in step with the stored user", () => {
    showPage("start");
    expect(el("lblUser1").textContent).toBe(text.notRegistered);
    fake.storage.setItem(keys.userName, "ann");
    // The second start runs on the same page, so the label has to be rewritten and not just filled
    // once.
    showPage("start");
    expect(el("lblUser1").textContent).toBe("ann");
  });
});

/** A cached inbox list, made for the months the boxes stand for as they load. */
function cacheHistory(list: string): void {
  fake.storage.setItem(keys.slipHistory, list);
  // The range is worked out from today, since a fixed one would no longer match the boxes once the
  // month changed.
  const made = { ...dateRange("previousMonth", new Date()), searchKey: "" };
  fake.storage.setItem(keys.slipHistoryFor, JSON.stringify(made));
}

describe("screens", () => {
  it("the inbox puts back its cached list and marks the slip last viewed", () => {
    // Row ids are the prefix plus the slip id, which is how the last view "s2" leads to the second
    // row.
    cacheHistory(
      `<div id="${SLIP_ROW_PREFIX}s1">one</div><div id="${SLIP_ROW_PREFIX}s2">two</div>`,
    );
    fake.storage.setItem(keys.lastScreen, "recentSlips");
    fake.storage.setItem(keys.lastViewId, "s2");
    // Leftovers of an earlier report selection, so the last expectation proves a reset and not
    // values that were empty all along.
    screens.repItems = ",s1";
    screens.numItemsInreport = 3;
    showPage("getHistory");
    expect(el(`${SLIP_ROW_PREFIX}s2`).classList.contains("rowSelected")).toBe(true);
    expect(el(`${SLIP_ROW_PREFIX}s1`).classList.contains("rowSelected")).toBe(false);
    expect(visible("divCreateReport")).toBe(true);
    expect([
      screens.repItems,
      screens.numItemsInreport,
      el("totalReportItems").textContent,
    ]).toEqual(["", 0, "0"]);
  });

  it.each([
    ["refresh", false],
    [undefined, true],
  ])("the inbox with option %j shows the cache: %s", (option, cached) => {
    // The cache is filled in both cases, so an empty list under "refresh" comes from the option
    // and not from a lack of data.
    cacheHistory("<p>cached</p>");
    showPage("getHistory", 0, 0, option);
    expect(el("divGetHistory").textContent).toBe(cached ? "cached" : "");
    expect(visible("divCreateReport")).toBe(cached);
  });

  it("the camera's Save stays hidden once asked, across openings, until showSaveButton", () => {
    showPage("camera", 0, 0, "hideSaveButton");
    expect(visible("imgReceiptSave")).toBe(false);
    // This opening carries no option, so the hidden state must have outlived the one before it.
    showPage("camera");
    expect(visible("imgReceiptSave")).toBe(false);
    showPage("camera", 0, 0, "showSaveButton");
    expect(visible("imgReceiptSave")).toBe(true);
    // The stored name is what resumeRule later reads as its last screen for rule 4.
    expect(fake.storage.getItem(keys.lastScreen)).toBe("camera");
  });

  it("the camera resets the photo unless told skipPhotoReset", () => {
    const photo = el("imgCamera") as HTMLImageElement;
    // A value unlike the placeholder, so that keeping the photo and resetting it can be told
    // apart.
    photo.src = "blob:taken";
    showPage("camera", 0, 0, "skipPhotoReset");
    expect(photo.getAttribute("src")).toBe("blob:taken");
    showPage("camera");
    expect(photo.getAttribute("src")).toMatch(/placeholder/);
  });

  it.each([
    ["prescriptionlist", "prescriptionlist", text.prescriptionTitle],
    ["shoplist1", "shoplist1", text.shoplistTitle],
  ])("the list screen with %s becomes %s", (option, current, title) => {
    // The option itself becomes the current screen and the list type; neither "prescriptionlist"
    // nor "shoplist1" is in SCREEN_NAMES.
    showPage("shoplist", 0, 0, option);
    expect([nav.currentScreen, screens.shopListType, el("lstTitle").textContent]).toEqual([
      current,
      current,
      title,
    ]);
    // An option the list screen does not know keeps the type set by the opening before.
    showPage("shoplist", 0, 0, "other");
    expect([nav.currentScreen, screens.shopListType]).toEqual([current, current]);
  });

  it.each([
    ["<b>Done</b>", "Done"],
    ["", "before"],
    [undefined, "before"],
  ])("the results page with %j shows %j", (option, shown) => {
    // A marker text shows whether the label was written: resultsPage skips an empty or absent
    // option, so "before" stays, while "<b>Done</b>" is parsed as markup and reads back as "Done".
    el("lblResult").textContent = "before";
    showPage("resultsPage", 0, 0, option);
    expect(el("lblResult").textContent).toBe(shown);
  });

  it("a retailer rating names the retailer of the slip shown", () => {
    screens.currentTransactionRetailer = "Corner Deli";
    showPage("ratings", 0, 0, "retailer");
    // The title carries the name in capitals and the intro as stored, so the two are matched
    // separately.
    expect(el("divRatingTitle").textContent).toContain("CORNER DELI");
    expect(el("introMsg").textContent).toContain("Corner Deli");
    showPage("ratings", 0, 0, "application");
    expect(el("divRatingTitle").textContent).toBe(text.ratingAppTitle);
  });

  it("the barcode screen copies the PIN and shows the barcode image", () => {
    el("ObfDevID").innerHTML = "<h2>12345</h2>";
    screens.downloadURL = "/files/code.png";
    showPage("barcode");
    expect(el("ObfDevID2").textContent).toBe("12345");
    // The attribute gives the address as written; the src property would resolve it against the
    // page's own address.
    expect(el("imgBarcode").getAttribute("src")).toBe("/files/code.png");
  });

  it("the claims screen fills the remembered rate only when both parts are stored", () => {
    fake.storage.setItem(keys.claimRand, "3");
    showPage("claims");
    // With 3 rand stored but no cents, the box stays at 0; only after 50 cents is stored as well
    // do both boxes fill.
    expect((el("txtClaimRand") as HTMLInputElement).value).toBe("0");
    fake.storage.setItem(keys.claimCent, "50");
    showPage("claims");
    expect((el("txtClaimRand") as HTMLInputElement).value).toBe("3");
    expect((el("txtClaimCent") as HTMLInputElement).value).toBe("50");
  });

  it("exit ends the app and leaves no screen", () => {
    fake.storage.setItem(keys.lastViewId, "x");
    showPage("exit");
    // The fake counts the exit and returns, so the page and storage can still be looked at
    // afterwards.
    expect(fake.system.exits).toBe(1);
    expect(shownContainers()).toEqual([]);
    expect(fake.storage.getItem(keys.lastViewId)).toBe("");
  });

  it("the upgrade screen's marker is no screen name, so back leads home", () => {
    showPage("upgrade");
    expect(visible("divDownload")).toBe(true);
    // Leaving the upgrade screen puts its marker in lastPageAccessed, the value the back button
    // also hands to showPageNamed.
    showPage("claims");
    showPageNamed(nav.lastPageAccessed);
    expect(nav.currentScreen).toBe("newMessage");
  });

  it.each([
    ["Android", "system"],
    ["android", "system"],
    ["iOS", "window"],
    ["browser", undefined],
  ])("externalPage on %s opens %s", async (platformName, target) => {
    // Modules are cached, so this is the same device object that externalPage reads, and setting
    // its type here is enough.
    const { device } = await import("../state");
    device.deviceType = platformName;
    showPage("externalPage");
    // "browser" matches neither branch, so the list of opened addresses must stay empty.
    expect(fake.system.opened.map((o) => o.target)).toEqual(target ? [target] : []);
  });
});
