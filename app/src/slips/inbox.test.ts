// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  EARLIEST_DATE,
  FAILURE_MARKER,
  NOT_STORED_MARKER,
  SUCCESS_MARKER,
} from "../../../protocol";
import type { FakePlatform } from "../platform/fake";
import { attachCallListener } from "../shell/calls";
import { showPage } from "../shell/navigation";
import { popMessage } from "../shell/page";
import { holdsUnsavedInput } from "../shell/unsaved";
import { nav, query, screens } from "../state";
import { keys, ROW_HIGHLIGHT, SLIP_ROW_PREFIX, text } from "../strings";
import { answer, banner, freshPage, input, sentCommands, sentValues, visible } from "../test-page";
import { msgRemove, refreshHistory } from "./inbox";

let fake: FakePlatform;
beforeEach(() => {
  fake = freshPage();
  fake.storage.setItem(keys.connDomain, "https://quarn.example");
  // The rows name their action in `data-call` and carry no handler of their own, so a click on one
  // needs a listener on the document.
  attachCallListener(document);
  // Only `Date` is replaced; delays are advanced through `fake.timers`. The fixed day is in
  // January, so last month's range starts in the year before: 12-1-2026 to 1-31-2027.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2027, 0, 9, 10, 0));
});
afterEach(() => {
  // Puts the real clock back, so the fixed day does not leak into tests that run later.
  vi.useRealTimers();
});

const el = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Reads the latest request only. With nothing sent it parses an empty string, so tests that expect
 * silence check `fake.http.sent` itself.
 */
const lastSent = () => sentValues(fake.http.sent.at(-1) ?? "");

/**
 * The shopper is put together from three places: the name in storage, the password in the
 * credential store and the e-mail in the profile form. The password holds & and =, and the refresh
 * test expects it to come out of the request whole.
 */
function signIn(): void {
  fake.storage.setItem(keys.userName, "ann42");
  fake.credentials.items.set(keys.password, "s3cret&=");
  input("txtEmail").value = "ann@example.com";
}

/** A list of rows as the server writes them, one per slip id. */
function rows(...ids: string[]): string {
  return ids
    .map(
      (id) =>
        `<div class="row" id="${SLIP_ROW_PREFIX}${id}"><a data-call="msgView" data-args='["${id}"]'>Slip ${id}</a></div>`,
    )
    .join("");
}

/** A cached list, made for the months the boxes stand for on the test's day. */
function cache(list: string, fromDate = "12-1-2026", toDate = "1-31-2027", searchKey = ""): void {
  // The list and the record of what it was made for are separate keys, and the inbox shows the
  // list only when the record's dates equal the range of the kept boxes. The default dates fit the
  // first choice, "previousMonth", on 9 January 2027. The search key is not compared.
  fake.storage.setItem(keys.slipHistory, list);
  fake.storage.setItem(keys.slipHistoryFor, JSON.stringify({ fromDate, toDate, searchKey }));
}

/**
 * In the order Current, Last, Older, which the expected triples below follow.
 */
const boxes = () =>
  ["radMonthCurrent", "radMonthLast", "radMonthOld"].map((id) => input(id).checked);

/**
 * Setting `checked` from code fires no event, so the change event that the inbox listens for is
 * sent by hand.
 */
function tick(id: string, on: boolean): void {
  input(id).checked = on;
  input(id).dispatchEvent(new Event("change"));
}

