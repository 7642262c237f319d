// @vitest-environment happy-dom

import type { RestoredListenerEvent } from "@capacitor/app";
import { beforeEach, describe, expect, it } from "vitest";
import { showPage } from "../../shell/navigation";
import { app } from "../../shell/startup";
import { nav } from "../../state";
import { keys } from "../../strings";
import { freshPage } from "../../test-page";
import type { FakePlatform } from "../fake";
import { installPlatform } from "../index";
import { NativeDeviceEvents, pendingCameraResult } from "./events";
import { AppDouble, bridgeDouble } from "./plugin-doubles";

/**
 * The defaults describe a successful getPhoto of the camera; the spread comes last, so a case can
 * replace any of them, including the plugin's name.
 */
const restored = (event: Partial<RestoredListenerEvent>): RestoredListenerEvent => ({
  pluginId: "Camera",
  methodName: "getPhoto",
  success: true,
  ...event,
});

describe("a camera result kept while the app was ended", () => {
  it.each<[string, Partial<RestoredListenerEvent>, unknown]>([
    [
      "a picture",
      { data: { path: "file:///d/1.jpg", webPath: "https://localhost/_capacitor_file_/d/1.jpg" } },
      { status: "OK", result: "https://localhost/_capacitor_file_/d/1.jpg" },
    ],
    [
      "a picture known by its path",
      { data: { path: "file:///d/2.jpg" } },
      { status: "OK", result: "https://localhost/_capacitor_file_/d/2.jpg" },
    ],
    [
      "a cancel",
      { success: false, error: { message: "User cancelled photos app" } },
      { status: "failed", result: "User cancelled photos app" },
    ],
    [
      "a success without a picture",
      { data: {} },
      { status: "failed", result: "The camera returned no picture." },
    ],
    ["another plugin's", { pluginId: "Share", methodName: "share" }, undefined],
  ])("%s is the pending result %j", (_case, event, expected) => {
    // A cancel keeps the plugin's own text here, whereas cameraError replaces it with NO_PICTURE.
    // Another plugin's result gives undefined, which means that nothing is pending.
    expect(pendingCameraResult(restored(event), bridgeDouble)).toEqual(expected);
  });
});

describe("native device events in the shell", () => {
  let fake: FakePlatform;
  let plugin: AppDouble;
  let queued: (() => void)[];
  let events: NativeDeviceEvents;

  beforeEach(() => {
    fake = freshPage();
    plugin = new AppDouble();
    queued = [];
    // Device-ready at once; the event's later work runs when the test says.
    events = new NativeDeviceEvents(Promise.resolve(), plugin, bridgeDouble, (run) =>
      queued.push(run),
    );
    // The events under test replace the fake's own, while its storage stays in use, so a test can
    // seed the state that the app reads at start.
    installPlatform({ ...fake, events });
  });

  // The ready promise is already resolved, but its continuations still run as microtasks; the two
  // awaits give them their turn before a test looks at the page.
  const started = async () => {
    app.initialize();
    await Promise.resolve();
    await Promise.resolve();
  };

  it("a picture kept after a cold start opens the snapshot screen with it, once start-up ran", async () => {
    // The app was ended while the camera was open: its state had been stored at the pause.
    fake.storage.setItem(keys.cameraState, JSON.stringify({ takingPicture: true, imageUri: "" }));
    const address = "https://localhost/_capacitor_file_/d/3.jpg";
    // Fired before the app is initialized, so the result has to be held until start-up has run.
    plugin.listeners.fire("appRestoredResult", restored({ data: { webPath: address } }));
    await started();
    // Start-up alone must not open the snapshot screen; that waits in the one queued run, which
    // the test takes out and calls itself.
    expect(nav.currentScreen).not.toBe("camera");
    expect(queued).toHaveLength(1);
    queued.shift()?.();
    expect(nav.currentScreen).toBe("camera");
    expect(document.getElementById("imgCamera")?.getAttribute("src")).toBe(address);
    // Handed over once: the next resume carries nothing.
    const seen: unknown[] = [];
    events.onResume((event) => seen.push(event));
    plugin.listeners.fire("resume");
    // One resume gives one event without a result, which shows that the picture was used up by the
    // first hand-over.
    expect(seen).toEqual([{}]);
    expect(queued).toEqual([]);
  });

  it("a failed capture kept after a cold start shows the placeholder and the message", async () => {
    fake.storage.setItem(keys.cameraState, JSON.stringify({ takingPicture: true, imageUri: "" }));
    await started();
    // Here the result arrives after start-up, the reverse of the case before, and must still reach
    // the screen through the queue.
    plugin.listeners.fire(
      "appRestoredResult",
      restored({ success: false, error: { message: "User cancelled photos app" } }),
    );
    queued.shift()?.();
    expect(nav.currentScreen).toBe("camera");
    expect(document.getElementById("divFeedbackMSG")?.textContent).toBe(
      "User cancelled photos app",
    );
  });

  it("a resume of the shell carries no pending result of its own", async () => {
    await started();
    // The snapshot screen is opened and then left for the history, so the resume has a screen to
    // come back to. No restored result is fired, and the queue must stay empty.
    showPage("camera", 0, 0, "showSaveButton");
    showPage("getHistory", 0, 0, "refresh");
    plugin.listeners.fire("pause");
    plugin.listeners.fire("resume");
    // Rule 4: the snapshot screen comes back untouched.
    expect(nav.currentScreen).toBe("camera");
    expect(queued).toEqual([]);
  });

  // Going back swaps the last two screens rather than walking down a list: from B, one press shows
  // A, a second shows B again and a third shows A.
  it.each([
    [["A", "B"], 1, "A"],
    [["A", "B"], 3, "A"],
    [["A", "B"], 2, "B"],
  ] as const)("screens %j, back pressed %i times: %s", async (_screens, presses, last) => {
    await started();
    const names = { A: "getHistory", B: "claims" } as const;
    showPage(names.A);
    showPage(names.B);
    for (let i = 0; i < presses; i++) plugin.listeners.fire("backButton", { canGoBack: true });
    // Counted after the presses, so handling a press must not add another listener.
    expect(nav.currentScreen).toBe(names[last]);
    // The app listens for the button, which keeps the shell from leaving the app by itself.
    expect(plugin.listeners.count("backButton")).toBe(1);
    // Even three presses over two screens must not end the app.
    expect(plugin.exits).toBe(0);
  });
});
