/*
 * Checks the query record's layout and encoding, and the date texts in both directions.
 */
import { describe, expect, it } from "vitest";
import { buildQuery, formatDateText, parseDateText, QUERY_FIELDS, WIRE_ORDER } from "./index";

describe("query record", () => {
  it("declares 36 positions with distinct names and keys", () => {
    expect(QUERY_FIELDS.map((f) => f.pos)).toEqual(Array.from({ length: 36 }, (_, i) => i + 1));
    expect(new Set(QUERY_FIELDS.map((f) => f.name)).size).toBe(36);
    expect(new Set(QUERY_FIELDS.map((f) => f.key)).size).toBe(36);
    // Sorting a copy leaves WIRE_ORDER intact; equality then rules out a missing or repeated
    // position.
    expect([...WIRE_ORDER].sort((a, b) => a - b)).toEqual(QUERY_FIELDS.map((f) => f.pos));
  });

  it("sends position 10 between 14 and 15, every value encoded once", () => {
    const values = QUERY_FIELDS.map((f) => `v${f.pos}`);
    // Index 22 is position 23, key "rc".
    values[22] = "a&b=c+d/e:f#g é ✓";
    const params = new URLSearchParams(buildQuery(values));
    const keys = [...params.keys()];
    const at = (pos: number) => keys.indexOf(QUERY_FIELDS[pos - 1]?.key ?? "");
    expect(at(14) + 1).toBe(at(10));
    expect(at(10) + 1).toBe(at(15));
    expect(params.get("rc")).toBe("a&b=c+d/e:f#g é ✓");
    // URLSearchParams would also read "+" as a space, so the raw text is checked for %20.
    expect(buildQuery(values)).toContain("rc=a%26b%3Dc%2Bd%2Fe%3Af%23g%20%C3%A9%20%E2%9C%93");
  });
});

describe("date texts", () => {
  // Date.UTC rolls 2-29-2025 over to 1 March, so the month no longer matches; the slashed and
  // empty texts fail earlier, having one part instead of three.
  it.each([
    ["1-1-2000", { year: 2000, month: 1, day: 1 }],
    ["2-29-2024", { year: 2024, month: 2, day: 29 }],
    ["2-29-2025", undefined],
    ["13-1-2025", undefined],
    ["12/31/2025", undefined],
    ["", undefined],
  ])("%j reads as %j", (text, expected) => {
    expect(parseDateText(text)).toEqual(expected);
  });

  it("writes month and day without leading zeros", () => {
    // Month 0 is January.
    expect(formatDateText(new Date(2026, 0, 5))).toBe("1-5-2026");
  });
});
