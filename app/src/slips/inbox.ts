/** The inbox: the slips of the ticked months and the search text, their cache, opening and removal. */

import { type Command, LIST_ROW_START } from "../../../protocol";
import { notRegistered, signedInShopper } from "../account/stored-user";
import type { ReplyHandler } from "../channel/reply-dispatcher";
import { commonFields, resetDefaultParams, sendQuery } from "../channel/request-pool";
import { platform } from "../platform";
import { byId, need, setText } from "../shell/dom";
import { on, reportError } from "../shell/guard";
import { cancelFill, fillList } from "../shell/lists";
import { showPage } from "../shell/navigation";
import {
  bannerMessage,
  hideFeedbackAfter,
  hideShowDiv,
  hideShowFeedback,
  loadDivHTML,
  loadImage,
  scrollView,
  stored,
} from "../shell/page";
import { bind } from "../shell/screens";
import { nav, query, screens } from "../state";
import { keys, ROW_HIGHLIGHT, SLIP_ROW_PREFIX, text } from "../strings";
import { changeFromDate, dateRange, isRangeChoice, type RangeChoice, rangeChoice } from "./dates";

/**
 * A list longer than this holds slips; anything shorter is a notice such as "nothing found", and
 * the create-report section stays hidden for it.
 */
export const NOTICE_MAX_LENGTH = 75;

const ticked = (id: string) => byId(id, HTMLInputElement)?.checked === true;

/** The markup's own ticks: "Current" and "Last". */
const FIRST_CHOICE: RangeChoice = "previousMonth";

/** The month boxes as the shopper left them. */
function keptChoice(): RangeChoice {
  const kept = stored(keys.inboxMonths);
  return isRangeChoice(kept) ? kept : FIRST_CHOICE;
}

/**
 * The boxes of a choice. "Current" is always ticked (the current month is always in the list),
 * and "Older" ticks "Last" too, since its range takes in last month. Each tick is written as the
 * box's default as well: it is kept, not unsaved.
 */
function showChoice(choice: RangeChoice): void {
  const set = (id: string, on: boolean) => {
    const box = byId(id, HTMLInputElement);
    if (!box) return;
    box.checked = on;
    box.defaultChecked = on;
  };
  set("radMonthCurrent", true);
  set("radMonthLast", choice !== "currentMonth");
  set("radMonthOld", choice === "older");
}

/** A tick is kept at once and the list follows it at once. */
function monthTicked(box: "last" | "old"): void {
  if (!platform().offline.online()) {
    // Without a network the list cannot follow: the boxes stay with the list shown, and the
    // request says why.
    showChoice(keptChoice());
    refreshHistory();
    return;
  }
  const last = ticked("radMonthLast");
  const old = ticked("radMonthOld");
  const choice: RangeChoice =
    box === "old"
      ? rangeChoice(old, last)
      : // Without last month, there is nothing older either.
        rangeChoice(last && old, last);
  platform().storage.setItem(keys.inboxMonths, choice);
  showChoice(choice);
  refreshHistory();
}

/** What a list was asked for: it is shown again only for the same. */
interface ListFor {
  fromDate: string;
  toDate: string;
  searchKey: string;
}

/** The last list request's; its reply is cached with it. */
let asked: ListFor = { fromDate: "", toDate: "", searchKey: "" };