describe("the month boxes", () => {
  it("a tick asks for the list at once, and is kept for the next opening", () => {
    signIn();
    showPage("getHistory", 0, 0);
    // Nothing is kept yet, so the boxes follow the first choice, "previousMonth".
    expect(boxes()).toEqual([true, true, false]);
    expect(input("radMonthCurrent").disabled).toBe(true);
    tick("radMonthOld", true);
    expect(lastSent()).toMatchObject({ command: "listSlips", fromDate: EARLIEST_DATE });
    expect(fake.storage.getItem(keys.inboxMonths)).toBe("older");
    answer(fake, [SUCCESS_MARKER, "listSlips", rows("a1")]);
    // Back, and after a restart: the same boxes, and the list made for them, from the cache.
    showPage("claims");
    showPage("getHistory", 0, 0);
    expect(boxes()).toEqual([true, true, true]);
    // Still the one request from the tick: its reply was cached with the range from
    // `EARLIEST_DATE` to 1-31-2027, which is what the kept "older" gives again on reopening.
    expect(sentCommands(fake)).toEqual(["listSlips"]);
    expect(el("divGetHistory").querySelectorAll(".row")).toHaveLength(1);
    // Kept, not typed: a slip that arrives now may take the shopper home.
    expect(holdsUnsavedInput()).toBe(false);
  });

  // [the box, ticked, the boxes then, the choice kept, the range start asked for]
  it.each([
    ["radMonthOld", true, [true, true, true], "older", EARLIEST_DATE],
    ["radMonthLast", false, [true, false, false], "currentMonth", "1-1-2027"],
  ] as const)("%s ticked %s: the boxes %j", (id, on, shown, kept, fromDate) => {
    signIn();
    // Starts from a choice other than the expected one, so the stored value can only come from the
    // tick. In the second case all three boxes begin ticked; unticking Last drops Older too, since
    // `rangeChoice(last && old, last)` becomes `rangeChoice(false, false)`.
    fake.storage.setItem(keys.inboxMonths, id === "radMonthOld" ? "currentMonth" : "older");
    showPage("getHistory", 0, 0);
    tick(id, on);
    expect([boxes(), fake.storage.getItem(keys.inboxMonths), lastSent().fromDate]).toEqual([
      shown,
      kept,
      fromDate,
    ]);
  });

  // [case, what the cache was made for, the boxes kept]
  it.each([
    ["other months", ["1-1-2027", "1-31-2027", ""], "previousMonth"],
    ["last month's Current", ["12-1-2026", "12-31-2026", ""], "currentMonth"],
    ["a list of no known months", undefined, "previousMonth"],
  ] as const)(
    "a cached list of %s is not shown: the boxes' list is asked for",
    (_case, made, kept) => {
      signIn();
      fake.storage.setItem(keys.inboxMonths, kept);
      // In the first case the list starts 1-1-2027 where the boxes ask from 12-1-2026. In the
      // second the choice is the same but a month has passed, so December's list no longer fits
      // January. Without a record there are no dates to match, and the list counts as stale.
      if (made) cache(rows("a1"), ...made);
      else fake.storage.setItem(keys.slipHistory, rows("a1"));
      showPage("getHistory", 0, 0);
      // The stale rows are not put up even while the reply is awaited.
      expect(el("divGetHistory").querySelectorAll(".row")).toHaveLength(0);
      expect(sentCommands(fake)).toEqual(["listSlips"]);
    },
  );

  it("without a network a tick does not take: the boxes stay with the list shown", () => {
    signIn();
    cache(rows("a1"));
    showPage("getHistory", 0, 0);
    fake.offline.setOnline(false);
    tick("radMonthOld", true);
    expect(boxes()).toEqual([true, true, false]);
    // The choice is written only after the network check, so a refused tick leaves nothing behind
    // for the next opening.
    expect(fake.storage.getItem(keys.inboxMonths)).toBeNull();
    // `refreshHistory` still runs without a network. It puts up the loading message first, and
    // sending the query then replaces that with the refusal.
    expect([banner(), fake.http.sent.length]).toEqual([text.offlineRefused, 0]);
    expect(el("divGetHistory").querySelectorAll(".row")).toHaveLength(1);
  });

  it("a list shown from the cache shows the search it was made for", () => {
    signIn();
    // The dates fit the boxes, so the list is shown although it was narrowed by a search. The
    // search box has to say so, or the list would look complete.
    cache(rows("a1"), "12-1-2026", "1-31-2027", "milk");
    showPage("getHistory", 0, 0);
    expect([input("searchSlips").value, fake.http.sent.length]).toEqual(["milk", 0]);
  });
});

