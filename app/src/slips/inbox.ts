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
import { changeFromDate, rangeChoice } from "./dates";

/**
 * A list longer than this holds slips; anything shorter is a notice such as "nothing found", and
 * the create-report section stays hidden for it.
 */
export const NOTICE_MAX_LENGTH = 75;

const ticked = (id: string) => byId(id, HTMLInputElement)?.checked === true;

function resetReportCount(): void {
  screens.numItemsInreport = 0;
  setText("totalReportItems", "0");
}

/** Controls of the inbox fragment that its markup leaves to the code. */
function bindInbox(): void {
  bind("imgInboxRefresh", refreshHistory);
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
  const lastView = stored(keys.lastViewId);
  const cameBack = stored(keys.lastScreen) === "recentSlips" && lastView !== "";
  fillList(list, cached, LIST_ROW_START, () => {
    const row = cameBack ? byId(SLIP_ROW_PREFIX + lastView) : null;
    if (!row) return;
    row.classList.add(ROW_HIGHLIGHT);
    scrollView([row], 120);
  });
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
  if (option === "refresh") {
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
    // The rows go in first; the cache write, long for a long list, comes once they are in.
    fillList(need("divGetHistory"), list, LIST_ROW_START, () =>
      platform().storage.setItem(keys.slipHistory, list),
    );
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
