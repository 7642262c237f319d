/** The reports screen: the saved reports from the server, their cache, saving, opening, removal. */

import type { Command } from "../../../protocol";
import { holdStoredUser } from "../account/stored-user";
import type { ReplyHandler } from "../channel/reply-dispatcher";
import { type QueryFields, sendQuery, storedPushId } from "../channel/request-pool";
import { platform } from "../platform";
import { byId, fieldValue, need, setText } from "../shell/dom";
import { later } from "../shell/guard";
import { putRows } from "../shell/lists";
import { showPage } from "../shell/navigation";
import { bannerMessage, hideFeedbackAfter, loadImage, setFeedback } from "../shell/page";
import { account, device, nav, query, screens } from "../state";
import { keys, reportText, text } from "../strings";

/** Positions 32 to 36, which every report request carries. */
export function reportFields(): QueryFields {
  return {
    retailerId: query.retailerID,
    reportTitle: query.repTitle,
    reportItems: screens.repItems,
    reportId: query.reportID,
    currency: screens.currency,
  };
}

/** Positions 9, 10 and 12. */
function deviceFields(): QueryFields {
  return {
    deviceType: device.deviceType,
    pushRegistrationId: storedPushId(),
    appVersion: nav.ApplicationVersion,
  };
}

function busy(id: string, shown: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !shown;
}

export function saveReport(): void {
  if (!holdStoredUser(text.registrationNeeded)) {
    busy("imgUploadAnim_reportcreate", false);
    return;
  }
  query.repTitle = fieldValue("txtReportName");
  const { dialogs } = platform();
  if (query.repTitle === "") {
    dialogs.alert(reportText.titleMissing);
    return;
  }
  if (screens.repItems === "") {
    dialogs.alert(reportText.noSlips);
    return;
  }
  bannerMessage(reportText.saving);
  busy("imgUploadAnim_reportcreate", true);
  sendQuery({
    command: "addReport",
    userName: account.quarnUserName,
    password: account.quarnPW,
    firstName: fieldValue("txtName"),
    email: fieldValue("txtEmail"),
    ...deviceFields(),
    ...reportFields(),
  });
}

/** The list and removal requests: the device fields 15 to 17 and the search text too. */
function sendListRequest(command: Command): void {
  sendQuery({
    command,
    userName: account.quarnUserName,
    password: account.quarnPW,
    ...deviceFields(),
    deviceMake: device.deviceMake,
    deviceVersion: device.deviceVersion,
    deviceUuid: device.uuid,
    searchKey: query.searchKey,
    ...reportFields(),
  });
}

export function refreshReportList(): void {
  if (!holdStoredUser(reportText.listNotRegistered)) return;
  bannerMessage(reportText.loading);
  busy("imgUploadAnim_reportsend", true);
  query.searchKey = fieldValue("txtReportSearch");
  sendListRequest("listReports");
}

export function reportRemove(reportId: number | string): void {
  query.reportID = Number(reportId);
  if (!platform().dialogs.confirm(reportText.removeQuestion)) return;
  if (!holdStoredUser(reportText.removeNotRegistered)) return;
  bannerMessage(reportText.deleting);
  setFeedback(reportText.saving);
  query.searchKey = fieldValue("txtReportSearch");
  busy("imgUploadAnim_reportsend", true);
  sendListRequest("deleteReport");
}

/** Opens the PDF in the platform's viewer; resuming the app comes back to the reports. */
export function reportView(reportId: number | string, address: string): void {
  query.reportID = Number(reportId);
  platform().storage.setItem(keys.lastScreen, nav.currentScreen);
  busy("imgUploadAnim_reportsend", true);
  platform().system.openExternal(String(address), "window");
  // The viewer gives no word back: the busy picture goes once the window has had time to open.
  later(3000, () => busy("imgUploadAnim_reportsend", false));
}

/** The list's busy picture, and the screen scrolled to the search field above the list. */
export function reportEmail(_reportId: number | string): void {
  busy("imgUploadAnim_reportsend", true);
  byId("txtReportSearch")?.scrollIntoView({ behavior: "smooth", block: "start" });
}

export function forgetReports(): void {
  platform().storage.setItem(keys.reportList, "");
}

export const reportListReplies: Partial<Record<Command, ReplyHandler>> = {
  listReports(f) {
    busy("imgUploadAnim_reportsend", false);
    // Stored first: a reply that lands after the screen has gone still updates the cache.
    platform().storage.setItem(keys.reportList, f(2));
    putRows(need("divReportList"), f(2));
    bannerMessage(reportText.loaded);
    hideFeedbackAfter(5000);
    loadImage("no");
  },

  addReport() {
    bannerMessage(reportText.saved);
    const name = byId("txtReportName", HTMLInputElement);
    if (name) name.value = "";
    screens.numItemsInreport = 0;
    setText("totalReportItems", "0");
    busy("imgUploadAnim_reportcreate", false);
    nav.sendingDB = false;
    showPage("options", 0, 0, "refresh");
    loadImage("no");
  },

  deleteReport(f) {
    forgetReports();
    setFeedback(f(2));
    hideFeedbackAfter(5000);
    refreshReportList();
  },
};
