/*
 * Builds the HTML pages that answer a lookup of a slip's code: the verdict with the signed
 * content, a notice for an unknown code, and one for too many tries. The signed text is parsed
 * once, and both the slip view and the printed JSON come from that one value. The slip view treats
 * the parsed value as untyped: small readers turn a missing or mistyped field into a blank or
 * leave its row out. Each page is wrapped in the same shell and returned as a plain string.
 */
import { amountText, itemCents, percentText, quantityText, vatCents } from "../money";
import type { Check } from "../signing/slip-signature";
import { codeText } from "../signing/verify-code";
import { html, type SafeHtml } from "./html";
import { dateTimeText } from "./slips";

/**
 * The shell links to this path, so verifyStyle has to be served here or the pages lose their
 * styling.
 */
export const verifyStylePath = "/verify/style.css";

/** The verification page's own style sheet: the page stands apart from the app. */
export const verifyStyle = `
body { margin: 0; font: 16px/1.45 system-ui, sans-serif; color: #1b1f24; background: #f4f6f8; }
main { max-width: 34rem; margin: 0 auto; padding: 1rem; }
.brand { display: flex; align-items: center; gap: 0.5rem; font-weight: 700; margin-bottom: 0.75rem; }
h1 { font-size: 1.35rem; margin: 0.6rem 0 0.2rem; }
.verdict { padding: 0.75rem 1rem; border-radius: 0.5rem; font-weight: 600; }
.verdict.ok { background: #e3f4e8; color: #14532d; border: 1px solid #86c79a; }
.verdict.bad { background: #fde8e8; color: #7f1d1d; border: 1px solid #e4a0a0; }
.slip { background: #fff; border: 1px solid #d5dbe1; border-radius: 0.5rem; padding: 1rem; margin-top: 1rem; }
.small { color: #4b5563; font-size: 0.9rem; margin: 0.15rem 0; }
table { width: 100%; border-collapse: collapse; margin-top: 0.75rem; font-size: 0.95rem; }
td { padding: 0.25rem 0; vertical-align: top; }
td.amt { text-align: right; white-space: nowrap; padding-left: 0.75rem; }
tfoot td { border-top: 1px solid #d5dbe1; }
tr.total td { font-weight: 700; }
code, pre { font: 0.85rem/1.4 ui-monospace, monospace; overflow-wrap: anywhere; }
pre { white-space: pre-wrap; background: #fff; border: 1px solid #d5dbe1; border-radius: 0.5rem; padding: 0.75rem; }
a { color: #0b5cad; }
`;

function page(title: string, body: SafeHtml): string {
  return String(
    html`<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="robots" content="noindex"><title>${title}</title><link rel="icon" href="/images/logo-mark.svg" type="image/svg+xml"><link rel="stylesheet" href="${verifyStylePath}"></head><body><main><header class="brand"><img src="/images/logo-mark.svg" alt="" width="28" height="28"><span>Tillora slip verification</span></header>${body}</main></body></html>`,
  );
}

/**
 * Anything but a string becomes "", so "undefined" is never printed and callers can test for "" to
 * skip a field.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Cents and basis points must be exact integers: 1250 passes, while 12.5, "1250" or a missing
 * field gives undefined. Zero passes too, so callers compare with undefined instead of testing for
 * truth.
 */
const whole = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;

interface ShownItem {
  description: string;
  quantity: number;
  unitCents: number;
}

/**
 * A value that is not an array gives no rows, and an entry without a usable quantity or price is
 * dropped by itself, leaving its neighbours in place.
 */
function itemsOf(value: unknown): ShownItem[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    // A null entry would throw when destructured; as {} it merely fails the quantity test below.
    const { description, quantity, unitCents } = (item ?? {}) as Record<string, unknown>;
    // The quantity may be a fraction, such as 0.5, but the price must be whole cents. The cast
    // holds because whole has just accepted the value.
    return typeof quantity === "number" && whole(unitCents) !== undefined
      ? [{ description: text(description), quantity, unitCents: unitCents as number }]
      : [];
  });
}

