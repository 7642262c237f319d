import { describe, expect, it } from "vitest";
import { LIST_ROW_START } from "../../../protocol";
import { slipList } from "./slips";

describe("list rows", () => {
  it("each start with the marker the app cuts long lists at, whatever the texts hold", () => {
    const names = ["Corner Market", `${LIST_ROW_START} id="msgX">`, "<div class='row'>"];
    const rows = names.map((storeName, i) => ({
      slipId: `s${i}`,
      issuedAt: Date.UTC(2026, 11, 1 + i),
      storeName,
      totalCents: 100 * i,
      currency: "R",
    }));
    const list = slipList(rows, true, "UTC");
    expect(list.split(LIST_ROW_START).length - 1).toBe(rows.length);
    // Only the month's heading comes before the first row.
    expect(list.slice(0, list.indexOf(LIST_ROW_START))).toMatch(
      /^<h2 class="month-head">.*<\/h2>$/,
    );
  });
});

describe("the inbox's month headings", () => {
  const slip = (slipId: string, at: number, totalCents: number, currency = "R") => ({
    slipId,
    issuedAt: at,
    storeName: "Corner Market",
    totalCents,
    currency,
  });
  const headings = (list: string) =>
    [...list.matchAll(/<h2 class="month-head">(.*?)<\/h2>/g)].map((m) =>
      (m[1] ?? "").replace(/<[^>]+>/g, "").replace("&#183;", "·"),
    );
  const order = (list: string) =>
    [...list.matchAll(/<h2|id="msg(\w+)"/g)].map((m) => m[1] ?? "head");

  it("head each month with its count and total, newest first, in the server's time zone", () => {
    const rows = [
      slip("a", Date.UTC(2027, 1, 3, 9), 9497),
      // 23:30 on 31 January in UTC is already February in Johannesburg.
      slip("b", Date.UTC(2027, 0, 31, 23, 30), 1003),
      slip("c", Date.UTC(2027, 0, 31, 21, 0), 500),
      slip("d", Date.UTC(2026, 11, 24, 12), 12000),
    ];
    const list = slipList(rows, false, "Africa/Johannesburg");
    expect(headings(list)).toEqual([
      "February 2027 2 slips · R 105.00",
      "January 2027 1 slip · R 5.00",
      "December 2026 1 slip · R 120.00",
    ]);
    expect(order(list)).toEqual(["head", "a", "b", "head", "c", "head", "d"]);
  });

  it("sums each currency apart, and says when the oldest month is cut short", () => {
    const rows = [
      slip("a", Date.UTC(2027, 0, 20), 1000),
      slip("b", Date.UTC(2027, 0, 10), 250, "$"),
      slip("c", Date.UTC(2027, 0, 5), 1000),
      slip("d", Date.UTC(2026, 11, 5), 700),
    ];
    expect(headings(slipList(rows, true, "UTC"))).toEqual([
      "January 2027 3 slips · R 20.00 + $ 2.50",
      "December 2026 1 slip shown · R 7.00",
    ]);
  });
});
