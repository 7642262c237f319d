// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { SUCCESS_MARKER, UPLOAD_IDEMPOTENCY_FIELD } from "../../../protocol";
import { refreshBarcode } from "../account/barcode";
import { goToLogin, refreshProfile } from "../account/profile";
import { xmlreqs } from "../channel/request-pool";
import type { FakePlatform } from "../platform/fake";
import { attachCallListener } from "../shell/calls";
import { showPage } from "../shell/navigation";
import { refreshHistory } from "../slips/inbox";
import { refreshReceipt } from "../slips/slip";
import { uploadBase64_Photo } from "../snapshots/upload";
import { nav, screens } from "../state";
import { keys, markup, text } from "../strings";
import { answer, banner, freshPage, html, sentCommands, visible } from "../test-page";
import { startOffline } from "./connection";

let fake: FakePlatform;
// Each test takes its fake from its own `freshPage()` call, because the tests below count requests
// and build checks from zero. The address, user and password are stored before `startOffline()`
// runs.
beforeEach(() => {
  fake = freshPage();
  fake.storage.setItem(keys.connDomain, "https://quarn.example");
  fake.storage.setItem(keys.userName, "ann42");
  fake.credentials.items.set(keys.password, "s3cret");
  attachCallListener(document);
  startOffline();
});

const LIST = `<div id="divMSG_a1">Demo Market R 94.97</div>`;
const SLIP = `<div class="slip"><b>Demo Market</b> R 94.97</div>`;
const connection = () => document.getElementById("divConnection");

describe("a request made offline", () => {
  // The four entry points share one body, since each must be refused in the same way; the first
  // element of a row only fills `%s` in the title.
  it.each([
    ["the inbox's list", () => refreshHistory()],
    ["the latest slip", () => refreshReceipt()],
    ["the profile", () => refreshProfile()],
    ["the barcode", () => refreshBarcode()],
  ])("%s: refused at once with the offline banner, nothing sent, nothing left busy", (_, ask) => {
    fake.offline.setOnline(false);
    ask();
    // `sent` shows that nothing went out, `xmlreqs` that the pool holds no request that would
    // never be answered, and `sendingDB` that the page is not left marked as busy.
    expect(fake.http.sent).toEqual([]);
    expect(xmlreqs).toHaveLength(0);
    expect(nav.sendingDB).toBe(false);
    expect(banner()).toBe(text.offlineRefused);
    // The text alone would not prove that the shopper sees it, so the banner's `hidden` flag is
    // checked as well.
    expect(document.getElementById("divFeedbackMSG")?.hidden).toBe(false);
  });

  it("an upload waits in the outbox, with its key and without the password, nothing posted", async () => {
    fake.offline.setOnline(false);
    // The call answers `true` although nothing was posted: keeping the upload for later counts as
    // accepting it.
    expect(uploadBase64_Photo("", "", "https://up.example/u", false, "shoplist", "milk")).toBe(
      true,
    );
    expect(fake.http.posted).toEqual([]);
    expect(fake.dialogs.confirms).toEqual([]);
    expect(nav.sendingDB).toBe(false);
    expect(banner()).toBe(text.waitingToSend);
    // An empty `rest` proves that exactly one item was kept, not two copies of the same upload.
    const [item, ...rest] = await fake.outbox.all();
    expect(rest).toEqual([]);
    const names = item?.fields.map(([name]) => name) ?? [];
    // The key has to be stored with the item so that a later retry carries the same one. The
    // password is filtered out by `keepForLater` and added again only when the item is posted.
    expect(names).toContain(UPLOAD_IDEMPOTENCY_FIELD);
    expect(names).not.toContain("txtQuarnPassword");
    expect(item?.fields.find(([name]) => name === "txtHTMLContent")?.[1]).toContain("milk");
  });

  // The counterpart to the refusals above: with the same set-up and the network present, the
  // request leaves.
  it("online, the same request goes out", () => {
    refreshHistory();
    expect(sentCommands(fake)).toEqual(["listSlips"]);
  });
});

