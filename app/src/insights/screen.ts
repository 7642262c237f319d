/** The spending screen: months side by side, shops, categories, VAT and the average slip. */

import { notRegistered, signedInShopper } from "../account/stored-user";
import type { ReplyHandler } from "../channel/reply-dispatcher";
import { commonFields, resetDefaultParams, sendQuery } from "../channel/request-pool";
import { platform } from "../platform";
import { callNamed } from "../shell/calls";
import { byId, escapeHtml, need } from "../shell/dom";
import { hideShowFeedback, stored } from "../shell/page";
import { loadScreen } from "../shell/screens";
import { keys, spendingText as t } from "../strings";
import { columnChart, shareBar } from "./charts";
import {
  categoriesOf,
  money,
  monthName,
  overviewOf,
  parseSpending,
  type Spending,
  sumsOf,
} from "./figures";

/** The figures on show; the switch redraws them without asking again. */
let shown: Spending | undefined;

/**
 * Any stored value other than "1" counts as off, so the own slips stay out until the shopper
 * switches them on.
 */
function withOwn(): boolean {
  return stored(keys.spendingWithOwn) === "1";
}

/**
 * `at` goes straight into Date, so it is in milliseconds since the epoch; the time shown is in the
 * device's time zone.
 */
function whenText(at: number): string {
  return new Date(at).toLocaleString("en-ZA", {
    day: "numeric",
    month: "short",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  });
}

/**
 * A message shows the note, undefined empties and hides it.
 */
function keptNote(message: string | undefined): void {
  const note = byId("lblSpendingKept");
  if (!note) return;
  note.textContent = message ?? "";
  note.hidden = message === undefined;
}

/** The screen's actions, run by `showPage`: the kept figures at once, then today's. */
export function openSpending(): void {
  loadScreen("divSpending", "spending", "spending");
  // The elements are looked up after loadScreen, as they belong to the screen it loads.
  const own = need("chkSpendingOwn", HTMLInputElement);
  own.checked = withOwn();
  // The default follows the stored choice because a form reset puts a box back to its default,
  // which would then disagree with the figures drawn.
  own.defaultChecked = own.checked;
  // Kept text passes the same check as a reply, so damaged or absent figures lead to the loading
  // line. Drawing kept figures also sets `shown`, which makes the switch and the links work before
  // the reply comes.
  const kept = parseSpending(stored(keys.keptSpending));
  if (kept) {
    draw(kept);
    keptNote(t.keptWhile(whenText(kept.at)));
  } else {
    need("divSpendingFigures").innerHTML =
      `<p class="muted" role="status">${escapeHtml(t.loading)}</p>`;
  }
  // Asked for in both cases; the reply replaces the kept figures or the loading line and clears
  // the note.
  refreshSpending();
}

/**
 * Only sends the query; the drawing happens in the getInsights reply handler. Without a signed-in
 * shopper nothing is asked and what is on show stays.
 */
export function refreshSpending(): void {
  const shopper = signedInShopper();
  if (!shopper) {
    notRegistered();
    return;
  }
  resetDefaultParams();
  sendQuery({ ...commonFields(), command: "getInsights", ...shopper, recordId: "" });
}

/** Without a network: the kept figures, marked with their date. */
export function showKeptSpending(): void {
  const kept = parseSpending(stored(keys.keptSpending));
  // Does nothing when no usable figures are kept or the spending screen is not on the page.
  if (!kept || !byId("divSpendingFigures")) return;
  draw(kept);
  keptNote(t.keptOffline(whenText(kept.at)));
}

/** The switch: the shopper's own snapshots and claims counted or not. */
export function spendingOwn(box: unknown): void {
  const on = box instanceof HTMLInputElement && box.checked;
  // Stored before the redraw, because draw() reads the choice through withOwn() and is not passed
  // it.
  platform().storage.setItem(keys.spendingWithOwn, on ? "1" : "0");
  if (box instanceof HTMLInputElement) box.defaultChecked = on;
  // Before any figures have been drawn there is nothing to redraw; the stored choice applies at
  // the first draw.
  if (shown) draw(shown);
}

/** A month's bar or row: the inbox with that month's slips. */
export function spendingMonth(index: number): void {
  // The index comes from the markup and counts in the order of `shown.months`, not in the order of
  // the table's rows. An index outside the list, or no figures yet, does nothing.
  const month = shown?.months[index];
  if (!month) return;
  callNamed(
    "listSlipsFor",
    month.fromDate,
    month.toDate,
    "",
    t.slipsOf(monthName(month.month, true)),
  );
}

/** A shop's row: the inbox with its slips of the twelve months. */
export function spendingShop(index: number): void {
  const shop = shown?.retailers[index];
  // The range runs from the start of the first month to the end of the last, which relies on the
  // months being listed oldest first.
  const first = shown?.months[0];
  const last = shown?.months.at(-1);
  if (!shop || !first || !last) return;
  callNamed("listSlipsFor", first.fromDate, last.toDate, shop.name, t.slipsAt(shop.name));
}

/**
 * The arguments travel as JSON inside a double-quoted attribute, hence the escaping:
 * call("spendingMonth", 3) gives data-args="[3]". The name is put in as it is, so pass only
 * literal names.
 */
const call = (name: string, ...args: unknown[]) =>
  `data-call="${name}" data-args="${escapeHtml(JSON.stringify(args))}"`;

/**
 * The caption and heads are plain text and are escaped here, but the cells are inserted as markup,
 * so callers must escape any text in them. The first cell of a row becomes its heading and the
 * others are number cells.
 */
