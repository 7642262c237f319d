// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import {
  DEFAULT_PUSH_ID,
  FAILURE_MARKER,
  QUERY_FIELDS,
  type QueryFieldName,
  SUCCESS_MARKER,
} from "../../../protocol";
import type { FakePlatform } from "../platform/fake";
import { attachCallListener } from "../shell/calls";
import { showPage } from "../shell/navigation";
import { firstDayInCurrentMonth, firstDayInPreviousMonth } from "../slips/dates";
import { device, nav, query, screens } from "../state";
import { keys, REPORT_ROW_TICKED, reportText, SLIP_ROW_PREFIX, text } from "../strings";
import {
  answer,
  banner,
  freshPage,
  html,
  input,
  sentCommands,
  sentValues,
  visible,
} from "../test-page";
import { launchReportEmailForm, sendTransactionReport } from "./email-form";
import { refreshReportList, reportRemove, reportView, saveReport } from "./report-list";
import { reportAdd } from "./selection";

/**
 * Replaced before each test, so alerts, sent requests and stored keys never carry over from one
 * test to the next.
 */
let fake: FakePlatform;
beforeEach(() => {
  fake = freshPage();
  fake.storage.setItem(keys.connDomain, "https://quarn.example");
  // Rows written later through innerHTML need no listeners of their own: their data-call
  // attributes are picked up by this one listener on the document.
  attachCallListener(document);
});

const lastSent = () => sentValues(fake.http.sent.at(-1) ?? "");

/**
 * The user name goes to storage and the password to the credentials store, the two places the
 * stored user is read from. The profile fields matter too: saveReport reads the shopper's name and
 * e-mail from the page, not from storage.
 */
function signIn(): void {
  fake.storage.setItem(keys.userName, "zoe42");
  fake.credentials.items.set(keys.password, "pw");
  input("txtName").value = "Zoë";
  input("txtEmail").value = "zoe@example.com";
}

/** An inbox of n rows as the server writes them, each with its report box. */
function inboxOf(n: number): HTMLInputElement[] {
  // The screen is opened before the rows are written and ticked, because opening the inbox starts
  // a new selection.
  showPage("getHistory", 0, 0);
  const rows = Array.from(
    { length: n },
    (_, i) =>
      `<div class="row" id="${SLIP_ROW_PREFIX}s${i + 1}"><input type="checkbox" class="row-check" data-call="reportAdd" data-self data-on="change" data-args='["s${i + 1}"]'></div>`,
  );
  // Each row's id is the prefix plus the slip id, as reportAddFromRow builds it to find the row;
  // with another id the count would still work but the row would never get its ticked class.
  (document.getElementById("divGetHistory") as HTMLElement).innerHTML = rows.join("");
  return [...document.querySelectorAll<HTMLInputElement>("#divGetHistory .row-check")];
}

/** A tap on the box, as the shopper makes it: the box changes, then the row's call runs. */
function tap(box: HTMLInputElement): void {
  // Setting checked from script fires no change event, so the event is dispatched by hand. It has
  // to bubble, since the listener sits on the document and not on the box.
  box.checked = !box.checked;
  box.dispatchEvent(new Event("change", { bubbles: true }));
}

/**
 * Every entry carries a leading separator: ticked(3) gives ",s1,s2,s3". Splitting that yields an
 * empty first entry, which is why withoutItem searches from index 1.
 */
const ticked = (n: number) => Array.from({ length: n }, (_, i) => `,s${i + 1}`).join("");