/** The signed content as a slip, and the content itself, field for field: nothing else. */
function slipOf(slip: Record<string, unknown>, zone: string): SafeHtml {
  const retailer = (slip.retailer ?? {}) as Record<string, unknown>;
  const store = (slip.store ?? {}) as Record<string, unknown>;
  const currency = text(slip.currency);
  // A missing or unreadable date gives NaN, and the markup below then shows the signed text as it
  // stands.
  const date = Date.parse(text(slip.date));
  const total = whole(slip.totalCents);
  const rate = whole(slip.vatBasisPoints);
  const items = itemsOf(slip.items).map(
    (item) =>
      html`<tr><td>${item.description}<br><span class="small">${quantityText(item.quantity)} x ${amountText(item.unitCents)}</span></td><td class="amt">${amountText(itemCents(item))}</td></tr>`,
  );
  // The VAT is worked out from the total and the rate, so the row needs both; a rate of 0 still
  // shows one.
  const vat =
    total !== undefined && rate !== undefined
      ? html`<tr><td>VAT ${percentText(rate)}% included</td><td class="amt">${amountText(vatCents(total, rate))}</td></tr>`
      : "";
  // The total is the signed figure, not a sum of the rows, so a dropped item does not alter it.
  const sum =
    total === undefined
      ? ""
      : html`<tr class="total"><td>Total</td><td class="amt">${currency} ${amountText(total)}</td></tr>`;
  const address = text(store.address);
  return html`<section class="slip"><h1>${text(store.name) || text(retailer.name)}</h1>${address === "" ? "" : html`<p class="small">${address}</p>`}<p class="small">Retailer: ${text(retailer.name)}</p><p class="small">Date: ${Number.isNaN(date) ? text(slip.date) : dateTimeText(date, zone)}</p><p class="small">Transaction: ${text(slip.transactionId)}</p><table><tbody>${items}</tbody><tfoot>${vat}${sum}</tfoot></table></section>`;
}

/** The page a slip's code or QR code leads to: the verdict and the signed content alone. */
export function verificationPage(
  code: string,
  check: Check,
  signed: { content: string; kid: string },
  zone: string,
): string {
  // Throws if the content is not JSON. The cast checks nothing about the fields, which is why
  // slipOf reads each through text, whole or itemsOf.
  const slip = JSON.parse(signed.content) as Record<string, unknown>;
  // A failed check changes only this banner; the content is still shown beneath it.
  const verdict = check.ok
    ? html`<p class="verdict ok">Verified: this slip was signed by the Tillora server and has not been changed since.</p>`
    : html`<p class="verdict bad">Not verified: ${check.reason}. Do not rely on this slip.</p>`;
  // The code is grouped for reading in the text, but the link and file name use it as passed in.
  // The JSON is printed afresh with two-space indents, so its spacing may differ from
  // signed.content.
  return page(
    "Slip verification · Tillora",
    html`${verdict}<p class="small">Code ${codeText(code)}</p>${slipOf(slip, zone)}<h2 class="small">What was signed</h2><pre>${JSON.stringify(slip, null, 2)}</pre><p class="small">Signed with the key <code>${signed.kid}</code>, published at <a href="/.well-known/jwks.json">/.well-known/jwks.json</a>.</p><p><a href="/verify/${code}/slip.json" download="slip-${code}.json">Download the signed slip</a> to check it yourself: <code>npm run verify -- slip-${code}.json</code></p>`,
  );
}

export function noSuchCodePage(): string {
  return page(
    "Slip verification · Tillora",
    html`<p class="verdict bad">No slip has this code.</p><p>Check the code as the report prints it: 16 letters and digits, in four groups.</p>`,
  );
}

/**
 * The wait follows "Try again in", so it must carry its own unit, as in "5 minutes".
 */
export function tooManyTriesPage(wait: string): string {
  return page(
    "Slip verification · Tillora",
    html`<p class="verdict bad">Too many codes that lead to no slip came from this address. Try again in ${wait}.</p>`,
  );
}
