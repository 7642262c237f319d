// The mail that carries a report to the address the shopper typed: the PDF and the CSV attached.

import { html } from "../render/html";
import type { Account } from "../store/accounts";
import type { OutgoingMail } from "./mailer";

/** A file name of the title's letters and digits: "Tax 2026/27" is tax-2026-27. */
export function reportFileName(title: string): string {
  const stem = title
    .normalize("NFKD")
    .replace(/[^\p{L}\p{N}]+/gu, "-")
    .replace(/^-+|-+$/g, "")
    .toLowerCase()
    .slice(0, 60);
  return stem === "" ? "tillora-report" : `tillora-report-${stem}`;
}

// Headers carry texts typed by people; a line break there would start a header of its own.
const oneLine = (text: string) => text.replace(/[\p{Cc}\u2028\u2029]+/gu, " ").trim();

export function reportMail(
  account: Account,
  report: { title: string; slips: number },
  recipient: { name: string; address: string },
  files: { pdf: Buffer; csv: string },
): OutgoingMail {
  const shopper = oneLine(`${account.firstName} ${account.surname}`);
  const title = oneLine(report.title);
  const name = reportFileName(report.title);
  const slips = report.slips === 1 ? "1 slip" : `${report.slips} slips`;
  const text = [
    `Hello ${recipient.name},`,
    "",
    `${shopper} sends you the Tillora report "${title}" (${slips}).`,
    "",
    `The report is attached as a PDF (${name}.pdf), and its rows as CSV (${name}.csv) for`,
    "expense and accounting tools.",
    "",
    `Reply to this mail to reach ${shopper}.`,
  ].join("\n");
  const body = html`<p>Hello ${recipient.name},</p>
<p>${shopper} sends you the Tillora report <b>${title}</b> (${slips}).</p>
<p>The report is attached as a PDF (${name}.pdf), and its rows as CSV (${name}.csv) for expense and accounting tools.</p>
<p>Reply to this mail to reach ${shopper}.</p>`;
  return {
    kind: "report",
    to: recipient.address,
    toName: oneLine(recipient.name),
    replyTo: { name: shopper, address: account.email },
    subject: `Tillora report from ${shopper}: ${title}`,
    text,
    html: String(body),
    attachments: [
      { filename: `${name}.pdf`, content: files.pdf, contentType: "application/pdf" },
      {
        filename: `${name}.csv`,
        content: Buffer.from(files.csv, "utf8"),
        contentType: "text/csv; charset=utf-8",
      },
    ],
  };
}