describe("reportAdd", () => {
  // Both sides of the limit: at 19 the check lets one more through and the count becomes 20; at 20
  // the tap is refused with one alert, and count and selection stay as they were.
  it.each([
    [19, 20, ticked(20), []],
    [20, 20, ticked(20), [reportText.twentyItems]],
  ])("with %i ticked, one more makes %i", (before, after, items, alerts) => {
    const boxes = inboxOf(21);
    for (const box of boxes.slice(0, before)) tap(box);
    // No alert may come from the filling taps, so the one expected further down can only stem from
    // the next tap.
    expect(fake.dialogs.alerts).toEqual([]);
    const next = boxes[before] as HTMLInputElement;
    tap(next);
    expect(screens.numItemsInreport).toBe(after);
    expect(html("totalReportItems")).toBe(String(after));
    expect(screens.repItems).toBe(items);
    expect(fake.dialogs.alerts).toEqual(alerts);
    // A refused box is cleared and its row stays plain.
    expect(next.checked).toBe(alerts.length === 0);
    expect(next.parentElement?.classList.contains(REPORT_ROW_TICKED)).toBe(alerts.length === 0);
  });

  it("clearing a middle slip keeps the others in the order they were ticked", () => {
    const boxes = inboxOf(4);
    // Indexes start at 0, so this ticks s3, s1, s4 and s2. Clearing boxes[0] then takes s1 out of
    // the middle, which fails if entries were sorted or only the last one could be dropped.
    for (const i of [2, 0, 3, 1]) tap(boxes[i] as HTMLInputElement);
    expect(screens.repItems).toBe(",s3,s1,s4,s2");
    tap(boxes[0] as HTMLInputElement);
    expect(screens.repItems).toBe(",s3,s4,s2");
    expect(html("totalReportItems")).toBe("3");
    expect(boxes[0]?.parentElement?.classList.contains(REPORT_ROW_TICKED)).toBe(false);
    expect(boxes[2]?.parentElement?.classList.contains(REPORT_ROW_TICKED)).toBe(true);
  });

  it("ticking and clearing a slip leaves the selection as it was, also for a slip whose id starts another's", () => {
    const box = document.createElement("input");
    screens.repItems = ",ab,abc";
    screens.numItemsInreport = 2;
    // The row id "none" matches no element, so only the selection and the count change. Adding "a"
    // gives ",ab,abc,a"; cutting the text ",a" would hit ",ab" first and leave "b,abc,a", whereas
    // comparing whole entries removes just the last one. The count goes 2, 3, 2 and, after "abc"
    // is cleared, 1.
    reportAdd(box, true, "none", "a");
    reportAdd(box, false, "none", "a");
    expect(screens.repItems).toBe(",ab,abc");
    reportAdd(box, false, "none", "abc");
    expect(screens.repItems).toBe(",ab");
    expect(screens.numItemsInreport).toBe(1);
  });

  it("opening or refreshing the inbox starts a new selection", () => {
    signIn();
    tap(inboxOf(2)[0] as HTMLInputElement);
    showPage("getHistory", 0, 0, "refresh");
    expect(screens.repItems).toBe("");
    expect(html("totalReportItems")).toBe("0");
  });
});

// Date counts months from 0, so new Date(2027, 0, 15) is 15 January. The January rows must step
// back into the previous year. The 31 March row catches a helper that lowers the month before
// setting the day: 31 February would roll over into March again.
describe("the month helpers", () => {
  // [now, first day of its month, first day of the month before]
  it.each([
    [new Date(2027, 0, 15, 18, 5), "2027-01-01", "2026-12-01"],
    [new Date(2027, 0, 1, 0, 0), "2027-01-01", "2026-12-01"],
    [new Date(2026, 11, 31, 23, 59), "2026-12-01", "2026-11-01"],
    [new Date(2026, 2, 31), "2026-03-01", "2026-02-01"],
    [new Date(2028, 1, 29), "2028-02-01", "2028-01-01"],
  ])("%s", (now, current, previous) => {
    const before = now.getTime();
    // Built from the local date parts on purpose: toISOString converts to UTC, and local midnight
    // on the first could then print as the day before.
    const day = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    expect(day(firstDayInCurrentMonth(now))).toBe(current);
    expect(day(firstDayInPreviousMonth(now))).toBe(previous);
    // Each answers a new date; the one given stays as it was.
    expect(now.getTime()).toBe(before);
  });
});

/** Position (1-based) to value, for the positions that carry something. */
function filled(values: Record<string, string>): Record<number, string> {
  // Empty values are left out, so toEqual on the result also proves that all positions not listed
  // are blank. The text "0" is not empty and stays, which is why position 35 shows up even when no
  // report was chosen.
  const out: Record<number, string> = {};
  QUERY_FIELDS.forEach((field, i) => {
    const value = values[field.name as QueryFieldName];
    if (value) out[i + 1] = value;
  });
  return out;
}

