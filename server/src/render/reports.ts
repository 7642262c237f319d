import type { ReportRow } from "../store/reports";
import { html, type SafeHtml } from "./html";
import { dateTimeText } from "./slips";

/** Rows of the report list carry this prefix before the report's id. */
export const reportRowPrefix = "rep";

export const noReportsText =
  '<p class="empty">No reports yet: tick slips in the inbox and save them as a report.</p>';

export const noReportsFoundText = '<p class="empty">No reports match this search.</p>';

/** Where a report's PDF is served: behind its token, never its id. */
export function reportPdfPath(report: { token: string }): string {
  return `/files/report/${report.token}.pdf`;
}

/**
 * The e-mail form writes the title it is given as markup, so the row hands it over escaped: a
 * title such as "<b>Tax</b>" shows as typed.
 */
function reportRow(report: ReportRow, base: string, zone: string): SafeHtml {
  const id = report.id;
  const slips = report.slips === 1 ? "1 slip" : `${report.slips} slips`;
  return html`<div class="row" id="${reportRowPrefix}${id}"><div class="row-main"><span class="row-title">${report.title}</span><span class="row-sub">${dateTimeText(report.createdAt, zone)} &#183; ${slips}</span></div><div class="row-actions"><button type="button" class="row-icon row-pdf" data-call="reportView" data-args='${JSON.stringify([id, base + reportPdfPath(report)])}' aria-label="Open the PDF of ${report.title}"></button><button type="button" class="row-icon row-mail" data-call="launchReportEmailForm" data-args='${JSON.stringify([id, String(html`${report.title}`)])}' aria-label="E-mail ${report.title}"></button><button type="button" class="row-icon row-remove" data-call="reportRemove" data-args='${JSON.stringify([id])}' aria-label="Remove the report ${report.title}"></button></div></div>`;
}

/** The reports screen's list, newest first; `base` is the address the PDFs are fetched from. */
export function reportList(
  reports: readonly ReportRow[],
  base: string,
  searched: boolean,
  zone: string,
): string {
  if (reports.length === 0) return searched ? noReportsFoundText : noReportsText;
  return String(html`${reports.map((report) => reportRow(report, base, zone))}`);
}
