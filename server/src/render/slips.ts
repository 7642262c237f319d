import { SLIP_ROW_PREFIX } from "../../../protocol";
import { amountText, itemCents, percentText, quantityText } from "../money";
import type { Seal } from "../signing/slip-seal";
import { codeText } from "../signing/verify-code";
import type { Advert, AdvertPicture } from "../store/retailers";
import type { LinkedSlip, Slip, SlipItem, SlipRow } from "../store/slips";
import { type WallClock, wallClockOf } from "../time-zone";
import { html, type SafeHtml } from "./html";

/** Shorter than the app's 75-character mark, so the create-report section stays hidden. */
export const noSlipsText = '<p class="empty">No slips found for these months.</p>';

const pad = (n: number) => String(n).padStart(2, "0");

/** "14/03/2026 10:42" on the zone's wall clock, the calendar the month ranges use. */
export function dateTimeText(ms: number, zone: string): string {
  return clockText(wallClockOf(ms, zone));
}

function clockText(c: WallClock): string {
  return `${pad(c.day)}/${pad(c.month)}/${c.year} ${pad(c.hour)}:${pad(c.minute)}`;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "12 Dec 2026": the day as a screen reader says it, in the names of a row's controls. */
export function dayText(ms: number, zone: string): string {
  return spokenDayOf(wallClockOf(ms, zone));
}

function spokenDayOf(c: WallClock): string {
  return `${c.day} ${MONTHS[c.month - 1]} ${c.year}`;
}

function money(currency: string, cents: number): string {
  return `${currency} ${amountText(cents)}`;
}

/** A row of the list: a till slip, or an own slip with its mark; a claim names its day alone. */
export type ListedSlip = SlipRow & { mark?: string; dayOnly?: boolean };

/** "14/03/2026" on the zone's wall clock: a claim's row, dated by its expense's day alone. */
export function dayOnlyText(ms: number, zone: string): string {
  return dayOf(wallClockOf(ms, zone));
}

function dayOf(c: WallClock): string {
  return `${pad(c.day)}/${pad(c.month)}/${c.year}`;
}

/** Its buttons' icons are drawn by the style sheet: hundreds of rows parse no image elements. */
function row(slip: ListedSlip, clock: WallClock): SafeHtml {
  const args = JSON.stringify([slip.slipId]);
  // A shopper's own slip (a snapshot, a claim) says so before its description.
  const mark = slip.mark ? html`<span class="row-mark">${slip.mark}</span> ` : "";
  // Each control names its row: a screen reader lists them out of the row's context.
  const named = `slip from ${slip.storeName}, ${spokenDayOf(clock)}`;
  return html`<div class="row" id="${SLIP_ROW_PREFIX}${slip.slipId}"><input type="checkbox" class="row-check" data-call="reportAdd" data-self data-on="change" data-args='${args}' aria-label="Add the ${named} to a report"><div class="row-main"><span class="row-title">${mark}${slip.storeName}</span><span class="row-sub">${slip.dayOnly ? dayOf(clock) : clockText(clock)} &#183; ${money(slip.currency, slip.totalCents)}</span></div><div class="row-actions"><button type="button" class="row-icon row-view" data-call="msgView" data-args='${args}' aria-label="View ${named}"></button><button type="button" class="row-icon row-remove" data-call="msgRemove" data-args='${args}' aria-label="Remove ${named}"></button></div></div>`;
}

const MONTH_NAMES = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

/** The slips of one calendar month of the list, in the list's order. */
interface Month {
  name: string;
  slips: ListedSlip[];
  /** The wall clock of each slip, read once for its heading and its row. */
  clocks: WallClock[];
}

function monthsOf(slips: readonly ListedSlip[], zone: string): Month[] {
  const months: Month[] = [];
  let key = -1;
  let current: Month | undefined;
  for (const slip of slips) {
    const clock = wallClockOf(slip.issuedAt, zone);
    if (!current || clock.year * 12 + clock.month !== key) {
      key = clock.year * 12 + clock.month;
      current = { name: `${MONTH_NAMES[clock.month - 1]} ${clock.year}`, slips: [], clocks: [] };
      months.push(current);
    }
    current.slips.push(slip);
    current.clocks.push(clock);
  }
  return months;
}

/** "R 94.97", or one sum per currency where the month holds more than one. */
function totalText(slips: readonly ListedSlip[]): string {
  const sums = new Map<string, number>();
  for (const slip of slips)
    sums.set(slip.currency, (sums.get(slip.currency) ?? 0) + slip.totalCents);
  return [...sums].map(([currency, cents]) => money(currency, cents)).join(" + ");
}

/** A month's heading: its name, how many slips and what they come to. */
function monthHead(month: Month, partial: boolean): SafeHtml {
  const n = month.slips.length;
  const count = `${n} ${n === 1 ? "slip" : "slips"}${partial ? " shown" : ""}`;
  return html`<h2 class="month-head"><span class="month-name">${month.name}</span> <span class="month-sum">${count} &#183; ${totalText(month.slips)}</span></h2>`;
}

/**
 * The inbox list, newest first, under a heading for each month; `more` says that older slips of
 * the range were left out, so the oldest month's figures cover only the slips shown.
 */
export function slipList(slips: readonly ListedSlip[], more: boolean, zone: string): string {
  if (slips.length === 0) return noSlipsText;
  const tail = more
    ? html`<p class="empty">Only the newest ${slips.length} slips are shown: search, or choose fewer months, to find older ones.</p>`
    : "";
  const months = monthsOf(slips, zone);
  const parts = months.map(
    (month, i) =>
      html`${monthHead(month, more && i === months.length - 1)}${month.slips.map((slip, j) => row(slip, month.clocks[j] as WallClock))}`,
  );
  return String(html`${parts}${tail}`);
}

/** Opens the ratings screen for the retailer of the slip shown. */
const rateRetailerArgs = JSON.stringify(["ratings", 0, 0, "retailer"]);

/** From this total up (R 50), a sale's slip is laid out as an abridged tax invoice. */
export const TAX_INVOICE_FROM_CENTS = 5000;

/**
 * Whether the slip is to read as a tax invoice: a sale of R 50 or more from a retailer whose
 * record holds a VAT registration number (one without is no VAT vendor, and may issue none).
 */
export function isTaxInvoice(slip: Pick<Slip, "kind" | "totalCents" | "vatNumber">): boolean {
  return slip.kind === "sale" && slip.totalCents >= TAX_INVOICE_FROM_CENTS && slip.vatNumber !== "";
}

/** What heads the slip: "Tax Invoice", "Refund", "Void", or nothing for a plain sale. */
export function slipTitleOf(slip: Pick<Slip, "kind" | "totalCents" | "vatNumber">): string {
  if (slip.kind === "refund") return "Refund";
  if (slip.kind === "void") return "Void";
  return isTaxInvoice(slip) ? "Tax Invoice" : "";
}

/** The supplier's address on a tax invoice: the shop's, or else the retailer's record's. */
export function supplierAddressOf(slip: Pick<Slip, "storeAddress" | "supplierAddress">): string {
  return slip.storeAddress !== "" ? slip.storeAddress : slip.supplierAddress;
}

/** "Refunded in full", "Refunded in part: R 74.95 of R 180.05", "Voided", or "" for none. */
export function refundStateOf(
  slip: Pick<Slip, "totalCents" | "currency">,
  refunds: readonly Pick<LinkedSlip, "kind" | "totalCents">[],
): string {
  if (refunds.length === 0) return "";
  if (refunds.some((refund) => refund.kind === "void")) return "Voided";
  // Refunds carry negative totals: what went back.
  const back = -refunds.reduce((n, refund) => n + refund.totalCents, 0);
  return back >= slip.totalCents
    ? "Refunded in full"
    : `Refunded in part: ${money(slip.currency, back)} of ${money(slip.currency, slip.totalCents)}`;
}

function itemRow(item: SlipItem, mixed: boolean, slipRate: number, history: string): SafeHtml {
  const rate = item.vatBasisPoints ?? slipRate;
  const notes = [item.code, item.category, mixed ? `VAT ${percentText(rate)}%` : undefined].filter(
    (note): note is string => note !== undefined && note !== "",
  );
  const note = notes.length ? html`<br><span class="receipt-note">${notes.join(" · ")}</span>` : "";
  const unit = item.unit ? ` ${item.unit}` : "";
  const gross = (item.discountCents ?? 0) + itemCents(item);
  const discount = item.discountCents
    ? html`<tr class="receipt-discount"><td colspan="2">Discount</td><td class="amt">-${amountText(item.discountCents)}</td></tr>`
    : "";
  return html`<tr><td><button type="button" class="link line-history" data-call="priceHistory" data-args='${history}'>${item.description}</button>${note}</td><td class="qty">${quantityText(item.quantity)}${unit} x ${amountText(item.unitCents)}</td><td class="amt">${amountText(gross)}</td></tr>${discount}`;
}

const methodNames: Record<string, string> = { cash: "Cash", card: "Card" };

/** The line under a slip that says whether it is the one the server signed. */
function sealLine(seal: Seal | undefined): SafeHtml | string {
  switch (seal?.kind) {
    case undefined:
      return "";
    case "verified":
      return html`<p class="receipt-seal verified"><span class="receipt-seal-title">Verified</span> Signed by the Tillora server, unchanged since. Code <span class="receipt-code">${codeText(seal.code)}</span></p>`;
    case "broken":
      return html`<p class="receipt-seal broken"><span class="receipt-seal-title">Not verified</span> This slip does not match the server's signature.</p>`;
    case "unsigned":
      return html`<p class="receipt-seal unsigned">Delivered before slips were signed: it has no code.</p>`;
  }
}

/**
 * One slip in full, as the till sent it, its refunds or its sale, whether it is the slip the
 * server signed, and the offer to rate.
 */
export function slipMarkup(
  slip: Slip,
  zone: string,
  links: { original?: LinkedSlip; refunds: readonly LinkedSlip[] } = { refunds: [] },
  seal?: Seal,
): string {
  const summary = slip.vatSummary;
  const mixed = summary.length > 1;
  const vat = summary.reduce((n, line) => n + line.vatCents, 0);
  // Each description opens the item's price history.
  const items = slip.items.map((item, line) =>
    itemRow(item, mixed, slip.vatBasisPoints, JSON.stringify([slip.slipId, line])),
  );
  const title = slipTitleOf(slip);
  const taxInvoice = title === "Tax Invoice";
  const heading = title === "" ? "" : html`<p class="receipt-title">${title}</p>`;
  const address = supplierAddressOf(slip);
  const addressLine = address === "" ? "" : html`<p class="receipt-small">${address}</p>`;
  const legal =
    slip.legalName === "" ? "" : html`<p class="receipt-small receipt-legal">${slip.legalName}</p>`;
  const vatNo =
    slip.vatNumber === ""
      ? ""
      : html`<br>VAT reg. no.: <span class="receipt-vatno">${slip.vatNumber}</span>`;
  const vatRows = summary.map(
    (line) =>
      html`<tr><td colspan="2">VAT ${percentText(line.basisPoints)}%${mixed ? ` on ${amountText(line.grossCents)}` : ""}</td><td class="amt">${amountText(line.vatCents)}</td></tr>`,
  );
  const payments = slip.payments.flatMap((payment) => {
    const name = methodNames[payment.method.toLowerCase()] ?? payment.method;
    const paid = html`<tr><td colspan="2">${name}</td><td class="amt">${amountText(payment.amountCents)}</td></tr>`;
    return payment.changeCents
      ? [
          paid,
          html`<tr><td colspan="2">Change</td><td class="amt">${amountText(payment.changeCents)}</td></tr>`,
        ]
      : [paid];
  });
  const paymentRows = payments.length
    ? html`<tr class="receipt-sum receipt-paid"><td colspan="3">${slip.kind === "sale" ? "Paid" : "Paid back"}</td></tr>${payments}`
    : "";
  const includes = taxInvoice
    ? html`<p class="receipt-small receipt-includes">The total includes VAT of ${money(slip.currency, vat)}.</p>`
    : "";
  return String(
    html`<div class="receipt"><img class="receipt-logo" src="images/buttons/shop-logo.svg" alt="">${heading}<p class="receipt-shop">${slip.storeName}</p>${legal}${addressLine}<p class="receipt-small">Date: ${dateTimeText(slip.issuedAt, zone)}<br>Transaction: <span class="receipt-txn">${slip.transactionId}</span>${vatNo}</p>${linksMarkup(slip, links, zone)}<table class="receipt-items"><tbody>${items}</tbody><tfoot><tr class="receipt-sum"><td colspan="2">Total excl. VAT</td><td class="amt">${amountText(slip.totalCents - vat)}</td></tr>${vatRows}<tr class="receipt-total"><td colspan="2">TOTAL</td><td class="amt">${money(slip.currency, slip.totalCents)}</td></tr>${paymentRows}</tfoot></table>${includes}<p class="receipt-thanks">Thank you for shopping at ${slip.retailerName}!</p>${sealLine(seal)}</div><div class="link-row center"><button type="button" class="link" data-call="showPage" data-args='${rateRetailerArgs}'>Rate ${slip.retailerName}</button></div>`,
  );
}

/** A refund names its sale, a sale its refunds: each a link to the other slip. */
function linksMarkup(
  slip: Slip,
  links: { original?: LinkedSlip; refunds: readonly LinkedSlip[] },
  zone: string,
): SafeHtml | string {
  const view = (linked: LinkedSlip, label: string) =>
    html`<button type="button" class="link receipt-link" data-call="msgView" data-args='${JSON.stringify([linked.slipId])}'>${label}</button>`;
  if (slip.refundOf !== null) {
    const what = slip.kind === "void" ? "Voids" : "Refund of";
    const target = links.original
      ? view(links.original, `the sale of ${dateTimeText(links.original.issuedAt, zone)}`)
      : html`transaction ${slip.refundOf}`;
    return html`<p class="receipt-refund">${what} ${target}</p>`;
  }
  const state = refundStateOf(slip, links.refunds);
  if (state === "") return "";
  const each = links.refunds.map(
    (refund) =>
      html`<br>${view(refund, `${refund.kind === "void" ? "Void" : "Refund"} of ${dateTimeText(refund.issuedAt, zone)}: ${money(slip.currency, -refund.totalCents)}`)}`,
  );
  return html`<p class="receipt-refund"><strong>${state}</strong>${each}</p>`;
}

/** What the slip screen shows a shopper who has no slip yet. */
export const noSlipYetMarkup =
  '<div class="panel notice"><p class="notice-title">You have not yet received a Tillora.</p>' +
  '<p class="muted">Show your PIN or barcode at the till and the slip lands here.</p></div>';

/** Under every advert: how to have no more of them. */
export const advertOptOutText =
  "You get adverts because you agreed to them. To stop them, untick \u201cAdverts and offers\u201d on your profile.";

/** The address of an advert's picture; each new picture has a new token. */
export function advertPicturePath(picture: AdvertPicture): string {
  return `/files/advert/${picture.token}.${picture.type === "image/jpeg" ? "jpg" : "png"}`;
}

/**
 * The advert fragment as the advert replies carry it: percent-encoded. The app turns every "+"
 * of the decoded text into a blank, so a plus of the advert travels as a character reference.
 */
export function advertField(advert: Advert | undefined, base: string): string {
  if (!advert) return "";
  const { picture } = advert;
  // The advert's own words say what it offers: the picture beside them is decoration.
  const image = picture
    ? html`<img class="advert-picture" src="${base}${advertPicturePath(picture)}" alt="">`
    : "";
  const markup = String(
    html`<div class="advert-card">${image}<p class="advert-title">${advert.title}</p><p class="advert-text">${advert.text}</p><p class="advert-optout">${advertOptOutText}</p></div>`,
  );
  return encodeURIComponent(markup.replaceAll("+", "&#43;"));
}