describe("refreshHistory", () => {
  it("asks for the ticked months and the search text, with the stored user", () => {
    signIn();
    // With an empty cache and no option, opening sends nothing, so the request read below is the
    // one from `refreshHistory`.
    showPage("getHistory", 0, 0);
    input("searchSlips").value = "milk & bread";
    refreshHistory();
    expect(lastSent()).toMatchObject({
      command: "listSlips",
      userName: "ann42",
      password: "s3cret&=",
      email: "ann@example.com",
      recordId: "",
      fromDate: "12-1-2026",
      toDate: "1-31-2027",
      searchKey: "milk & bread",
      ratingValue: "0",
    });
    expect(query.searchKey).toBe("milk & bread");
    // The dates also stay in the shared `screens` state, from which the request and the record
    // kept for its reply are both filled.
    expect([screens.fromDate, screens.toDate]).toEqual(["12-1-2026", "1-31-2027"]);
    expect([visible("divFeedbackMSG"), banner()]).toEqual([true, text.historyLoading]);
  });

  // [Current, Last, Older] as ticked, and the range start they ask for.
  it.each([
    [true, true, false, "12-1-2026"],
    [true, false, false, "1-1-2027"],
    [false, false, false, "1-1-2027"],
    [false, false, true, EARLIEST_DATE],
    [true, true, true, EARLIEST_DATE],
  ])("Current %s, Last %s, Older %s: from %s", (current, last, older, fromDate) => {
    signIn();
    showPage("getHistory", 0, 0);
    // The boxes are set without a change event, so nothing is asked until the refresh button is
    // clicked. No box ticked gives the same range as Current alone, because `rangeChoice` takes
    // only Older and Last.
    input("radMonthCurrent").checked = current;
    input("radMonthLast").checked = last;
    input("radMonthOld").checked = older;
    el("imgInboxRefresh").click();
    expect([lastSent().fromDate, lastSent().toDate, lastSent().searchKey]).toEqual([
      fromDate,
      "1-31-2027",
      "",
    ]);
  });

  it("a missing password travels as the not-stored marker", () => {
    signIn();
    // The user name stays, so the shopper still counts as registered and the request goes out.
    fake.credentials.items.delete(keys.password);
    showPage("getHistory", 0, 0, "refresh");
    expect(lastSent().password).toBe(NOT_STORED_MARKER);
  });

  it("without a stored user: the not-registered message for 7 s, nothing sent", () => {
    showPage("getHistory", 0, 0, "refresh");
    expect(fake.http.sent).toEqual([]);
    expect([visible("divFeedbackMSG"), banner()]).toEqual([true, text.pleaseRegister]);
    // 7 s for the message, then the same 5 s that the reply test below lets pass before it expects
    // the banner to be gone.
    fake.timers.advance(7000 + 5000);
    expect(visible("divFeedbackMSG")).toBe(false);
  });

  it("empties the report selection and hides the create-report section", () => {
    signIn();
    cache(rows("a1", "b2", "c3"));
    showPage("getHistory", 0, 0);
    // On opening, the section depends on whether the list has any markup, not on its length.
    expect(visible("divCreateReport")).toBe(true);
    screens.repItems = ",a1";
    screens.numItemsInreport = 1;
    el("totalReportItems").textContent = "1";
    // The selection is dropped when the list is asked for, before any reply: the ticked items
    // belong to rows that are about to be replaced.
    refreshHistory();
    expect([
      screens.repItems,
      screens.numItemsInreport,
      el("totalReportItems").textContent,
    ]).toEqual(["", 0, "0"]);
    expect(visible("divCreateReport")).toBe(false);
  });
});

describe("the listSlips reply", () => {
  function listReply(list: string): void {
    // The handler reads the list as field 2, after the marker and the command.
    answer(fake, [SUCCESS_MARKER, "listSlips", list]);
  }

  it("fills the list and the cache, and hides the banner", () => {
    signIn();
    showPage("getHistory", 0, 0, "refresh");
    listReply(rows("a1", "b2"));
    expect(el("divGetHistory").querySelectorAll(".row")).toHaveLength(2);
    expect(fake.storage.getItem(keys.slipHistory)).toBe(rows("a1", "b2"));
    // The reply names no months. They come from what `refreshHistory` noted when it asked, and are
    // stored once the rows are in.
    expect(JSON.parse(fake.storage.getItem(keys.slipHistoryFor) ?? "")).toEqual({
      fromDate: "12-1-2026",
      toDate: "1-31-2027",
      searchKey: "",
    });
    expect(nav.sendingDB).toBe(false);
    fake.timers.advance(5000);
    expect(visible("divFeedbackMSG")).toBe(false);
  });

  // A notice that nothing was found is short; a list of slips is longer.
  it.each([
    ["", false],
    ["<p>x</p>".padEnd(75, " "), false],
    ["<p>x</p>".padEnd(76, " "), true],
    ['<p class="empty">No slips found for these months.</p>', false],
  ])("a list of %j shows the create-report section: %s", (list, shown) => {
    signIn();
    showPage("getHistory", 0, 0, "refresh");
    // Set after opening, which resets the count itself, so the 0 below is the reply's doing.
    screens.numItemsInreport = 4;
    listReply(list);
    // The raw text is measured, trailing spaces included, and must be longer than 75: the list
    // padded to 75 stays hidden, the one padded to 76 shows. The notice in the last case has 53
    // characters.
    expect(visible("divCreateReport")).toBe(shown);
    expect([screens.numItemsInreport, el("totalReportItems").textContent]).toEqual([0, "0"]);
  });

  it("a refused list keeps the list and the cache", () => {
    signIn();
    cache(rows("a1"));
    showPage("getHistory", 0, 0);
    refreshHistory();
    answer(fake, [FAILURE_MARKER, "listSlips", "The server is busy"]);
    // Asking leaves the cached list alone, so it stands until a reply brings a new one.
    expect(fake.storage.getItem(keys.slipHistory)).toBe(rows("a1"));
    expect(banner()).toBe("The server is busy");
    expect(fake.haptics.vibrations).toEqual([1000]);
  });
});

