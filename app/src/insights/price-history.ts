/** A line's price over time, shown under the slip the shopper tapped it on. */

import { notRegistered, signedInShopper } from "../account/stored-user";
import type { ReplyHandler } from "../channel/reply-dispatcher";
import { commonFields, resetDefaultParams, sendQuery } from "../channel/request-pool";
import { byId, escapeHtml } from "../shell/dom";
import { bannerMessage, hideShowFeedback, scrollView } from "../shell/page";
import { spendingText as t } from "../strings";
import { dayName, money, type PricePoint, priceSentence } from "./figures";

/**
 * The id is both set and looked up by panel(), so a second tap refills the same panel and does not
 * add another.
 */
const PANEL = "divPriceHistory";
const LATEST_ROWS = 10;

/** The panel under the slip on show, made on first use. */
function panel(): HTMLElement | undefined {
  const existing = byId(PANEL);
  if (existing) return existing;
  // Without a slip's content on the page there is nowhere to put the panel, and the reply handler
  // then draws nothing.
  const slip = byId("divRecentSlipContent");
  if (!slip) return undefined;
  const made = document.createElement("section");
  made.id = PANEL;
  made.className = "panel price-history";
  // A polite live region lets a screen reader announce the new content without interrupting or
  // moving the focus.
  made.setAttribute("aria-live", "polite");
  made.setAttribute("aria-label", t.historyTitle);
  slip.append(made);
  return made;
}

/** A line's description on the slip: its price history. */
export function priceHistory(slipId: string, line: number): void {
  // Nothing is sent without a signed-in shopper, whose fields are spread into the query below.
  const shopper = signedInShopper();
  if (!shopper) {
    notRegistered();
    return;
  }
  // The answer arrives separately in priceHistoryReplies, which hides the feedback again.
  bannerMessage(t.historyLoading);
  resetDefaultParams();
  sendQuery({
    ...commonFields(),
    command: "getPriceHistory",
    ...shopper,
    recordId: String(slipId),
    searchKey: String(line),
  });
}

/**
 * Checks the fields that the table and the sentence read; cents must be whole, as money() works on
 * whole cents.
 */
function isPoint(value: unknown): value is PricePoint {
  const v = value as Record<string, unknown> | null;
  return (
    typeof v === "object" &&
    v !== null &&
    typeof v.day === "string" &&
    typeof v.storeName === "string" &&
    Number.isInteger(v.unitCents) &&
    typeof v.description === "string"
  );
}

export const priceHistoryReplies: Record<"getPriceHistory", ReplyHandler> = {
  getPriceHistory(f) {
    // Hidden before anything can return early, so an unreadable or empty reply does not leave the
    // loading message standing.
    hideShowFeedback("hide");
    let reply: { byCode?: unknown; points?: unknown };
    try {
      reply = JSON.parse(f(2)) as typeof reply;
    } catch {
      return;
    }
    // A malformed point is dropped on its own and the rest are still shown; a reply without a list
    // counts as empty.
    const points = Array.isArray(reply.points) ? reply.points.filter(isPoint) : [];
    const box = panel();
    if (!box || points.length === 0) return;
    // One clock reading serves the rows and the sentence, so both agree on which days need a year.
    // The points are copied before reverse(), which works in place, because priceSentence below
    // needs them oldest first. Of 14 points the rows show the 14th back to the 5th.
    const now = new Date();
    // The latest purchases, newest first; the sentence above tells the whole history.
    const rows = [...points]
      .reverse()
      .slice(0, LATEST_ROWS)
      .map(
        (p) =>
          `<tr><th scope="row">${escapeHtml(dayName(p.day, now))}</th><td class="num">${money(p.unitCents)}</td><td>${escapeHtml(p.storeName)}</td></tr>`,
      )
      .join("");
    // Store names and descriptions come from the reply and are escaped before they enter the
    // markup; money() yields only digits, signs and its default currency.
    box.innerHTML =
      `<h2 class="panel-title">${escapeHtml(t.historyTitle)}</h2>` +
      `<p class="price-sentence">${escapeHtml(priceSentence(points, now))}</p>` +
      `<p class="muted small">${escapeHtml(reply.byCode === true ? t.historyByCode : t.historyByName)}</p>` +
      `<table class="figures"><thead><tr><th scope="col">${escapeHtml(t.day)}</th><th scope="col" class="num">${escapeHtml(t.price)}</th><th scope="col">${escapeHtml(t.shop)}</th></tr></thead><tbody>${rows}</tbody></table>`;
    scrollView([box]);
  },
};