describe("kept markup without a network", () => {
  it("the inbox shows its cached list under a note that it may be out of date", () => {
    // The history cache holds plain markup, not JSON, and `showKeptHistory` puts it behind the
    // note unchanged. That is why the list is looked for with `toContain`.
    fake.storage.setItem(keys.slipHistory, LIST);
    fake.offline.setOnline(false);
    showPage("getHistory", 0, 0, "refresh");
    expect(html("divGetHistory")).toContain(LIST);
    expect(document.getElementById("divStaleNote")?.textContent).toBe(text.staleList);
  });

  it("the slip screen shows the last slip, kept as the reply showed it, for the latest or that slip only", () => {
    // `keptSlip` accepts the record only if it parses to an object whose `id` and `markup` are
    // both strings.
    fake.storage.setItem(keys.keptSlip, JSON.stringify({ id: "a1", markup: SLIP }));
    fake.offline.setOnline(false);
    showPage("recentSlips", 0, 0, "refresh");
    expect(html("divRecentSlipContent")).toContain(SLIP);
    expect(document.getElementById("divStaleNote")?.textContent).toBe(text.staleSlip);
    // Asking for "a1" matches the kept id, so the slip shows again. For "b2" `showKeptSlip`
    // returns without writing, so the empty content also proves that the slip from the previous
    // step was cleared and cannot pass for the one asked for.
    showPage("recentSlips", 0, 0, "a1");
    expect(html("divRecentSlipContent")).toContain(SLIP);
    showPage("recentSlips", 0, 0, "b2");
    expect(html("divRecentSlipContent")).toBe("");
  });

  it("a kept slip that is not the app's JSON is ignored", () => {
    // `JSON.parse` throws on this value; `keptSlip` catches that and returns `undefined`, so the
    // screen stays empty and the page does not fail.
    fake.storage.setItem(keys.keptSlip, "<b>not json</b>");
    fake.offline.setOnline(false);
    showPage("recentSlips", 0, 0, "refresh");
    expect(html("divRecentSlipContent")).toBe("");
  });

  it("the getSlip reply keeps the slip for next time", () => {
    showPage("recentSlips", 0, 0, "refresh");
    // The reply's third part becomes the kept markup and its fourth the id. The name after them is
    // not part of the record, which `toEqual` would show.
    answer(fake, [SUCCESS_MARKER, "getSlip", SLIP, "a1", "Demo Market"]);
    expect(JSON.parse(fake.storage.getItem(keys.keptSlip) ?? "")).toEqual({
      id: "a1",
      markup: SLIP,
    });
  });
});

describe("the network coming and going", () => {
  it("says so in a line of its own; back online, a screen of kept markup asks again", () => {
    fake.storage.setItem(keys.slipHistory, LIST);
    fake.offline.setOnline(false);
    expect(connection()?.textContent).toBe(text.wentOffline);
    expect([visible("deviceGreen"), visible("deviceRed"), html("msgRed")]).toEqual([
      false,
      true,
      text.deviceOffline,
    ]);
    // Opening the list while offline sends nothing but leaves a stale note on the screen, and that
    // note is what makes the return of the network ask again.
    showPage("getHistory", 0, 0, "refresh");
    fake.offline.setOnline(true);
    expect(connection()?.textContent).toBe(text.backOnline);
    expect([visible("deviceGreen"), visible("deviceRed")]).toEqual([true, false]);
    // A single `listSlips` means the one request came from going back online, not from opening the
    // screen.
    expect(sentCommands(fake)).toEqual(["listSlips"]);
    // The line about being back online is temporary: after five seconds it is hidden again.
    fake.timers.advance(5000);
    expect(connection()?.hidden).toBe(true);
  });

  it("back online on a screen of fresh markup: nothing is asked again", () => {
    // This screen carries no stale note, so `showsKeptMarkup()` finds nothing to replace.
    showPage("newMessage", 0, 0);
    fake.offline.setOnline(false);
    fake.offline.setOnline(true);
    expect(fake.http.sent).toEqual([]);
  });
});

describe("looking for a newer build while the app stays open", () => {
  const MINUTE = 60_000;

  // Traced in minutes: a resume and a reconnection at 0 add no check, 59 is still too early, 60
  // gives the first, a resume right after it adds none, and 120 gives the second.
  it("hourly, with or without the shopper; a return or the network's within the hour asks nothing more", () => {
    fake.events.fireResume();
    fake.offline.setOnline(false);
    fake.offline.setOnline(true);
    // The start's own look is the first.
    expect(fake.offline.checks).toBe(0);
    fake.timers.advance(59 * MINUTE);
    expect(fake.offline.checks).toBe(0);
    fake.timers.advance(MINUTE);
    expect(fake.offline.checks).toBe(1);
    fake.events.fireResume();
    expect(fake.offline.checks).toBe(1);
    fake.timers.advance(60 * MINUTE);
    expect(fake.offline.checks).toBe(2);
  });

  // The check due at minute 60 is skipped without a network. Reconnecting at 90 runs it at once
  // and restarts the hour, so the resume that follows adds nothing.
  it("an hour that passed offline is made up for once the network is back", () => {
    fake.offline.setOnline(false);
    fake.timers.advance(90 * MINUTE);
    expect(fake.offline.checks).toBe(0);
    fake.offline.setOnline(true);
    expect(fake.offline.checks).toBe(1);
    fake.events.fireResume();
    expect(fake.offline.checks).toBe(1);
  });

  it("a return after more than an hour away looks at once", () => {
    fake.timers.advance(60 * MINUTE);
    expect(fake.offline.checks).toBe(1);
    // Minute 90 is only 30 minutes after the check at 60, so this resume leaves the count at 1;
    // the next check comes at 120.
    fake.timers.advance(30 * MINUTE);
    fake.events.fireResume();
    expect(fake.offline.checks).toBe(1);
    fake.timers.advance(30 * MINUTE);
    expect(fake.offline.checks).toBe(2);
  });
});