describe("the report requests", () => {
  // Runs after the outer beforeEach, on the fresh page. The search values are markers: a request
  // that carries them by mistake shows an extra position 25 or 31, and one that should carry them
  // is caught when they are absent.
  beforeEach(() => {
    signIn();
    Object.assign(device, {
      deviceType: "Android",
      deviceMake: "Pixel",
      deviceVersion: "14",
      uuid: "u-1",
    });
    query.searchKey = "old search";
    query.searchKWContacts = "pharm";
    query.retailerID = 7;
    query.PWPIN = "";
    screens.repItems = ",s1,s2";
  });

  const version = () => nav.ApplicationVersion;
  // The positions shared by the three requests below. Position 33, the title, is left to the save
  // test, since the other requests run with no title set and filled drops the blank.
  const reportTail = (reportId: string) => ({ 32: "7", 34: ",s1,s2", 35: reportId, 36: "R" });

  it("saveReport: name, e-mail and the device's type, push id and version; 15 to 17 and 25 blank", () => {
    showPage("getHistory", 0, 0);
    // Set again because opening the inbox has just cleared the selection from beforeEach.
    screens.repItems = ",s1,s2";
    input("txtReportName").value = "Tax 2026";
    saveReport();
    expect(filled(lastSent())).toEqual({
      1: "addReport",
      2: "zoe42",
      3: "pw",
      4: "Zoë",
      8: "zoe@example.com",
      9: "Android",
      10: DEFAULT_PUSH_ID,
      12: version(),
      33: "Tax 2026",
      ...reportTail("0"),
    });
  });

  it("refreshReportList and reportRemove: the device fields and the report search", () => {
    showPage("options", 0, 0);
    // Typed after the screen is open, as opening it loads the markup that holds the field. The
    // request reads the field into query.searchKey, so position 25 turns from "old search" into
    // "tax".
    input("txtReportSearch").value = "tax";
    refreshReportList();
    const list = {
      2: "zoe42",
      3: "pw",
      9: "Android",
      10: DEFAULT_PUSH_ID,
      12: version(),
      15: "Pixel",
      16: "14",
      17: "u-1",
      25: "tax",
      ...reportTail("0"),
    };
    expect(filled(lastSent())).toEqual({ 1: "listReports", ...list });
    // Queues a yes for the confirm dialog that reportRemove shows before it sends. Its request
    // then differs from the list request only in the command and in position 35, the id 12.
    fake.dialogs.answers.push(true);
    reportRemove(12);
    expect(filled(lastSent())).toEqual({ 1: "deleteReport", ...list, 35: "12" });
  });

  it("sendTransactionReport: the recipient in 4 and 8, 13 and 14 blank, the request-wide values", () => {
    launchReportEmailForm(9, "Tax &lt;2026&gt;");
    input("txtPrintName").value = "Dr Vuyo";
    input("txtPrintEmail").value = "books@accountant.example";
    sendTransactionReport();
    // Position 4 holds the recipient, not the signed-in Zoë, because the form's own fields are
    // spread after the common ones and win. Position 25 stays "old search": unlike the list
    // requests, this one doesn't read the report search field.
    expect(filled(lastSent())).toEqual({
      1: "mailReport",
      2: "zoe42",
      3: "pw",
      4: "Dr Vuyo",
      8: "books@accountant.example",
      9: "Android",
      10: DEFAULT_PUSH_ID,
      12: version(),
      15: "Pixel",
      16: "14",
      17: "u-1",
      21: "0",
      22: "no",
      25: "old search",
      31: "pharm",
      ...reportTail("9"),
    });
  });
});

describe("refusals send nothing", () => {
  // Each row breaks one condition and leaves the others met, so the alert names the check that
  // stopped the save. Comparing with a one-element list also shows that saveReport returns at the
  // first failure.
  it.each([
    ["no stored user", false, "Tax", ",s1", text.registrationNeeded],
    ["no title", true, "", ",s1", reportText.titleMissing],
    ["no ticked slips", true, "Tax", "", reportText.noSlips],
  ])("saveReport with %s", (_, user, title, items, alert) => {
    if (user) signIn();
    showPage("getHistory", 0, 0);
    input("txtReportName").value = title;
    screens.repItems = items;
    saveReport();
    expect(fake.dialogs.alerts).toEqual([alert]);
    expect(fake.http.sent).toEqual([]);
  });

  it("a declined removal shows nothing and sends nothing, but remembers the report", () => {
    signIn();
    fake.dialogs.answers.push(false);
    // The banner is compared with its earlier text because reportRemove announces the deletion
    // only after the confirm; query.reportID, by contrast, is set before the question and keeps 5
    // even when the answer is no.
    const before = banner();
    reportRemove(5);
    expect(fake.http.sent).toEqual([]);
    expect(banner()).toBe(before);
    expect(query.reportID).toBe(5);
  });

  it.each([
    ["no name", "", "a@example.com", text.fieldsMissing],
    ["no address", "Ann", "", text.fieldsMissing],
  ])("the e-mail form with %s", (_, name, email, alert) => {
    signIn();
    launchReportEmailForm(3, "Tax");
    input("txtPrintName").value = name;
    input("txtPrintEmail").value = email;
    sendTransactionReport();
    expect(fake.dialogs.alerts).toEqual([alert]);
    expect(fake.http.sent).toEqual([]);
    // sendTransactionReport shows the loading picture before it checks the fields, so the refusal
    // has to take it down again or it would stay over the form.
    expect(visible("loadImage")).toBe(false);
  });

  it("the e-mail form without a stored user: its own alert and a vibration", () => {
    launchReportEmailForm(3, "Tax");
    input("txtPrintName").value = "Ann";
    input("txtPrintEmail").value = "a@example.com";
    // Both fields are filled, so the missing user is the only reason to refuse.
    sendTransactionReport();
    expect(fake.dialogs.alerts).toEqual([reportText.emailNotRegistered]);
    expect(fake.haptics.vibrations).toEqual([1000]);
    expect(fake.http.sent).toEqual([]);
  });
});

