import { SLIP_ROW_PREFIX } from "../../../protocol";
import { amountText, itemCents, percentText, quantityText, vatCents } from "../money";
import type { Advert } from "../store/retailers";
import type { Slip, SlipRow } from "../store/slips";
import { wallClockOf } from "../time-zone";
import { html, type SafeHtml } from "./html";

/** Shorter than the app's 75-character mark, so the create-report section stays hidden. */
export const noSlipsText = '<p class="empty">No slips found for these months.</p>';

const pad = (n: number) => String(n).padStart(2, "0");

/** "14/03/2026 10:42" on the zone's wall clock, the calendar the month ranges use. */
export function dateTimeText(ms: number, zone: string): string {
  const c = wallClockOf(ms, zone);
  return `${pad(c.day)}/${pad(c.month)}/${c.year} ${pad(c.hour)}:${pad(c.minute)}`;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "12 Dec 2026": the day as a screen reader says it, in the names of a row's controls. */
export function dayText(ms: number, zone: string): string {
  const c = wallClockOf(ms, zone);
  return `${c.day} ${MONTHS[c.month - 1]} ${c.year}`;
}

function money(currency: string, cents: number): string {
  return `${currency} ${amountText(cents)}`;
}

/** A row of the list: a till slip, or an own slip with its mark; a claim names its day alone. */
export type ListedSlip = SlipRow & { mark?: string; dayOnly?: boolean };

/** "14/03/2026" on the zone's wall clock: a claim's row, dated by its expense's day alone. */
export function dayOnlyText(ms: number, zone: string): string {
  const c = wallClockOf(ms, zone);
  return `${pad(c.day)}/${pad(c.month)}/${c.year}`;
}

/** Its buttons' icons are drawn by the style sheet: hundreds of rows parse no image elements. */
function row(slip: ListedSlip, zone: string): SafeHtml {
  const args = JSON.stringify([slip.slipId]);
  // A shopper's own slip (a snapshot, a claim) says so before its description.
  const mark = slip.mark ? html`<span class="row-mark">${slip.mark}</span> ` : "";
  // Each control names its row: a screen reader lists them out of the row's context.
  const named = `slip from ${slip.storeName}, ${dayText(slip.issuedAt, zone)}`;
  return html`<div class="row" id="${SLIP_ROW_PREFIX}${slip.slipId}"><input type="checkbox" class="row-check" data-call="reportAdd" data-self data-on="change" data-args='${args}' aria-label="Add the ${named} to a report"><div class="row-main"><span class="row-title">${mark}${slip.storeName}</span><span class="row-sub">${slip.dayOnly ? dayOnlyText(slip.issuedAt, zone) : dateTimeText(slip.issuedAt, zone)} &#183; ${money(slip.currency, slip.totalCents)}</span></div><div class="row-actions"><button type="button" class="row-icon row-view" data-call="msgView" data-args='${args}' aria-label="View ${named}"></button><button type="button" class="row-icon row-remove" data-call="msgRemove" data-args='${args}' aria-label="Remove ${named}"></button></div></div>`;
}

/** The inbox list, newest first; `more` says that older slips of the range were left out. */
export function slipList(slips: readonly ListedSlip[], more: boolean, zone: string): string {
  if (slips.length === 0) return noSlipsText;
  const tail = more
    ? html`<p class="empty">Only the newest ${slips.length} slips are shown: search, or choose fewer months, to find older ones.</p>`
    : "";
  return String(html`${slips.map((slip) => row(slip, zone))}${tail}`);
}

/** Opens the ratings screen for the retailer of the slip shown. */
const rateRetailerArgs = JSON.stringify(["ratings", 0, 0, "retailer"]);

/** One slip in full, as the till sent it, and the offer to rate its retailer. */
export function slipMarkup(slip: Slip, zone: string): string {
  const vat = vatCents(slip.totalCents, slip.vatBasisPoints);
  const items = slip.items.map(
    (item) =>
      html`<tr><td>${item.description}</td><td class="qty">${quantityText(item.quantity)} x ${amountText(item.unitCents)}</td><td class="amt">${amountText(itemCents(item))}</td></tr>`,
  );
  const address =
    slip.storeAddress === "" ? "" : html`<p class="receipt-small">${slip.storeAddress}</p>`;
  return String(
    html`<div class="receipt"><img class="receipt-logo" src="images/buttons/shop-logo.svg" alt=""><p class="receipt-shop">${slip.storeName}</p>${address}<p class="receipt-small">Date: ${dateTimeText(slip.issuedAt, zone)}<br>Transaction: <span class="receipt-txn">${slip.transactionId}</span></p><table class="receipt-items"><tbody>${items}</tbody><tfoot><tr class="receipt-sum"><td colspan="2">Total excl. VAT</td><td class="amt">${amountText(slip.totalCents - vat)}</td></tr><tr><td colspan="2">VAT ${percentText(slip.vatBasisPoints)}%</td><td class="amt">${amountText(vat)}</td></tr><tr class="receipt-total"><td colspan="2">TOTAL</td><td class="amt">${money(slip.currency, slip.totalCents)}</td></tr></tfoot></table><p class="receipt-thanks">Thank you for shopping at ${slip.retailerName}!</p></div><div class="link-row center"><button type="button" class="link" data-call="showPage" data-args='${rateRetailerArgs}'>Rate ${slip.retailerName}</button></div>`,
  );
}

/** What the slip screen shows a shopper who has no slip yet. */
export const noSlipYetMarkup =
  '<div class="panel notice"><p class="notice-title">You have not yet received a Tillora.</p>' +
  '<p class="muted">Show your PIN or barcode at the till and the slip lands here.</p></div>';

/**
 * The advert fragment as the advert replies carry it: percent-encoded. The app turns every "+"
 * of the decoded text into a blank, so a plus of the advert travels as a character reference.
 */
export function advertField(advert: Advert | undefined): string {
  if (!advert) return "";
  const markup = String(
    html`<div class="advert-card"><p class="advert-title">${advert.title}</p><p class="advert-text">${advert.text}</p></div>`,
  );
  return encodeURIComponent(markup.replaceAll("+", "&#43;"));
}
