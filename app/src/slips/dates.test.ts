/*
 * Checks the date arithmetic behind the inbox's month range: the first and last day each choice
 * gives for a fixed moment, and how the ticked boxes turn into a choice. The moment is passed in,
 * so the clock of the machine running the tests plays no part.
 */
import { describe, expect, it } from "vitest";
import { EARLIEST_DATE } from "../../../protocol";
import { dateRange, firstDayInPreviousMonth, type RangeChoice, rangeChoice } from "./dates";

describe("the inbox's date range", () => {
  // [case, now, choice, fromDate, toDate]; dates in the device's own calendar.
  const cases: [string, Date, RangeChoice, string, string][] = [
    ["current month", new Date(2026, 4, 17, 15, 30), "currentMonth", "5-1-2026", "5-31-2026"],
    ["last month", new Date(2026, 4, 17), "previousMonth", "4-1-2026", "5-31-2026"],
    ["older: everything", new Date(2026, 4, 17), "older", EARLIEST_DATE, "5-31-2026"],
    ["January's last month", new Date(2027, 0, 9), "previousMonth", "12-1-2026", "1-31-2027"],
    [
      "first day, just after midnight",
      new Date(2026, 6, 1, 0, 0, 1),
      "previousMonth",
      "6-1-2026",
      "7-31-2026",
    ],
    ["first day, current", new Date(2026, 6, 1), "currentMonth", "7-1-2026", "7-31-2026"],
    [
      "the 31st going back to a short month",
      new Date(2026, 2, 31, 23, 59),
      "previousMonth",
      "2-1-2026",
      "3-31-2026",
    ],
    ["leap February", new Date(2028, 1, 10), "currentMonth", "2-1-2028", "2-29-2028"],
    ["common February", new Date(2027, 1, 28), "currentMonth", "2-1-2027", "2-28-2027"],
    [
      "the last day of the year",
      new Date(2026, 11, 31, 23, 59),
      "previousMonth",
      "11-1-2026",
      "12-31-2026",
    ],
  ];

  // The range ends with the last day of the given month whatever the choice. For December the code
  // asks for day 0 of month 12, which rolls back from January to 12-31-2026.
  it.each(cases)("%s", (_case, now, choice, fromDate, toDate) => {
    expect(dateRange(choice, now)).toEqual({ fromDate, toDate });
  });

  // `setDate` and `setMonth` change a Date in place, so the helper must work on a copy. Without
  // one, 31 March would come back as 1 February.
  it("leaves the date it is given alone", () => {
    const now = new Date(2026, 2, 31);
    firstDayInPreviousMonth(now);
    expect(now.getDate()).toBe(31);
  });

  // [Older, Last] ticked; "Current" is never asked.
  it.each([
    [true, true, "older"],
    [true, false, "older"],
    [false, true, "previousMonth"],
    [false, false, "currentMonth"],
  ] as const)("Older %s, Last %s: %s", (older, last, choice) => {
    expect(rangeChoice(older, last)).toBe(choice);
  });
});
