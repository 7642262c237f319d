/** The reports screen and the e-mail form as rows of the screen table. */

import { need } from "../shell/dom";
import { on } from "../shell/guard";
import { loadDivHTML, scrollView } from "../shell/page";
import { restoreList, showScreen } from "../shell/screens";
import { keys } from "../strings";
import { refreshReportList } from "./report-list";

export function openReports(option?: string): void {
  loadDivHTML("divOptions", "options");
  const search = need("txtReportSearch", HTMLInputElement);
  on(search, "click", () => search.select(), true);
  on(search, "keydown", (event) => {
    if (!(event instanceof KeyboardEvent) || event.key !== "Enter") return;
    event.preventDefault();
    refreshReportList();
  });
  need("divReportList").innerHTML = "";
  showScreen("divOptions", "options");
  if (option === "refresh") refreshReportList();
  else restoreList("divReportList", keys.reportList);
}

export function openPrintForm(): void {
  showScreen("divPrintForm", "printForm");
}

/** The report title field lies low on the inbox: focusing it brings the refresh button into view. */
export function bindReportTitle(): void {
  on(document, "focusin", (event) => {
    if (!(event.target instanceof HTMLElement) || event.target.id !== "txtReportName") return;
    const refresh = document.getElementById("imgInboxRefresh");
    if (refresh) scrollView([refresh]);
  });
}