function table(caption: string, heads: readonly string[], rows: readonly string[][]): string {
  const head = heads
    .map((h, i) => `<th scope="col"${i > 0 ? ' class="num"' : ""}>${escapeHtml(h)}</th>`)
    .join("");
  const body = rows
    .map(
      (cells) =>
        `<tr>${cells.map((c, i) => (i === 0 ? `<th scope="row">${c}</th>` : `<td class="num">${c}</td>`)).join("")}</tr>`,
    )
    .join("");
  return `<table class="figures"><caption class="visually-hidden">${escapeHtml(caption)}</caption><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

function draw(spending: Spending): void {
  // Set before the box is looked up, so the latest figures are remembered even when the screen is
  // not on the page. The indexes written into the markup below refer to this same object.
  shown = spending;
  const box = byId("divSpendingFigures");
  if (!box) return;
  const own = withOwn();
  const overview = overviewOf(spending, own);
  const months = spending.months.map((m) => sumsOf(m, own));
  // Counted after the switch is applied: a shopper with only own slips sees the notice while it is
  // off and the figures once it is on.
  if (overview.slips === 0) {
    box.innerHTML = `<div class="panel notice"><p>${escapeHtml(t.nothingYet)}</p></div>`;
    return;
  }
  const last = spending.months.length - 1;
  // Bars run oldest to newest with the last month highlighted. `pick` chooses the amount, so
  // spending and VAT share this code, each scaled to its own largest bar.
  const monthBars = (pick: (i: number) => number) =>
    columnChart(
      spending.months.map((m, i) => ({
        label: monthName(m.month),
        cents: pick(i),
        call: { name: "spendingMonth", args: [i] },
        highlight: i === last,
      })),
    );
  const monthLink = (i: number) =>
    `<button type="button" class="link" ${call("spendingMonth", i)}>${escapeHtml(monthName(spending.months[i]?.month ?? "", true))}</button>`;
  // The tables list the newest month first but keep the original indexes: with twelve months the
  // first row has index 11, which is what spendingMonth needs to find the right month.
  const newestFirst = months.map((_, i) => last - i);
  const monthTable = table(
    t.byMonth,
    [t.month, t.spent, t.slips],
    newestFirst.map((i) => [
      monthLink(i),
      money(months[i]?.cents ?? 0),
      String(months[i]?.slips ?? 0),
    ]),
  );
  const vatTable = table(
    t.vatByMonth,
    [t.month, t.vat],
    newestFirst.map((i) => [monthLink(i), money(months[i]?.vatCents ?? 0)]),
  );
  // The 0 keeps the maximum finite for an empty list, where Math.max would otherwise give
  // -Infinity. A shop carries a single amount, so the switch does not change this table.
  const shopMost = Math.max(0, ...spending.retailers.map((r) => r.cents));
  const shopTable = table(
    t.byRetailer,
    [t.shop, t.spent],
    spending.retailers.map((r, i) => [
      `<button type="button" class="link" ${call("spendingShop", i)}>${escapeHtml(r.name)}</button>${shareBar(r.cents, shopMost)}`,
      money(r.cents),
    ]),
  );
  // Already sorted and without zero amounts. The largest is taken after the switch, so the bars
  // rescale when own slips are added.
  const categories = categoriesOf(spending, own);
  const categoryMost = Math.max(0, ...categories.map((c) => c.cents));
  const categoryTable = table(
    t.byCategory,
    [t.category, t.spent],
    categories.map((c) => [
      `${escapeHtml(c.name)}${shareBar(c.cents, categoryMost)}`,
      money(c.cents),
    ]),
  );
  // Everything is replaced in one assignment, so no part of an earlier drawing remains. Labels are
  // escaped here, while the tables and charts arrive as finished markup and must not be escaped
  // again.
  box.innerHTML =
    `<div class="panel spending-summary"><dl class="spending-facts">` +
    `<div><dt>${escapeHtml(t.thisMonth)}</dt><dd>${money(overview.thisMonth.cents)}<span class="muted"> ${escapeHtml(t.slipsCount(overview.thisMonth.slips))}</span></dd></div>` +
    `<div><dt>${escapeHtml(t.monthsBefore)}</dt><dd>${money(overview.monthsBeforeAverage)}</dd></div>` +
    `<div><dt>${escapeHtml(t.averageSlip)}</dt><dd>${money(overview.averageSlip)}<span class="muted"> ${escapeHtml(t.lastTwelve)}</span></dd></div>` +
    `</dl></div>` +
    `<section class="panel" aria-labelledby="hSpendMonths"><h2 id="hSpendMonths" class="panel-title">${escapeHtml(t.byMonth)}</h2>${monthBars((i) => months[i]?.cents ?? 0)}${monthTable}</section>` +
    `<section class="panel" aria-labelledby="hSpendShops"><h2 id="hSpendShops" class="panel-title">${escapeHtml(t.byRetailer)}</h2>${shopTable}</section>` +
    `<section class="panel" aria-labelledby="hSpendCategories"><h2 id="hSpendCategories" class="panel-title">${escapeHtml(t.byCategory)}</h2>${categoryTable}</section>` +
    `<section class="panel" aria-labelledby="hSpendVat"><h2 id="hSpendVat" class="panel-title">${escapeHtml(t.vatByMonth)}</h2>${monthBars((i) => months[i]?.vatCents ?? 0)}${vatTable}</section>`;
}

export const spendingReplies: Record<"getInsights", ReplyHandler> = {
  getInsights(f) {
    hideShowFeedback("hide");
    // Parsed before it is stored, so an unusable reply leaves both the kept figures and the screen
    // as they were.
    const figures = parseSpending(f(2));
    if (!figures) return;
    // The reply's own text is kept, which openSpending and showKeptSpending later read with the
    // same parser.
    platform().storage.setItem(keys.keptSpending, f(2));
    keptNote(undefined);
    draw(figures);
  },
};
