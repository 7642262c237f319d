/** The month range of an inbox request, in the date texts the server reads. */

import { EARLIEST_DATE, formatDateText } from "../../../protocol";
import { screens } from "../state";

/** Which months the inbox asks for; the current month is always among them. */
export type RangeChoice = "currentMonth" | "previousMonth" | "older";

const CHOICES: ReadonlySet<string> = new Set<RangeChoice>([
  "currentMonth",
  "previousMonth",
  "older",
]);

export function isRangeChoice(value: string): value is RangeChoice {
  return CHOICES.has(value);
}

/** "Older" wins over "Last"; "Current" is never consulted. */
export function rangeChoice(older: boolean, last: boolean): RangeChoice {
  return older ? "older" : last ? "previousMonth" : "currentMonth";
}

export function firstDayInCurrentMonth(date: Date): Date {
  const first = new Date(date);
  first.setDate(1);
  return first;
}

/** Day 1 first: going back a month from the 31st would land in the wrong month. */
export function firstDayInPreviousMonth(date: Date): Date {
  const first = firstDayInCurrentMonth(date);
  first.setMonth(first.getMonth() - 1);
  return first;
}

/** Day 0 of the next month. */
export function lastDayInCurrentMonth(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth() + 1, 0);
}

export function dateRange(choice: RangeChoice, now: Date): { fromDate: string; toDate: string } {
  const fromDate =
    choice === "currentMonth"
      ? formatDateText(firstDayInCurrentMonth(now))
      : choice === "previousMonth"
        ? formatDateText(firstDayInPreviousMonth(now))
        : EARLIEST_DATE;
  return { fromDate, toDate: formatDateText(lastDayInCurrentMonth(now)) };
}

/** Sets `fromDate` and `toDate` by the device's clock and calendar. */
export function changeFromDate(choice: RangeChoice, now: Date = new Date()): void {
  Object.assign(screens, dateRange(choice, now));
}
