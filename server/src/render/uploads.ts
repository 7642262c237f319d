// A shopper's own slips (snapshots and claims) as the slip screen and the inbox show them.
import { amountText, quantityText } from "../money";
import type { ClaimLine, ClaimType, Upload, UploadKind, UploadRow } from "../store/uploads";
import { html, type SafeHtml } from "./html";
import { dateTimeText } from "./slips";

export const claimTypes: Readonly<Record<ClaimType, { name: string; unit: string }>> = {
  km: { name: "Kilometres", unit: "km" },
  hr: { name: "Hours", unit: "hr" },
  it: { name: "Items", unit: "item" },
};

/** The word that marks an own slip among the till slips. */
export const ownSlipMarks: Readonly<Record<UploadKind, string>> = {
  receiptsnapshot: "Snapshot",
  snapshot: "Snapshot",
  prescription: "Prescription",
  shoplist: "Shopping list",
  claim: "Claim",
};

/** The address of an upload's picture; only replies to its owner carry the token. */
export function picturePath(picture: { token: string; type: string }): string {
  return `/files/picture/${picture.token}.${picture.type === "image/jpeg" ? "jpg" : "png"}`;
}

export function money(currency: string, cents: number): string {
  return `${currency} ${amountText(cents)}`.trim();
}

/** "30/12/2026" of a yyyy-mm-dd day. */
export function dayText(isoDay: string): string {
  const [year, month, day] = isoDay.split("-");
  return `${day}/${month}/${year}`;
}

/** The claim's table rows, in the order the slip and the mail show them. */
export function claimRows(
  claim: ClaimLine,
  currency: string,
  description: string,
): [string, string][] {
  const type = claimTypes[claim.type];
  return [
    ["Type", type.name],
    ["Quantity", `${quantityText(claim.quantityMilli / 1000)} ${type.unit}`],
    ["Rate", `${money(currency, claim.rateCents)} per ${type.unit}`],
    ["Total", money(currency, claim.totalCents)],
    ["Date", dayText(claim.date)],
    ["Description", description],
  ];
}

export function claimTable(claim: ClaimLine, currency: string, description: string): SafeHtml {
  const rows = claimRows(claim, currency, description).map(
    ([label, value]) => html`<tr><th>${label}</th><td>${value}</td></tr>`,
  );
  return html`<table class="receipt-items claim-table"><tbody>${rows}</tbody></table>`;
}

function recipientLine(upload: Upload): SafeHtml | string {
  const { recipientName, recipientEmail } = upload.details;
  if (recipientEmail === "") return "";
  return html`<br>Sent to: ${recipientName} (${recipientEmail})`;
}

/** One own slip in full: a snapshot with its picture and amounts, or a claim with its table. */
export function ownSlipMarkup(upload: Upload, base: string, slipId: string, zone: string): string {
  const mark = upload.kind === "claim" ? "Expense claim" : ownSlipMarks[upload.kind];
  const head = html`<p class="receipt-mark">${mark}</p><p class="receipt-shop">${upload.description}</p>`;
  const expense = upload.expenseType === "" ? "" : html`<br>Expense type: ${upload.expenseType}`;
  // A claim's own table names the day of the expense; this is when it was entered.
  const when = upload.kind === "claim" ? "Entered" : "Date";
  const small = html`<p class="receipt-small">${when}: ${dateTimeText(upload.uploadedAt, zone)}${expense}${recipientLine(upload)}</p>`;
  if (upload.kind === "claim" && upload.details.claim) {
    const table = claimTable(upload.details.claim, upload.currency, upload.description);
    return String(
      html`<div class="receipt receipt-own receipt-claim" data-kind="claim">${head}${small}${table}</div>`,
    );
  }
  const address = upload.picture ? base + picturePath(upload.picture) : "";
  const picture = upload.picture
    ? html`<img class="receipt-photo" src="${address}" alt="Picture of the slip"><p class="receipt-small"><button type="button" class="receipt-open" data-call="goFullScreen" data-args='${JSON.stringify([address, slipId])}'>Open the picture</button></p>`
    : "";
  const amounts =
    upload.amountCents === 0 && upload.vatCents === 0
      ? ""
      : html`<table class="receipt-items"><tfoot><tr class="receipt-sum"><td>Total excl. VAT</td><td class="amt">${amountText(upload.amountCents - upload.vatCents)}</td></tr><tr><td>VAT</td><td class="amt">${amountText(upload.vatCents)}</td></tr><tr class="receipt-total"><td>TOTAL</td><td class="amt">${money(upload.currency, upload.amountCents)}</td></tr></tfoot></table>`;
  return String(
    html`<div class="receipt receipt-own receipt-snapshot" data-kind="${upload.kind}">${head}${small}${picture}${amounts}</div>`,
  );
}

/** An own slip as an inbox row: the till slip's row with its mark; a claim's date is its day. */
export function ownSlipRow(row: UploadRow) {
  return { ...row, mark: ownSlipMarks[row.kind], dayOnly: row.kind === "claim" };
}
