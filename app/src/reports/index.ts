/*
 * Gathers the report screens, reply handlers and callable functions into one object checked
 * against Feature.
 */
import type { Feature } from "../feature";
import { emailFormReplies, launchReportEmailForm, sendTransactionReport } from "./email-form";
import {
  refreshReportList,
  reportEmail,
  reportListReplies,
  reportRemove,
  reportView,
  saveReport,
} from "./report-list";
import { bindReportTitle, openPrintForm, openReports } from "./screens";
import { reportAddFromRow } from "./selection";

/**
 * The call name reportAdd maps to reportAddFromRow, which takes the box and the slip id from a
 * row; in replies, a command present in both tables would take the e-mail form's handler.
 */
export const reportsFeature = {
  name: "reports",
  screens: { options: openReports, printForm: openPrintForm },
  fragments: { options: ["options", "divOptions"] },
  replies: { ...reportListReplies, ...emailFormReplies },
  calls: {
    reportAdd: reportAddFromRow,
    saveReport,
    refreshReportList,
    reportRemove,
    reportView,
    reportEmail,
    launchReportEmailForm,
    sendTransactionReport,
  },
  pageReady: bindReportTitle,
} satisfies Feature;