describe("a newer build", () => {
  it("waits while a form is being filled in, and comes once it is saved or left", () => {
    showPage("newMessage", 0, 0);
    // The field's value differs from its `defaultValue`, which makes the form count as being
    // filled in. Setting it back to the default below ends that state.
    const field = document.createElement("input");
    field.defaultValue = "";
    document.getElementById("divNewMessage")?.append(field);
    field.value = "Lunch with a client";
    fake.offline.announceUpdate();
    expect(document.getElementById("divUpdatePrompt")).toBeNull();
    fake.timers.advance(60_000);
    expect(document.getElementById("divUpdatePrompt")).toBeNull();
    field.value = "";
    // No second announcement is made here, so the build must have been remembered and the form
    // looked at again as time passes; five seconds are enough for the prompt to appear.
    fake.timers.advance(5000);
    expect(document.getElementById("divUpdatePrompt")?.getAttribute("role")).toBe("status");
  });

  it("is announced once, and the prompt switches to it", () => {
    fake.offline.announceUpdate();
    fake.offline.announceUpdate();
    // The selector matches buttons in every element with that id, so a second prompt would be
    // counted too.
    const prompts = document.querySelectorAll("#divUpdatePrompt button");
    expect(prompts).toHaveLength(1);
    expect(prompts[0]?.textContent).toBe(text.updateReady);
    (prompts[0] as HTMLButtonElement).click();
    expect(fake.offline.applied).toBe(1);
  });
});

describe("the PIN and its barcode on the device", () => {
  const ADDRESS = "https://quarn.example/files/barcode/t0k3n";
  const PICTURE = "data:image/png;base64,iVBORw0KGgo=";

  function showPinPlaceholder(): void {
    const pin = document.getElementById("ObfDevID");
    if (pin) pin.innerHTML = `<h2>${markup.pinPlaceholder}</h2>`;
  }

  it("the barcode screen keeps the picture it shows; offline it shows the kept one", async () => {
    fake.offline.pictures.set(ADDRESS, PICTURE);
    // Setting the address directly takes the place of a barcode reply.
    screens.downloadURL = ADDRESS;
    showPage("barcode", 0, 0);
    // The picture arrives through promises, so these two turns of the microtask queue let it be
    // stored before the storage is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(fake.storage.getItem(keys.keptBarcode)).toBe(PICTURE);

    // With the address cleared and the network gone, only the kept picture can supply the image.
    screens.downloadURL = "";
    fake.offline.setOnline(false);
    showPage("barcode", 0, 0);
    expect((document.getElementById("imgBarcode") as HTMLImageElement).src).toBe(PICTURE);
  });

  it("online and before any barcode reply, the placeholder stays", () => {
    // A kept picture is present, yet it must not be used while online, where a current one can
    // still be fetched.
    fake.storage.setItem(keys.keptBarcode, PICTURE);
    showPage("barcode", 0, 0);
    expect((document.getElementById("imgBarcode") as HTMLImageElement).src).not.toBe(PICTURE);
  });

  it("a profile asked for offline shows the kept PIN in place of the placeholder", () => {
    fake.storage.setItem(keys.storedPin, "4711");
    showPinPlaceholder();
    fake.offline.setOnline(false);
    refreshProfile();
    // Comparing the whole content proves that the placeholder's heading was replaced, not merely
    // followed by the PIN.
    expect(html("ObfDevID")).toBe(`${markup.pinBefore}4711${markup.pinAfter}`);
  });

  it("sign-out drops them, and a picture still on its way is not kept for anyone", async () => {
    fake.offline.pictures.set(ADDRESS, PICTURE);
    fake.storage.setItem(keys.storedPin, "4711");
    screens.downloadURL = ADDRESS;
    showPage("barcode", 0, 0);
    // Sign-out runs before the picture's promise can settle, so the picture arrives afterwards and
    // must not be written back under the next shopper.
    goToLogin();
    await Promise.resolve();
    await Promise.resolve();
    expect(fake.storage.getItem(keys.keptBarcode)).toBe("");
    expect(fake.storage.getItem(keys.storedPin)).toBe("");
    // The placeholder is put back so that an offline profile request would reveal a PIN that had
    // survived the sign-out.
    showPinPlaceholder();
    fake.offline.setOnline(false);
    refreshProfile();
    expect(html("ObfDevID")).toContain(markup.pinPlaceholder);
  });
});
