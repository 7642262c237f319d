/** The claim date: completing the three typed fields, the written form and moving it by a day. */

import { CLAIM_FIXED } from "../strings";

export interface CalendarDate {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

const WEEKDAYS = ["SUN", "MON", "TUE", "WED", "THU", "FRI", "SAT"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** A year of fewer than three characters gets the century; one of more than four is replaced. */
export function completeYear(text: string, currentYear: number): string {
  if (text.length < 3) return CLAIM_FIXED.century + text;
  if (text.length > 4) return String(currentYear);
  return text;
}

/** A month or day of one character (or none) is padded; one of more than two is replaced. */
export function completeMonthDay(text: string): string {
  if (text.length < 2) return CLAIM_FIXED.pad + text;
  if (text.length > 2) return CLAIM_FIXED.overlong;
  return text;
}

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The date the three fields name, or undefined when they name none (31 February, "ab"). */
export function calendarDate(year: string, month: string, day: string): CalendarDate | undefined {
  if (!/^\d{4}$/.test(year) || !/^\d{1,2}$/.test(month) || !/^\d{1,2}$/.test(day)) {
    return undefined;
  }
  const date = { year: Number(year), month: Number(month), day: Number(day) };
  if (date.year < 1900 || date.month < 1 || date.month > 12) return undefined;
  if (date.day < 1 || date.day > daysIn(date.year, date.month)) return undefined;
  return date;
}

/** Weekday, month name, day and year, as in "SAT Feb 10 2018". */
export function writtenDate({ year, month, day }: CalendarDate): string {
  const weekday = new Date(Date.UTC(year, month - 1, day)).getUTCDay();
  return `${WEEKDAYS[weekday]} ${MONTHS[month - 1]} ${String(day).padStart(2, "0")} ${year}`;
}

/** Reads a written date back; undefined for any other text. */
export function readWrittenDate(text: string): CalendarDate | undefined {
  const match = /^[A-Z]{3} ([A-Z][a-z]{2}) (\d{2}) (\d{4})$/.exec(text.trim());
  if (!match) return undefined;
  const month = MONTHS.indexOf(match[1] ?? "") + 1;
  return calendarDate(match[3] ?? "", String(month), match[2] ?? "");
}

/** The date `days` days later (earlier when negative), across month and year ends. */
export function addDays({ year, month, day }: CalendarDate, days: number): CalendarDate {
  const moved = new Date(Date.UTC(year, month - 1, day + days));
  return { year: moved.getUTCFullYear(), month: moved.getUTCMonth() + 1, day: moved.getUTCDate() };
}