describe("the reports screen and its cache", () => {
  const LIST = '<div class="row" id="rep4"><span class="row-title">Tax 2026</span></div>';

  it("without refresh shows the cache, or nothing when there is none", () => {
    showPage("options", 0, 0);
    expect(html("divReportList")).toBe("");
    expect(fake.http.sent).toEqual([]);
    // Opening the screen first empties the list and then restores it from storage, so the second
    // showPage must show exactly the cached rows, still without a request.
    fake.storage.setItem(keys.reportList, LIST);
    showPage("options", 0, 0);
    expect(html("divReportList")).toBe(LIST);
    expect(fake.http.sent).toEqual([]);
  });

  it("a save goes to the list with refresh; the list reply fills the cache; a removal empties it", () => {
    signIn();
    showPage("getHistory", 0, 0);
    input("txtReportName").value = "Tax 2026";
    screens.repItems = ",s1";
    saveReport();
    // The addReport reply opens the reports screen with "refresh", and that sends listReports by
    // itself; the test never asks for the list.
    answer(fake, [SUCCESS_MARKER, "addReport", "saved"]);
    expect(nav.currentScreen).toBe("options");
    expect(sentCommands(fake)).toEqual(["addReport", "listReports"]);
    answer(fake, [SUCCESS_MARKER, "listReports", LIST]);
    expect(html("divReportList")).toBe(LIST);
    expect(fake.storage.getItem(keys.reportList)).toBe(LIST);

    fake.dialogs.answers.push(true);
    reportRemove(4);
    answer(fake, [SUCCESS_MARKER, "deleteReport", "The report was removed."]);
    // The deleteReport reply empties the cache before it requests the list again. That request is
    // still unanswered here, so a removed report cannot reappear from the cache in the meantime.
    expect(fake.storage.getItem(keys.reportList)).toBe("");
    expect(sentCommands(fake).at(-1)).toBe("listReports");
  });

  it("reportView opens the address in a window of the platform and resumes on the reports", () => {
    showPage("options", 0, 0);
    reportView(4, "https://quarn.example/files/report/abc.pdf");
    expect(fake.system.opened).toEqual([
      { url: "https://quarn.example/files/report/abc.pdf", target: "window" },
    ]);
    // The screen name is stored so that resuming the app after the viewer comes back to the
    // reports.
    expect(fake.storage.getItem(keys.lastScreen)).toBe("options");
    expect(query.reportID).toBe(4);
  });

  it("the e-mail form writes the title as markup and closes on the reply, or on a failure", () => {
    signIn();
    launchReportEmailForm(3, "Tax &lt;b&gt;");
    // The title reaches innerHTML already escaped and reads back the same, so the brackets show as
    // text and create no element. Written through textContent it would read back escaped twice.
    expect(html("divReportDetails")).toBe("Tax &lt;b&gt;");
    expect(visible("divPrintForm")).toBe(true);
    input("txtPrintName").value = "Ann";
    input("txtPrintEmail").value = "a@example.com";
    sendTransactionReport();
    // On a failure the form closes as well, and the server's own text lands in the banner.
    answer(fake, [FAILURE_MARKER, "mailReport", "The recipient's e-mail address is not valid."]);
    expect(visible("divPrintForm")).toBe(false);
    expect(banner()).toBe("The recipient's e-mail address is not valid.");

    launchReportEmailForm(3, "Tax");
    // Launching the form again sets the report id and the title but leaves the recipient fields
    // alone, so the second send needs no new typing.
    expect(input("txtPrintName").value).toBe("Ann");
    sendTransactionReport();
    answer(fake, [SUCCESS_MARKER, "mailReport", "ok"]);
    expect(visible("divPrintForm")).toBe(false);
    expect(visible("divTint2")).toBe(false);
    expect(nav.currentScreen).toBe("resultsPage");
    expect(html("lblResult")).toBe(reportText.mailedResult);
  });
});
