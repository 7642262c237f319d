// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { FAILURE_MARKER, SUCCESS_MARKER } from "../../../protocol";
import type { FakePlatform } from "../platform/fake";
import { showPage } from "../shell/navigation";
import { device, nav, screens } from "../state";
import { keys, text } from "../strings";
import { answer, freshPage, sentCommands, sentValues, visible } from "../test-page";
import { dateRange } from "./dates";
import { decodeAdvert, displayAdvert } from "./slip";

let fake: FakePlatform;
beforeEach(() => {
  fake = freshPage();
  fake.storage.setItem(keys.connDomain, "https://quarn.example");
});

const el = (id: string) => document.getElementById(id) as HTMLElement;
const banner = () => el("divFeedbackMSG").textContent ?? "";
const lastSent = () => sentValues(fake.http.sent.at(-1) ?? "");

function signIn(): void {
  fake.storage.setItem(keys.userName, "ann42");
  fake.credentials.items.set(keys.password, "s3cret");
  (el("txtEmail") as HTMLInputElement).value = "ann@example.com";
}

const SLIP = '<div class="receipt"><p class="receipt-shop">Demo Market</p></div>';

/**
 * The fields after the command are the slip's markup, its id and its retailer. The id matters when
 * none was asked for: it tells the page which slip it was given.
 */
function slipReply(id = "9f3a", retailer = "Demo Market"): void {
  answer(fake, [SUCCESS_MARKER, "getSlip", SLIP, id, retailer]);
}

describe("opening the slip screen", () => {
  // "refresh", an empty text and no option at all each ask with an empty record id; a slip id is
  // passed on as it is.
  it.each([
    ["refresh", ""],
    ["", ""],
    [undefined, ""],
    ["9f3a", "9f3a"],
  ])("with option %j asks for slip %j", (option, recordId) => {
    signIn();
    showPage("recentSlips", 0, 0, option);
    // The area is emptied on opening, before any reply, so an earlier slip does not stand under
    // the loading message.
    expect(el("divRecentSlipContent").innerHTML).toBe("");
    expect(lastSent()).toMatchObject({
      command: "getSlip",
      userName: "ann42",
      password: "s3cret",
      email: "ann@example.com",
      recordId,
    });
    expect(screens.currentTransactionGUID).toBe(recordId);
    expect(banner()).toBe(text.slipLoading);
  });

  it("a back swipe returns to the slip that was shown", () => {
    signIn();
    showPage("recentSlips", 0, 0, "refresh");
    // The request carried no id; the reply names the slip, and that id is the one asked for again
    // below.
    slipReply("77aa");
    showPage("getHistory", 0, 0);
    // "noHistory" must not be taken for a slip id.
    showPage("recentSlips", 0, 0, "noHistory");
    expect(lastSent().recordId).toBe("77aa");
  });

  it("the refresh button asks for the slip shown, not for a newer one", () => {
    signIn();
    showPage("recentSlips", 0, 0, "refresh");
    slipReply("77aa");
    // The slip's reply has set off an advert request. It is answered first, so the button is
    // pressed with that request settled.
    answer(fake, [SUCCESS_MARKER, "getAdvert", ""]);
    el("imgReceiptRefresh").click();
    expect(lastSent()).toMatchObject({ command: "getSlip", recordId: "77aa" });
  });

  it("without a stored user: an empty slip area, the message, nothing sent", () => {
    showPage("recentSlips", 0, 0, "refresh");
    expect(fake.http.sent).toEqual([]);
    expect(el("divRecentSlipContent").innerHTML).toBe("");
    expect([visible("divFeedbackMSG"), banner()]).toEqual([true, text.pleaseRegister]);
  });
});

