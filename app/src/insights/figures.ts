/** The spending figures as the server sends them, and what the screen works out of them. */

export interface Sums {
  cents: number;
  vatCents: number;
  slips: number;
}

export interface MonthFigures {
  month: string;
  fromDate: string;
  toDate: string;
  till: Sums;
  own: Sums;
}

export interface Spending {
  at: number;
  months: MonthFigures[];
  retailers: { name: string; cents: number; slips: number }[];
  categories: { name: string; till: number; own: number }[];
}

const MONTH_NAMES = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
] as const;
const FULL_MONTH_NAMES = [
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
] as const;

function isSums(value: unknown): value is Sums {
  const v = value as Record<string, unknown> | null;
  return (
    typeof v === "object" &&
    v !== null &&
    Number.isInteger(v.cents) &&
    Number.isInteger(v.vatCents) &&
    Number.isInteger(v.slips)
  );
}

/** The figures of a reply or of what was kept, or undefined when the text is not such figures. */
export function parseSpending(text: string): Spending | undefined {
  try {
    const value = JSON.parse(text) as Partial<Spending> | null;
    if (
      typeof value !== "object" ||
      value === null ||
      typeof value.at !== "number" ||
      !Array.isArray(value.months) ||
      !Array.isArray(value.retailers) ||
      !Array.isArray(value.categories) ||
      !value.months.every((m) => typeof m?.month === "string" && isSums(m.till) && isSums(m.own))
    ) {
      return undefined;
    }
    return value as Spending;
  } catch {
    return undefined;
  }
}

/** "R 1 234.50": whole cents, grouped by thousands, never through a float. */
export function money(cents: number, currency = "R"): string {
  const sign = cents < 0 ? "-" : "";
  const abs = Math.abs(cents);
  const whole = String(Math.floor(abs / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, " ");
  return `${sign}${currency} ${whole}.${String(abs % 100).padStart(2, "0")}`;
}

/** "Oct", or "October 2026" in full. */
export function monthName(month: string, full = false): string {
  const [year, number] = month.split("-").map(Number) as [number, number];
  return full ? `${FULL_MONTH_NAMES[number - 1] ?? ""} ${year}` : (MONTH_NAMES[number - 1] ?? "");
}

/** "3 Oct", with the year when it is not the year of `now`. */
export function dayName(isoDay: string, now: Date): string {
  const [year, month, day] = isoDay.split("-").map(Number) as [number, number, number];
  const name = `${day} ${MONTH_NAMES[month - 1] ?? ""}`;
  return year === now.getFullYear() ? name : `${name} ${year}`;
}

/** A month's sums with or without the shopper's own slips. */
export function sumsOf(month: MonthFigures, withOwn: boolean): Sums {
  if (!withOwn) return month.till;
  return {
    cents: month.till.cents + month.own.cents,
    vatCents: month.till.vatCents + month.own.vatCents,
    slips: month.till.slips + month.own.slips,
  };
}

export interface Overview {
  thisMonth: Sums;
  /** The months before this one that have slips, on average; 0 when none has. */
  monthsBeforeAverage: number;
  /** The average slip over the twelve months. */
  averageSlip: number;
  slips: number;
}

/** Half a cent and more up: the averages are shown in whole cents. */
function dividedRounded(cents: number, by: number): number {
  return by === 0 ? 0 : Math.floor((2 * cents + by) / (2 * by));
}

export function overviewOf(spending: Spending, withOwn: boolean): Overview {
  const sums = spending.months.map((m) => sumsOf(m, withOwn));
  const thisMonth = sums.at(-1) ?? { cents: 0, vatCents: 0, slips: 0 };
  const before = sums.slice(0, -1).filter((s) => s.slips > 0);
  const total = sums.reduce((sum, s) => sum + s.cents, 0);
  const slips = sums.reduce((sum, s) => sum + s.slips, 0);
  return {
    thisMonth,
    monthsBeforeAverage: dividedRounded(
      before.reduce((sum, s) => sum + s.cents, 0),
      before.length,
    ),
    averageSlip: dividedRounded(total, slips),
    slips,
  };
}

/** The categories with or without the own slips' expense types, the most spent first. */
export function categoriesOf(
  spending: Spending,
  withOwn: boolean,
): { name: string; cents: number }[] {
  return spending.categories
    .map((c) => ({ name: c.name, cents: c.till + (withOwn ? c.own : 0) }))
    .filter((c) => c.cents !== 0)
    .sort((a, b) => b.cents - a.cents || (a.name < b.name ? -1 : 1));
}

/** One purchase of an item, as the price history lists it. */
export interface PricePoint {
  day: string;
  storeName: string;
  unitCents: number;
  description: string;
  slipId: string;
}

/**
 * The history in a sentence: each price from the day it changed, and the shop after the prices
 * paid there, e.g. "Milk 2 L: R 32.99 on 3 Oct, R 34.49 on 2 Dec at Demo Market".
 */
export function priceSentence(points: readonly PricePoint[], now: Date, currency = "R"): string {
  // Each price once, from the first purchase at it: the same price at another shop is no news.
  const changes = points.filter((p, i) => i === 0 || p.unitCents !== points[i - 1]?.unitCents);
  const parts: string[] = [];
  changes.forEach((p, i) => {
    const next = changes[i + 1];
    const at = next === undefined || next.storeName !== p.storeName ? ` at ${p.storeName}` : "";
    parts.push(`${money(p.unitCents, currency)} on ${dayName(p.day, now)}${at}`);
  });
  const description = points.at(-1)?.description ?? "";
  return `${description}: ${parts.join(", ")}`;
}
