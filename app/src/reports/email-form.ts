/** The report e-mail form: a modal form of the main page that sends a saved report to anyone. */

import type { Command } from "../../../protocol";
import { holdStoredUser } from "../account/stored-user";
import type { ReplyHandler } from "../channel/reply-dispatcher";
import { commonFields, resetDefaultParams, sendQuery } from "../channel/request-pool";
import { platform } from "../platform";
import { byId, fieldValue, need } from "../shell/dom";
import { openModal } from "../shell/modal";
import { showPage } from "../shell/navigation";
import {
  bannerMessage,
  hideFeedbackAfter,
  hideShowDiv,
  hideShowFeedback,
  loadImage,
  setFeedback,
} from "../shell/page";
import { account, nav, query } from "../state";
import { LOAD_IMAGE_SHOW, markup, reportText, text } from "../strings";
import { reportFields } from "./report-list";

function busy(shown: boolean): void {
  const el = byId("imgUploadAnim_print");
  if (el) el.hidden = !shown;
}

/** Brings the form and its tint onto the screen; the recipient keeps what was typed before. */
export function launchReportEmailForm(reportId: number | string, title: string): void {
  query.reportID = Number(reportId);
  for (const id of ["divTint2", "divPrintForm"]) {
    hideShowDiv(id, "show");
    byId(id)?.classList.add("inView");
  }
  // The server's row hands the title over as markup, escaped.
  need("divReportDetails").innerHTML = String(title);
  openModal("divPrintForm", need("txtPrintName", HTMLInputElement));
  window.scrollTo(0, 0);
}

export function sendTransactionReport(): void {
  try {
    loadImage(LOAD_IMAGE_SHOW);
    const name = fieldValue("txtPrintName");
    const email = fieldValue("txtPrintEmail");
    if (!holdStoredUser(reportText.emailNotRegistered)) return;
    if (name === "" || email === "") {
      platform().dialogs.alert(text.fieldsMissing);
      loadImage("no");
      return;
    }
    bannerMessage(reportText.sending);
    setFeedback(reportText.mailSaving);
    busy(true);
    resetDefaultParams();
    sendQuery({
      ...commonFields(),
      command: "mailReport",
      userName: account.quarnUserName,
      password: account.quarnPW,
      firstName: name,
      email,
      fromDate: "",
      toDate: "",
      ...reportFields(),
    });
    hideShowFeedback("show");
  } catch (error) {
    busy(false);
    bannerMessage(reportText.mailFailed);
    hideFeedbackAfter(5000);
    // The message says what failed; the cause goes to the console only.
    console.error(error);
  }
}

export const emailFormReplies: Partial<Record<Command, ReplyHandler>> = {
  mailReport() {
    busy(false);
    hideShowDiv("divPrintForm", "hide");
    hideShowDiv("divTint2", "hide");
    need("divReturnURL").innerHTML = markup.returnLink;
    nav.sendingDB = false;
    showPage("resultsPage", 0, 0, reportText.mailedResult);
    setFeedback(reportText.mailedNotice);
    hideFeedbackAfter(7000);
  },
};