describe("the getSlip reply", () => {
  it("shows the slip, remembers it for the inbox and the next start, and asks for its advert", () => {
    signIn();
    showPage("recentSlips", 0, 0, "refresh");
    slipReply("9f3a", "Demo Market");
    expect(el("divRecentSlipContent").innerHTML).toBe(SLIP);
    expect([screens.currentTransactionGUID, screens.currentTransactionRetailer]).toEqual([
      "9f3a",
      "Demo Market",
    ]);
    // These two keys are what the inbox reads on opening to mark the row of the slip the shopper
    // came from.
    expect(fake.storage.getItem(keys.lastScreen)).toBe("recentSlips");
    expect(fake.storage.getItem(keys.lastViewId)).toBe("9f3a");
    // The advert is asked for only once the slip is there, since the request names the slip by the
    // id in the reply.
    expect(sentCommands(fake)).toEqual(["getSlip", "getAdvert"]);
    // The advert is the shown slip's retailer's, named by the slip.
    expect(lastSent()).toMatchObject({ userName: "ann42", retailerId: "", recordId: "9f3a" });
  });

  it.each([
    ["refresh", "9f3a", text.latestSlipHeading],
    ["1b", "1b", text.chosenSlipHeading],
  ])("opened with %j, the heading says which slip it is", (option, id, heading) => {
    signIn();
    showPage("recentSlips", 0, 0, option);
    slipReply(id);
    // The heading follows how the screen was opened: "refresh" gives the latest slip's heading, an
    // id the chosen slip's.
    expect(el("lblSlipHeading").textContent).toBe(heading);
    expect(lastSent()).toMatchObject({ command: "getAdvert", recordId: id });
  });

  it("with the advertiser switch off, no advert", () => {
    signIn();
    // Set before the reply arrives, because that is when the advert would be asked for.
    device.coID = 0;
    showPage("recentSlips", 0, 0, "refresh");
    slipReply();
    expect(sentCommands(fake)).toEqual(["getSlip"]);
  });

  it("back in the inbox, the slip's row is marked", () => {
    signIn();
    // The row ids and the class are spelled out here, so a change to the row prefix or the
    // highlight class makes this test fail.
    fake.storage.setItem(keys.slipHistory, '<div id="msg9f3a">one</div><div id="msg1b">two</div>');
    // Made for the months of the boxes as they load.
    const made = { ...dateRange("previousMonth", new Date()), searchKey: "" };
    // This file runs on the real clock, so the range is worked out for today. Without this record
    // the cached list would count as stale, and the inbox would ask for a new one instead of
    // showing these rows.
    fake.storage.setItem(keys.slipHistoryFor, JSON.stringify(made));
    showPage("recentSlips", 0, 0, "9f3a");
    slipReply("9f3a");
    showPage("getHistory", 0, 0);
    expect(el("msg9f3a").classList.contains("rowSelected")).toBe(true);
  });

  it("a refused slip leaves the slip area empty", () => {
    signIn();
    showPage("recentSlips", 0, 0, "nope");
    answer(fake, [FAILURE_MARKER, "getSlip", "Slip not found"]);
    // Opening emptied the area and the failure puts nothing in it; its text goes to the banner.
    expect(el("divRecentSlipContent").innerHTML).toBe("");
    expect(banner()).toBe("Slip not found");
  });

  it("a double tap on the slip zooms it by 1.8, the next one resets it", async () => {
    signIn();
    showPage("recentSlips", 0, 0, "refresh");
    slipReply();
    const content = el("divRecentSlipContent");
    // Two pointer releases at the same spot, 120 ms apart, make one double tap. They start on a
    // paragraph inside the slip and bubble up.
    const doubleTap = (at: number) => {
      const target = content.querySelector("p") as HTMLElement;
      for (const t of [at, at + 120]) {
        const event = new PointerEvent("pointerup", { bubbles: true, clientX: 40, clientY: 40 });
        // An event's `timeStamp` is read-only and set when it is created, so the wanted time is
        // defined over it.
        Object.defineProperty(event, "timeStamp", { value: t });
        target.dispatchEvent(event);
      }
    };
    // The zoom is drawn on the next frame.
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    doubleTap(1000);
    await frame();
    expect(nav.isZoomed).toBe(1);
    expect(content.style.transform).toContain("scale(1.8)");
    // Starts 2 s after the first pair, so its taps are not taken together with the earlier ones.
    doubleTap(3000);
    await frame();
    expect(nav.isZoomed).toBe(0);
    expect(content.style.transform).toContain("scale(1)");
    // A second reply on the same screen binds no second toggle: one double tap, one change.
    el("imgReceiptRefresh").click();
    slipReply();
    doubleTap(5000);
    // The zoom was off, so one change leaves it at 1, while a second toggle would have put it back
    // to 0. The flag changes with the tap itself; only the drawing waits for a frame.
    expect(nav.isZoomed).toBe(1);
  });
});

describe("displayAdvert", () => {
  it.each([
    ["divReceiptAD", undefined, "getAdvert", ""],
    ["divAlertAD", 7, "getAlertAdvert", "7"],
    ["divAlertAD", "0", "getAlertAdvert", "0"],
  ])("for %s with retailer %j sends %s", (container, retailer, command, retailerId) => {
    signIn();
    displayAdvert(container, retailer);
    // The container decides the command, and the retailer is sent as text: none becomes empty, 7
    // becomes "7", and "0" is kept rather than read as missing.
    expect(lastSent()).toMatchObject({ command, retailerId, userName: "ann42" });
    expect(visible("divFeedbackMSG")).toBe(true);
  });

  it.each([
    ["an unknown container", true, "divSomethingElse"],
    ["an inherited name", true, "constructor"],
    ["nobody signed in", false, "divReceiptAD"],
  ])("with %s sends nothing, and still shows the banner", (_case, signedIn, container) => {
    if (signedIn) signIn();
    displayAdvert(container, 3);
    // "constructor" is found on any plain object through its prototype, so a container must be
    // looked up among the table's own names only.
    expect(fake.http.sent).toEqual([]);
    expect(visible("divFeedbackMSG")).toBe(true);
  });

  it.each([
    ["getAdvert", "divReceiptAD"],
    ["getAlertAdvert", "divAlertAD"],
  ])("the %s reply fills %s, decoded", (kind, container) => {
    signIn();
    // The receipt's advert area belongs to the slip screen, so that screen is opened first; the
    // alert's area is there without it.
    if (kind === "getAdvert") showPage("recentSlips", 0, 0, "x");
    displayAdvert(container);
    answer(fake, [SUCCESS_MARKER, kind, encodeURIComponent('<p class="ad">Two for one</p>')]);
    expect(el(container).innerHTML).toBe('<p class="ad">Two for one</p>');
  });
});

describe("advert decoding", () => {
  it.each([
    ["Fresh+bread", "Fresh bread"],
    ["Fresh%2Bbread", "Fresh bread"],
    ["Fresh%20bread%20%26%20milk", "Fresh bread & milk"],
    [encodeURIComponent("Café <b>10%</b>"), "Café <b>10%</b>"],
    ["", ""],
  ])("%j reads %j", (encoded, decoded) => {
    // An encoded plus ends as a space just like a bare one, so neither form brings a plus sign
    // through. Other escapes, accented letters among them, read as usual, and an empty advert
    // stays empty.
    expect(decodeAdvert(encoded)).toBe(decoded);
  });
});
