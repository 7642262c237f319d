// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { nav } from "../state";
import { keys } from "../strings";
import { freshPage, visible } from "../test-page";
import { handleSwipe, SWIPE_CYCLE, swipeScreen } from "./gestures";
import { showPage, showPageNamed } from "./navigation";
import { finishPageReady, onPageReady } from "./page-ready";
import { app } from "./startup";

beforeEach(() => {
  freshPage();
});

describe("swipe cycle", () => {
  it("walks the main screens forward and comes home", () => {
    showPage("newMessage");
    const seen: string[] = [];
    // SWIPE_CYCLE has 13 entries, and recentSlips is a way in that no entry leads to. The other 12
    // form the ring, so 12 swipes from newMessage end on newMessage.
    for (let i = 0; i < Object.keys(SWIPE_CYCLE).length - 1; i++) {
      swipeScreen("right");
      seen.push(nav.currentScreen);
    }
    // The two shoplist entries show up under their option: loyalty opens shoplist with
    // prescriptionlist, and that is the name the next swipe looks up in the cycle.
    expect(seen).toEqual([
      "getHistory",
      "camera",
      "claims",
      "barcode",
      "options",
      "ratings",
      "loyalty",
      "prescriptionlist",
      "contacts",
      "shoplist1",
      "register",
      "newMessage",
    ]);
  });

  // None of these is a key of SWIPE_CYCLE, so swipeScreen falls back to newMessage.
  it.each(["contactSearch", "info", "resultsPage"])("from %s a forward swipe leads home", (s) => {
    showPageNamed(s);
    swipeScreen("right");
    expect(nav.currentScreen).toBe("newMessage");
  });

  it("forward from the inbox opens the snapshot screen with Save shown", async () => {
    const { platform } = await import("../platform");
    // The entry of getHistory carries the option showSaveButton, which has to win over this stored
    // flag.
    platform().storage.setItem(keys.hideSaveFlag, "yes");
    showPage("getHistory");
    swipeScreen("right");
    expect(visible("imgReceiptSave")).toBe(true);
  });

  it("a back swipe does not record itself", () => {
    showPage("newMessage");
    showPage("getHistory");
    swipeScreen("left");
    expect(nav.currentScreen).toBe("newMessage");
    // Had the first back swipe been recorded, getHistory would now be the screen last left and
    // this swipe would return to it.
    swipeScreen("left");
    expect(nav.currentScreen).toBe("newMessage");
  });

  it("ignores other directions", () => {
    showPage("claims");
    swipeScreen("up");
    expect(nav.currentScreen).toBe("claims");
  });
});

describe("swipe thresholds", () => {
  // Both limits are exclusive: 81 px in 11 ms passes, while 80 px or 10 ms does not. The direction
  // is the finger's, so left walks forward to getHistory and right goes back to claims.
  it.each([
    ["left", 81, 11, "getHistory"],
    ["left", 80, 500, "newMessage"],
    ["left", 200, 10, "newMessage"],
    ["right", 81, 11, "claims"],
    ["up", 300, 200, "newMessage"],
    ["down", 300, 200, "newMessage"],
  ] as const)("%s %i px in %i ms ends on %s", (direction, distance, duration, screen) => {
    // Leaves claims as the screen last left, so that a back swipe ends somewhere other than where
    // it began.
    showPage("claims");
    showPage("newMessage");
    handleSwipe(direction, distance, duration);
    expect(nav.currentScreen).toBe(screen);
  });
});

describe("swipe regions on the page", () => {
  function swipe(el: Element, dx: number): void {
    const at = (type: string, x: number, timeStamp: number) => {
      const event = new PointerEvent(type, {
        bubbles: true,
        clientX: x,
        clientY: 100,
        pointerId: 1,
        isPrimary: true,
      });
      // The detector takes the duration from the two time stamps. Events made in one go would lie
      // too close together to pass the 10 ms limit, so the stamps are set by hand, 200 ms apart.
      Object.defineProperty(event, "timeStamp", { value: timeStamp });
      el.dispatchEvent(event);
    };
    at("pointerdown", 300, 0);
    at("pointerup", 300 + dx, 200);
  }

  it("a swipe inside a region nested in another moves one screen, not two", () => {
    onPageReady();
    finishPageReady();
    showPage("register");
    const spacer = document.querySelector("#divRegister .swipeClass") as HTMLElement;
    // The same event object bubbles through both regions, and the inner one enters it in
    // `reported`. A second report would walk on from newMessage to getHistory.
    swipe(spacer, -150);
    expect(nav.currentScreen).toBe("newMessage");
  });

  it("swipes are bound in the task after the page's own, or by device ready if that comes first", () => {
    const fake = freshPage();
    onPageReady();
    showPage("register");
    const spacer = document.querySelector("#divRegister .swipeClass") as HTMLElement;
    swipe(spacer, -150);
    // Nothing listens yet: the binding waits in a timer task, which the advance below runs.
    expect(nav.currentScreen).toBe("register");
    fake.timers.advance(0);
    swipe(spacer, -150);
    expect(nav.currentScreen).toBe("newMessage");

    freshPage();
    onPageReady();
    // No timer is advanced on this second page, so the binding must come from device ready.
    app.onDeviceReady();
    showPage("register");
    swipe(document.querySelector("#divRegister .swipeClass") as HTMLElement, -150);
    expect(nav.currentScreen).toBe("newMessage");
  });

  it("a back swipe onto the results screen keeps the result it showed", () => {
    showPage("resultsPage", 0, 0, "<h3>Barcode sent</h3>");
    showPage("claims");
    // Going back passes "noHistory" in the argument that carried the result's markup above; it
    // must not replace the result.
    swipeScreen("left");
    expect(nav.currentScreen).toBe("resultsPage");
    expect(document.getElementById("lblResult")?.innerHTML).toBe("<h3>Barcode sent</h3>");
  });
});