describe("opening the inbox", () => {
  it("from the cache, without a request, the row of the slip just left marked", () => {
    signIn();
    cache(rows("a1", "b2"));
    fake.storage.setItem(keys.lastScreen, "recentSlips");
    fake.storage.setItem(keys.lastViewId, "b2");
    // "noHistory" is neither "refresh" nor "filter", so the inbox goes by its cache. The row is
    // marked only because the last screen was the slip screen and a slip id was stored.
    showPage("getHistory", 0, 0, "noHistory");
    expect(fake.http.sent).toEqual([]);
    expect(el(`${SLIP_ROW_PREFIX}b2`).classList.contains(ROW_HIGHLIGHT)).toBe(true);
    expect(el(`${SLIP_ROW_PREFIX}a1`).classList.contains(ROW_HIGHLIGHT)).toBe(false);
  });

  it.each([
    ["a row id that is not in the list", "recentSlips", "zz"],
    ["another screen last", "camera", "b2"],
  ])("marks nothing with %s", (_case, lastScreen, lastView) => {
    cache(rows("a1", "b2"));
    fake.storage.setItem(keys.lastScreen, lastScreen);
    fake.storage.setItem(keys.lastViewId, lastView);
    showPage("getHistory", 0, 0);
    expect(el("divGetHistory").querySelectorAll(`.${ROW_HIGHLIGHT}`)).toHaveLength(0);
    // A stored id without a row ends the marking quietly. An error thrown there would be reported
    // as an alert.
    expect(fake.dialogs.alerts).toEqual([]);
  });

  it("with an empty cache: an empty list and no create-report section", () => {
    // Nobody is signed in, yet no message is needed: an empty cache is not stale, so nothing is
    // asked for.
    showPage("getHistory", 0, 0);
    expect(el("divGetHistory").innerHTML).toBe("");
    expect(visible("divCreateReport")).toBe(false);
  });

  it("a row's view opens the slip screen with that slip", () => {
    signIn();
    cache(rows("a1"));
    showPage("getHistory", 0, 0);
    // The click runs `msgView` through the row's `data-call`, and the slip id travels as the
    // option of `showPage`.
    (el("divGetHistory").querySelector("a") as HTMLElement).click();
    expect(nav.currentScreen).toBe("recentSlips");
    expect(lastSent()).toMatchObject({ command: "getSlip", recordId: "a1" });
  });
});

describe("msgRemove", () => {
  it("confirmed: asks the server to remove the slip, then fetches the list anew", () => {
    signIn();
    cache(rows("a1", "b2"));
    showPage("getHistory", 0, 0);
    // No answer is queued for the dialog, and the fake then confirms.
    msgRemove("b2");
    expect(fake.dialogs.confirms).toEqual([text.removeSlipQuestion]);
    expect(lastSent()).toMatchObject({
      command: "deleteSlip",
      userName: "ann42",
      email: "ann@example.com",
      recordId: "b2",
      fromDate: "",
      toDate: "",
    });
    expect(banner()).toBe(text.removingSlip);
    answer(fake, [SUCCESS_MARKER, "deleteSlip"]);
    // The cache is emptied before the new list is asked for, so the removed slip cannot return
    // from it if that request brings no list.
    expect(fake.storage.getItem(keys.slipHistory)).toBe("");
    expect(sentCommands(fake)).toEqual(["deleteSlip", "listSlips"]);
  });

  it("declined: a message for 2 s, nothing sent", () => {
    signIn();
    showPage("getHistory", 0, 0);
    // The question comes before the check for a user, so a refusal ends the removal there.
    fake.dialogs.answers.push(false);
    msgRemove("b2");
    expect([fake.http.sent, banner()]).toEqual([[], text.slipNotRemoved]);
    fake.timers.advance(2000 + 5000);
    expect(visible("divFeedbackMSG")).toBe(false);
  });

  it("without a stored user: the not-registered message, nothing sent", () => {
    showPage("getHistory", 0, 0);
    msgRemove("b2");
    expect([fake.http.sent, banner()]).toEqual([[], text.pleaseRegister]);
  });
});

describe("popMessage", () => {
  // The box and its tint are shown and hidden together.
  const shown = () => [visible("alertBox"), visible("divTint4")];

  it("brings the alert box into view at the top; [CLOSE] hides it with its tint", () => {
    showPage("claims");
    // Scrolled down first, so that the return to 0 can be seen.
    window.scrollTo(0, 300);
    popMessage("<b>Done</b>");
    expect(el("divAlertMessage").innerHTML).toBe("<b>Done</b>");
    expect(shown()).toEqual([true, true]);
    expect(el("alertBoxInner").classList.contains("inView")).toBe(true);
    expect(window.scrollY).toBe(0);
    (el("alertBox").querySelector("button") as HTMLElement).click();
    expect(shown()).toEqual([false, false]);
  });

  it("a screen change hides it too", () => {
    // Opened without its button being used, so only the screen change can hide it.
    popMessage("Hello");
    showPage("claims");
    expect(shown()).toEqual([false, false]);
  });
});
