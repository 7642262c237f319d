import { describe, expect, it } from "vitest";
import { dateTimeText } from "./render/slips";
import { canonicalTimeZone, momentOf, wallClockOf } from "./time-zone";

describe("momentOf", () => {
  it.each([
    // Auckland runs 13 hours ahead in its summer: its 1 December starts on 30 November in UTC.
    ["Pacific/Auckland", [2025, 12, 1], "2025-11-30T11:00:00.000Z"],
    ["Pacific/Auckland", [2025, 7, 1], "2025-06-30T12:00:00.000Z"],
    ["America/New_York", [2026, 1, 1], "2026-01-01T05:00:00.000Z"],
    ["UTC", [2024, 2, 29, 23, 30], "2024-02-29T23:30:00.000Z"],
    // Day 32 of January is 1 February, as the day after a range's last day may be.
    ["Europe/Berlin", [2026, 1, 32], "2026-01-31T23:00:00.000Z"],
    // Berlin springs forward at 02:00 on 29 March 2026: 02:30 does not exist and lands after the gap.
    ["Europe/Berlin", [2026, 3, 29, 2, 30], "2026-03-29T01:30:00.000Z"],
    ["Europe/Berlin", [2026, 3, 29, 3, 0], "2026-03-29T01:00:00.000Z"],
    // It falls back at 03:00 on 25 October: 02:30 is shown twice; the first is meant.
    ["Europe/Berlin", [2026, 10, 25, 2, 30], "2026-10-25T00:30:00.000Z"],
    ["Europe/Berlin", [2026, 10, 25, 3, 0], "2026-10-25T02:00:00.000Z"],
    // Santiago springs forward at midnight: its 6 September 2026 begins at 01:00.
    ["America/Santiago", [2026, 9, 6], "2026-09-06T04:00:00.000Z"],
    ["Asia/Kathmandu", [2026, 5, 1, 5, 45], "2026-05-01T00:00:00.000Z"],
  ] as const)("in %s, %j is %s", (zone, parts, iso) => {
    const [year, month, day, hour = 0, minute = 0] = parts as readonly number[];
    const ms = momentOf(zone, year ?? 0, month ?? 0, day ?? 0, hour, minute);
    expect(new Date(ms).toISOString()).toBe(iso);
  });

  it("reads back what the wall clock shows, every hour of a year with both shifts", () => {
    const start = momentOf("Europe/Berlin", 2026, 1, 1);
    for (let ms = start; ms < start + 366 * 86_400_000; ms += 3_600_000) {
      const c = wallClockOf(ms, "Europe/Berlin");
      const back = momentOf("Europe/Berlin", c.year, c.month, c.day, c.hour, c.minute, c.second);
      // Only the repeated hour of October reads back as its first showing.
      if (back !== ms) expect(back).toBe(ms - 3_600_000);
    }
  });
});

describe("dateTimeText", () => {
  it.each([
    ["UTC", "30/11/2025 11:30"],
    ["Pacific/Auckland", "01/12/2025 00:30"],
    ["America/Los_Angeles", "30/11/2025 03:30"],
  ])("shows a moment on the wall clock of %s", (zone, text) => {
    expect(dateTimeText(Date.parse("2025-11-30T11:30:00Z"), zone)).toBe(text);
  });
});

describe("canonicalTimeZone", () => {
  it.each([
    ["Europe/Berlin", "Europe/Berlin"],
    ["utc", "UTC"],
    ["africa/johannesburg", "Africa/Johannesburg"],
    ["Mars/Olympus", undefined],
    ["Europe/Berlin; rm -rf", undefined],
    ["", undefined],
  ])("takes %j as %j", (name, zone) => {
    expect(canonicalTimeZone(name)).toBe(zone);
  });
});

describe("wallClockOf", () => {
  it("agrees with the zone's own formatting every 7 minutes across both shifts of a year", () => {
    for (const zone of ["Europe/Berlin", "Australia/Lord_Howe", "America/Santiago"]) {
      const exact = new Intl.DateTimeFormat("en-GB", {
        timeZone: zone,
        dateStyle: "short",
        timeStyle: "short",
        hourCycle: "h23",
      });
      const start = Date.UTC(2026, 0, 1);
      for (let ms = start; ms < start + 366 * 86_400_000; ms += 7 * 60_000) {
        const c = wallClockOf(ms, zone);
        const pad = (n: number) => String(n).padStart(2, "0");
        const ours = `${pad(c.day)}/${pad(c.month)}/${c.year}, ${pad(c.hour)}:${pad(c.minute)}`;
        if (ours !== exact.format(ms))
          expect([zone, ms, ours]).toEqual([zone, ms, exact.format(ms)]);
      }
    }
  });
});