function cachedFor(): ListFor | undefined {
  try {
    const value: unknown = JSON.parse(stored(keys.slipHistoryFor) || "null");
    if (typeof value !== "object" || value === null) return undefined;
    const { fromDate, toDate, searchKey } = value as Record<string, unknown>;
    return typeof fromDate === "string" &&
      typeof toDate === "string" &&
      typeof searchKey === "string"
      ? { fromDate, toDate, searchKey }
      : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the cached list is the one of the boxes today: a month later, "Current" is another. */
function cacheFitsBoxes(): boolean {
  const made = cachedFor();
  const now = dateRange(keptChoice(), new Date());
  return made?.fromDate === now.fromDate && made.toDate === now.toDate;
}

function resetReportCount(): void {
  screens.numItemsInreport = 0;
  setText("totalReportItems", "0");
}

/** Controls of the inbox fragment that its markup leaves to the code. */
function bindInbox(): void {
  bind("imgInboxRefresh", refreshHistory);
  for (const [id, box] of [
    ["radMonthLast", "last"],
    ["radMonthOld", "old"],
  ] as const) {
    const el = byId(id);
    if (el) on(el, "change", () => monthTicked(box));
  }
  const search = need("searchSlips", HTMLInputElement);
  on(search, "dblclick", () => search.select());
  on(search, "keydown", (event) => {
    if (!(event instanceof KeyboardEvent) || event.key !== "Enter") return;
    event.preventDefault();
    refreshHistory();
  });
}

/** Puts the cached list back and marks the row of the slip the shopper came back from. */
function restoreHistory(list: HTMLElement): void {
  const cached = stored(keys.slipHistory);
  if (cached === "") return;
  // The search box shows what the list was searched for.
  const search = byId("searchSlips", HTMLInputElement);
  if (search) search.value = cachedFor()?.searchKey ?? "";
  const lastView = stored(keys.lastViewId);
  const cameBack = stored(keys.lastScreen) === "recentSlips" && lastView !== "";
  fillList(list, cached, LIST_ROW_START, () => {
    const row = cameBack ? byId(SLIP_ROW_PREFIX + lastView) : null;
    if (!row) return;
    row.classList.add(ROW_HIGHLIGHT);
    scrollView([row], 120);
  });
}

/** The slips behind a figure of another screen: a range of days and a search, with its title. */
let filter: (ListFor & { title: string }) | undefined;

/**
 * Opens the inbox on the slips of the days from `fromDate` to `toDate` (month-day-year) holding
 * the search text, under the title; the month boxes then stand aside.
 */
export function listSlipsFor(fromDate: string, toDate: string, searchKey: string, title: string) {
  filter = { fromDate, toDate, searchKey, title };
  showPage("getHistory", 0, 0, "filter");
}

function listFiltered(wanted: ListFor & { title: string }): void {
  const label = byId("lblInboxFilter");
  if (label) {
    label.textContent = wanted.title;
    label.hidden = false;
  }
  const search = byId("searchSlips", HTMLInputElement);
  if (search) search.value = wanted.searchKey;
  const shopper = signedInShopper();
  if (!shopper) {
    notRegistered();
    return;
  }
  bannerMessage(text.historyLoading);
  resetDefaultParams();
  asked = { fromDate: wanted.fromDate, toDate: wanted.toDate, searchKey: wanted.searchKey };
  query.searchKey = wanted.searchKey;
  sendQuery({ ...commonFields(), command: "listSlips", ...shopper, recordId: "", ...asked });
  hideShowFeedback("show");
}

/** The inbox screen's actions, run by `showPage`. */
export function openInbox(option?: string): void {
  loadDivHTML("divHistory", "inbox");
  bindInbox();
  screens.repItems = "";
  const list = need("divGetHistory");
  cancelFill(list);
  list.innerHTML = "";
  hideShowDiv("divHistory", "show");
  nav.currentScreen = "getHistory";
  showChoice(keptChoice());
  const wanted = option === "filter" ? filter : undefined;
  filter = undefined;
  if (wanted) {
    listFiltered(wanted);
    resetReportCount();
    return;
  }
  // A cached list of other months than the boxes' is never shown: the boxes' list is asked for.
  const stale = stored(keys.slipHistory) !== "" && !cacheFitsBoxes();
  if (option === "refresh" || stale) {
    refreshHistory();
  } else {
    try {
      restoreHistory(list);
    } catch (error) {
      reportError(error, "alert");
    }
  }
  hideShowDiv("divCreateReport", list.innerHTML.trim() !== "" ? "show" : "hide");
  resetReportCount();
}

/** Asks for the list of the ticked months and the search text. */
export function refreshHistory(): void {
  screens.repItems = "";
  const label = byId("lblInboxFilter");
  if (label) label.hidden = true;
  hideShowDiv("divCreateReport", "hide");
  resetReportCount();
  const shopper = signedInShopper();
  query.searchKey = byId("searchSlips", HTMLInputElement)?.value ?? "";
  if (!shopper) {
    notRegistered();
    return;
  }
  bannerMessage(text.historyLoading);
  resetDefaultParams();
  changeFromDate(rangeChoice(ticked("radMonthOld"), ticked("radMonthLast")));
  asked = { fromDate: screens.fromDate, toDate: screens.toDate, searchKey: query.searchKey };
  sendQuery({
    ...commonFields(),
    command: "listSlips",
    ...shopper,
    recordId: "",
    fromDate: screens.fromDate,
    toDate: screens.toDate,
    searchKey: query.searchKey,
  });
  hideShowFeedback("show");
}

/** A row's view: the slip screen with that slip. */
export function msgView(slipId: string): void {
  showPage("recentSlips", 0, 0, String(slipId));
}

/** A row's removal, once the shopper has confirmed it. */
export function msgRemove(slipId: string): void {
  if (!platform().dialogs.confirm(text.removeSlipQuestion)) {
    bannerMessage(text.slipNotRemoved);
    hideFeedbackAfter(2000);
    return;
  }
  const shopper = signedInShopper();
  if (!shopper) {
    notRegistered();
    loadImage("no");
    return;
  }
  bannerMessage(text.removingSlip);
  resetDefaultParams();
  sendQuery({
    ...commonFields(),
    command: "deleteSlip",
    ...shopper,
    recordId: String(slipId),
    fromDate: "",
    toDate: "",
  });
}

export const inboxReplies: Partial<Record<Command, ReplyHandler>> = {
  listSlips(f) {
    const list = f(2);
    const made = JSON.stringify(asked);
    // The rows go in first; the cache write, long for a long list, comes once they are in.
    fillList(need("divGetHistory"), list, LIST_ROW_START, () => {
      const { storage } = platform();
      storage.setItem(keys.slipHistory, list);
      storage.setItem(keys.slipHistoryFor, made);
    });
    hideShowDiv("divCreateReport", list.length > NOTICE_MAX_LENGTH ? "show" : "hide");
    resetReportCount();
    hideShowFeedback("hide");
  },

  deleteSlip() {
    hideShowFeedback("hide");
    // The list is fetched again, never taken from the cache.
    platform().storage.setItem(keys.slipHistory, "");
    refreshHistory();
  },
};
