// Where a shopper's money went over the last twelve months of the server's calendar. Every
// figure is a sum of whole cents.
import { formatDateText } from "../../../protocol";
import { vatCents } from "../money";
import { momentOf, wallClockOf } from "../time-zone";

export const monthsShown = 12;
/** What a line or an own slip without a category is counted under. */
export const otherCategory = "Other";

/** The sums of one kind of slip: till slips, or the shopper's own snapshots and claims. */
export interface Sums {
  cents: number;
  vatCents: number;
  slips: number;
}

export interface MonthFigures {
  /** "2026-10" */
  month: string;
  /** The month's first and last day as the slip list takes them ("10-1-2026"). */
  fromDate: string;
  toDate: string;
  till: Sums;
  own: Sums;
}

export interface Spending {
  /** When the figures were worked out, for an app that shows them again offline. */
  at: number;
  months: MonthFigures[];
  /** Till slips by shop, the most spent first. */
  retailers: { name: string; cents: number; slips: number }[];
  /** The till's line categories and the own slips' expense types, the most spent first. */
  categories: { name: string; till: number; own: number }[];
}

export interface MonthRange {
  from: number;
  to: number;
  /** Year times twelve plus the month from 0, of the first month. */
  first: number;
}

/** The twelve months up to and including the one the moment falls in, in the zone. */
export function monthRangeOf(now: number, zone: string): MonthRange {
  const today = wallClockOf(now, zone);
  const last = today.year * 12 + today.month - 1;
  const first = last - (monthsShown - 1);
  return {
    from: momentOf(zone, Math.floor(first / 12), (first % 12) + 1, 1),
    to: momentOf(zone, Math.floor((last + 1) / 12), ((last + 1) % 12) + 1, 1),
    first,
  };
}

const none = (): Sums => ({ cents: 0, vatCents: 0, slips: 0 });

function monthOf(index: number): Pick<MonthFigures, "month" | "fromDate" | "toDate"> {
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const day = (d: number) => formatDateText(new Date(year, month - 1, d));
  return {
    month: `${year}-${String(month).padStart(2, "0")}`,
    fromDate: day(1),
    toDate: day(lastDay),
  };
}

/** A slip's VAT: its summary's, where the slip has one (lines at several rates), else at its rate. */
function vatOfSlip(total: number, basisPoints: number, summary: string | null): number {
  if (summary) {
    const lines = JSON.parse(summary) as { vatCents?: unknown }[];
    if (Array.isArray(lines) && lines.every((l) => Number.isInteger(l.vatCents))) {
      return lines.reduce((sum, l) => sum + (l.vatCents as number), 0);
    }
  }
  return vatCents(total, basisPoints);
}

export interface SpendingRows {
  /** issued at, shop, total, VAT rate in basis points, the till's VAT summary as JSON */
  slips: readonly [number, string, number, number, string | null][];
  /** dated at, expense type, amount, VAT */
  own: readonly [number, string, number, number][];
  lineCategories: readonly { category: string; cents: number }[];
}

/** The figures of the rows read for the range, in the zone's calendar. */
export function spendingOf(
  rows: SpendingRows,
  range: MonthRange,
  zone: string,
  at: number,
): Spending {
  const months: MonthFigures[] = Array.from({ length: monthsShown }, (_, i) => ({
    ...monthOf(range.first + i),
    till: none(),
    own: none(),
  }));
  const monthAt = (moment: number): MonthFigures | undefined => {
    const c = wallClockOf(moment, zone);
    return months[c.year * 12 + c.month - 1 - range.first];
  };
  const shops = new Map<string, { name: string; cents: number; slips: number }>();
  for (const [issuedAt, shop, total, basisPoints, summary] of rows.slips) {
    const month = monthAt(issuedAt);
    if (!month) continue;
    month.till.cents += total;
    month.till.vatCents += vatOfSlip(total, basisPoints, summary);
    // A refund or void takes its amount off; it is no slip of its own for the average.
    const sale = total >= 0 ? 1 : 0;
    month.till.slips += sale;
    const row = shops.get(shop) ?? { name: shop, cents: 0, slips: 0 };
    row.cents += total;
    row.slips += sale;
    shops.set(shop, row);
  }
  const categories = new Map<string, { name: string; till: number; own: number }>();
  const category = (name: string) => {
    const key = name.trim() === "" ? otherCategory : name.trim();
    let row = categories.get(key);
    if (!row) {
      row = { name: key, till: 0, own: 0 };
      categories.set(key, row);
    }
    return row;
  };
  for (const line of rows.lineCategories) category(line.category).till += line.cents;
  for (const [datedAt, expenseType, amount, vat] of rows.own) {
    const month = monthAt(datedAt);
    if (!month) continue;
    month.own.cents += amount;
    month.own.vatCents += vat;
    month.own.slips++;
    category(expenseType).own += amount;
  }
  const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : 1);
  return {
    at,
    months,
    retailers: [...shops.values()].sort((a, b) => b.cents - a.cents || byName(a, b)),
    categories: [...categories.values()].sort(
      (a, b) => b.till + b.own - (a.till + a.own) || byName(a, b),
    ),
  };
}
