// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { SHARE_CHANNELS } from "../platform/definitions";
import type { FakePlatform } from "../platform/fake";
import { settings } from "../settings";
import { attachCallListener } from "../shell/calls";
import { showPage } from "../shell/navigation";
import { nav } from "../state";
import { markup, sharingText } from "../strings";
import { banner, freshPage, html, visible } from "../test-page";
import { shareOptions, shareSocial, sharing } from "./share";

/**
 * The fake platform of the current test: `fake.sharing.shared` lists the options handed to the
 * chooser, and `succeed` or `fail` settles a share.
 */
let fake: FakePlatform;
beforeEach(() => {
  fake = freshPage();
  attachCallListener(document);
  // `sharing` is module state that outlives a test, so it is cleared here; the unknown-word test
  // counts on finding it undefined.
  sharing.options = undefined;
  vi.spyOn(console, "info").mockImplementation(() => {});
});

/** Lets the sharing service's answer reach its callbacks. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("shareSocial without a channel", () => {
  // The click takes the whole delegated path: the listener finds the `data-call` element and runs
  // `shareSocial` with no channel, which returns before it reaches the platform.
  it("shows the share choice on the results screen and opens no chooser", () => {
    document.getElementById("navShare")?.click();
    expect(nav.currentScreen).toBe("resultsPage");
    expect(html("lblResult")).toContain(sharingText.choiceIntro);
    expect(html("divReturnURL")).toBe(markup.returnLink);
    expect(fake.sharing.shared).toEqual([]);
  });

  // The first entry of each button's `data-args` is its channel word, compared in the order of
  // `SHARE_CHANNELS`. Each click reaches `share` synchronously, so the fake's list can be counted
  // without waiting. `shareOptions` builds a new object on every call, hence the comparison by
  // value.
  it("the choice offers every channel, and each opens the same chooser with the same options", () => {
    shareSocial();
    const buttons = [
      ...document.querySelectorAll<HTMLElement>("#lblResult [data-call=shareSocial]"),
    ];
    expect(buttons.map((b) => JSON.parse(b.dataset.args ?? "[]")[0])).toEqual([...SHARE_CHANNELS]);
    for (const b of buttons) b.click();
    expect(fake.sharing.shared).toHaveLength(SHARE_CHANNELS.length);
    for (const options of fake.sharing.shared) expect(options).toEqual(shareOptions());
  });
});

describe("shareSocial with a channel", () => {
  // With no share page and no server set, `externalPage` resolves "/" against the page's origin,
  // which is where the trailing slash of `url` comes from.
  it("the results screen's share picture passes facebook: the options' fixed values", () => {
    showPage("resultsPage", 0, 0, "Done");
    document.querySelector<HTMLElement>("#divResult .share-banner")?.click();
    expect(fake.sharing.shared).toEqual([
      {
        message: sharingText.message,
        subject: sharingText.subject,
        files: [sharingText.picture],
        url: `${window.location.origin}/`,
        chooserTitle: sharingText.chooserTitle,
      },
    ]);
    expect(sharing.options).toEqual(fake.sharing.shared[0]);
    // Still showing, because the callbacks that hide it run at the earliest after this synchronous
    // test has ended.
    expect(visible("imgUploadAnim_results")).toBe(true);
  });

  it.each([
    // the build's share page, the build's server, what SHARE sends
    ["", "", `${window.location.origin}/`],
    ["", "https://quarn.example.com", "https://quarn.example.com/"],
    [
      "https://shop.example.com/tillora?from=share",
      "https://quarn.example.com",
      "https://shop.example.com/tillora?from=share",
    ],
  ])("with the share page %j built in for the server %j, SHARE sends %s", (page, server, sent) => {
    // `settings` is shared by the whole module graph, so its values are put back in `finally`,
    // even when the expectation throws. A shallow copy is enough, as all its values are strings.
    const built = { ...settings };
    Object.assign(settings, { externalPage: page, serverBase: server });
    try {
      expect(shareOptions().url).toBe(sent);
    } finally {
      Object.assign(settings, built);
    }
  });

  it("a word that is not a channel does nothing", () => {
    showPage("resultsPage", 0, 0, "Done");
    // `shareSocial` returns at `isChannel`, before it stores the options, shows the busy picture
    // or calls the platform, so all three stay as they were.
    shareSocial("myspace");
    expect([fake.sharing.shared, sharing.options, visible("imgUploadAnim_results")]).toEqual([
      [],
      undefined,
      false,
    ]);
  });

  // Each row gives the case, how the fake settles the share, the screen expected afterwards, the
  // banner's text, and the text expected in `lblResult`; undefined leaves that last check out.
  it.each<[string, (f: FakePlatform) => void, string, string, string | undefined]>([
    ["success", (f) => f.sharing.succeed("whatsapp"), "resultsPage", "", sharingText.thanks],
    [
      "failure",
      (f) => f.sharing.fail("failed", "boom"),
      "newMessage",
      sharingText.failed,
      undefined,
    ],
    [
      "no service",
      (f) => f.sharing.fail("unavailable"),
      "newMessage",
      sharingText.failed,
      undefined,
    ],
    // Closing the chooser is no failure: the choice stays on the results screen.
    ["cancel", (f) => f.sharing.fail("cancelled"), "resultsPage", "", sharingText.choiceIntro],
  ])("after %s", async (_case, outcome, screen, message, result) => {
    // The first call puts the choice on the results screen, which the cancel row expects to find
    // untouched; the second starts the share that `outcome` settles.
    shareSocial();
    shareSocial("email");
    outcome(fake);
    await settle();
    expect(nav.currentScreen).toBe(screen);
    expect(visible("imgUploadAnim_results")).toBe(false);
    expect(banner()).toBe(message);
    if (result) expect(html("lblResult")).toContain(result);
    if (message) {
      expect(visible("divFeedbackMSG")).toBe(true);
      // Moves the fake clock 10000 ms on, past the 5000 that `onError` passes to
      // `hideFeedbackAfter`.
      fake.timers.advance(5000 + 5000);
      expect(visible("divFeedbackMSG")).toBe(false);
    }
  });
});
