// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { columnChart } from "./charts";
import {
  categoriesOf,
  money,
  overviewOf,
  type PricePoint,
  parseSpending,
  priceSentence,
  type Spending,
} from "./figures";

/**
 * VAT defaults to 0, so the cases below need to state it only where it matters.
 */
const sums = (cents: number, slips: number, vatCents = 0) => ({ cents, vatCents, slips });

/**
 * Each tuple is one month as till cents, till slips, own cents, own slips; the position gives the
 * month, so the first tuple is 2026-01 and the last is the current month for overviewOf. One
 * category has only till money and the other only own money, so the switch adds or removes Medical
 * whole.
 */
function spendingWith(months: [number, number, number, number][]): Spending {
  return {
    at: 0,
    months: months.map(([till, tillSlips, own, ownSlips], i) => ({
      month: `2026-${String(i + 1).padStart(2, "0")}`,
      fromDate: "",
      toDate: "",
      till: sums(till, tillSlips),
      own: sums(own, ownSlips),
    })),
    retailers: [],
    categories: [
      { name: "Dairy", till: 500, own: 0 },
      { name: "Medical", till: 0, own: 900 },
    ],
  };
}

// The cases cover padding of cents below ten, two thousands separators, and a minus sign placed
// before the currency.
describe("money", () => {
  it.each([
    [0, "R 0.00"],
    [5, "R 0.05"],
    [123456789, "R 1 234 567.89"],
    [-1050, "-R 10.50"],
  ])("%i cents reads %s", (cents, shown) => expect(money(cents)).toBe(shown));
});

describe("the overview", () => {
  // Months without slips are left out of the average of the months before; own slips count
  // only with the switch on.
  const spending = spendingWith([
    [0, 0, 0, 0],
    [1000, 2, 0, 0],
    [2001, 1, 500, 1],
    [300, 1, 100, 1],
  ]);
  // Till only: the months before are 1000 and 2001, so 3001 / 2 = 1500.5 rounds up to 1501, while
  // 3301 / 4 = 825.25 goes down to 825. With own slips they are 1000 and 2501, giving 1750.5 and
  // so 1751, and 3901 over 6 slips gives 650.
  it.each([
    [false, { thisMonth: sums(300, 1), monthsBeforeAverage: 1501, averageSlip: 825, slips: 4 }],
    [true, { thisMonth: sums(400, 2), monthsBeforeAverage: 1751, averageSlip: 650, slips: 6 }],
  ])("with own slips %s", (withOwn, overview) =>
    expect(overviewOf(spending, withOwn)).toEqual(overview),
  );

  // With the switch off Medical comes to 0 cents and is filtered out; with it on, its 900 sorts
  // before Dairy's 500.
  it("counts the own slips' expense types only with the switch on", () => {
    expect(categoriesOf(spending, false)).toEqual([{ name: "Dairy", cents: 500 }]);
    expect(categoriesOf(spending, true)).toEqual([
      { name: "Medical", cents: 900 },
      { name: "Dairy", cents: 500 },
    ]);
  });
});

describe("parseSpending", () => {
  // The last text has every top-level field in the right type and fails only on its month, which
  // has no name and no sums.
  it.each(["", "null", "[]", '{"at":1,"months":[{}],"retailers":[],"categories":[]}'])(
    "refuses %s",
    (text) => expect(parseSpending(text)).toBeUndefined(),
  );
});

describe("the price sentence", () => {
  const point = (day: string, unitCents: number, storeName: string): PricePoint => ({
    day,
    unitCents,
    storeName,
    description: "Milk 2 L",
    slipId: day,
  });
  // The month of a Date counts from 0, so 11 is December; only the year matters to the sentence.
  const now = new Date(2026, 11, 20);
  it.each([
    [
      "a price paid again is told once, the shop after its prices",
      [
        point("2026-10-03", 3299, "Demo Market"),
        point("2026-11-01", 3299, "Demo Market"),
        point("2026-12-02", 3449, "Demo Market"),
      ],
      "Milk 2 L: R 32.99 on 3 Oct, R 34.49 on 2 Dec at Demo Market",
    ],
    [
      "the same price at another shop is no change; a day of another year shows its year",
      [
        point("2025-12-30", 3199, "Corner"),
        point("2026-01-02", 3199, "Demo Market"),
        point("2026-01-04", 3249, "Demo Market"),
      ],
      "Milk 2 L: R 31.99 on 30 Dec 2025 at Corner, R 32.49 on 4 Jan at Demo Market",
    ],
  ])("%s", (_, points, sentence) => expect(priceSentence(points, now)).toBe(sentence));
});

describe("the column chart", () => {
  it("draws bars to the largest amount, escapes its labels and names each bar's call", () => {
    // The largest amount is 100 and the bars have 140 - 18 = 122 units of height, so 50 gives 61
    // and 100 gives the full 122. Zero stays 0 and does not get the minimum of 2.
    const svg = columnChart([
      { label: "<b>", cents: 0, call: { name: "spendingMonth", args: [0] } },
      { label: "Feb", cents: 50 },
      { label: "Mar", cents: 100, highlight: true },
    ]);
    const holder = document.createElement("div");
    // Parsing the markup shows what a browser makes of it: the escaped label must come back as
    // plain text, and the arguments as readable JSON.
    holder.innerHTML = svg;
    const heights = [...holder.querySelectorAll("rect.chart-bar")].map((r) =>
      Number(r.getAttribute("height")),
    );
    expect(heights).toEqual([0, 61, 122]);
    expect(holder.querySelector("text")?.textContent).toBe("<b>");
    expect(holder.querySelector("[data-call]")?.getAttribute("data-args")).toBe("[0]");
    expect(holder.querySelector("svg")?.getAttribute("aria-hidden")).toBe("true");
  });
});
