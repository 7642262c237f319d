/*
 * Pins how the text an upload carries turns into data. A list is decoded from its URI encoding and
 * split into items, while a claim's markup goes through table rows, cell texts and the table tag's
 * attributes to a typed line in whole thousandths and cents. Wrong input comes back as undefined
 * or a refusal message, never as an exception, so the cases compare returned values.
 */
import { describe, expect, it } from "vitest";
import { centsOf, claimDate, decodeContent, listItems, readClaim, tableRows } from "./content";

/**
 * The Total cell stays at R 1.00 whatever the case, since readClaim takes the total from its
 * second argument and does not read that row. The row of two empty cells has no label and is
 * skipped.
 */
const claim = (calculation: string, date = "Wed Dec 30 2026", type = "Kilometres") =>
  `<h3>Trip</h3><table><tr><td>Type</td><td>${type}</td></tr><tr><td>Calculation</td><td>${calculation}</td></tr>` +
  `<tr><td>Date</td><td>${date}</td></tr><tr><td></td><td></td></tr><tr><td>Total</td><td>R 1.00</td></tr></table>`;

describe("the list content", () => {
  it("reads the items as sent, oldest first, through the URI encoding", () => {
    const items = ["a & b", "50% off", "<b>x</b>", "c#d", "", "é"];
    expect(listItems(decodeContent(encodeURI(items.join("||"))) ?? "")).toEqual(items);
    // Splitting an empty text would give one blank item, so listItems returns early for it.
    expect(listItems("")).toEqual([]);
    // The last escape is cut short, so decodeURI throws and the catch turns that into undefined.
    expect(decodeContent("%E0%A4%A")).toBeUndefined();
  });
});

describe("the claim content", () => {
  // The claim keeps the amount sent, not the product: 2.5 x 1.15 is 287.5 cents, and 287 is within
  // the one cent allowed. A rate of 1.1 is padded to 1.10, so 110 cents.
  it.each([
    {
      calc: "42 Kilometres x 4.10 per km",
      amount: "172.20",
      want: { quantityMilli: 42_000, rateCents: 410, totalCents: 17_220 },
    },
    {
      calc: "3 Hours x 4.10 per hr",
      amount: "12.30",
      type: "Hours",
      want: { type: "hr", totalCents: 1230 },
    },
    {
      calc: "2.5 Items x 150.00 per it",
      amount: "375.00",
      type: "Items",
      want: { type: "it", quantityMilli: 2500, totalCents: 37_500 },
    },
    {
      calc: "3 KM/s x 1.1 per km",
      amount: "3.30",
      type: "KM/s",
      want: { type: "km", rateCents: 110, totalCents: 330 },
    },
    // 2.875 to the cent: the app's rounding either way is taken.
    { calc: "2.5 Items x 1.15 per it", amount: "2.87", type: "Items", want: { totalCents: 287 } },
  ])("reads $calc at $amount", ({ calc, amount, type, want }) => {
    expect(readClaim(claim(calc, undefined, type), amount)).toEqual({
      ok: true,
      claim: expect.objectContaining({ date: "2026-12-30", ...want }),
    });
  });

  it("takes the values the table tag carries as data before the cells' texts", () => {
    // Covers double-quoted, single-quoted and bare attribute values. Without a Date row or digits
    // in Calculation, the claim can only come from the attributes.
    const markup =
      `<table data-claim-type="hr" data-quantity='2.5' data-rate=150.00 data-date="2024-02-29">` +
      "<tr><td>Type</td><td>Kilometres</td></tr><tr><td>Calculation</td><td>anything</td></tr></table>";
    expect(readClaim(markup, "375.00")).toEqual({
      ok: true,
      claim: {
        type: "hr",
        quantityMilli: 2500,
        rateCents: 15_000,
        totalCents: 37_500,
        date: "2024-02-29",
      },
    });
  });

  // Checks run in the order type, numbers, date, total, and the first to fail gives the message.
  // 172.22 is two cents from 172.20, one too many.
  it.each([
    {
      what: "no type",
      markup: claim("1 x 2", undefined, "Apples"),
      amount: "2",
      message: "The claim does not say whether it is for km, hours or items.",
    },
    {
      what: "a zero rate",
      markup: claim("5 Kilometres x 0.00 per km"),
      amount: "0",
      message: "The claim's quantity and rate must both be numbers above 0.",
    },
    {
      what: "a rate of three decimals",
      markup: claim("5 Kilometres x 1.005 per km"),
      amount: "5.03",
      message: "The claim's quantity and rate must both be numbers above 0.",
    },
    {
      what: "31 February",
      markup: claim("1 Kilometres x 2 per km", "Sat Feb 31 2026"),
      amount: "2",
      message: "The claim's date is not a calendar date.",
    },
    {
      what: "a total off by more than a cent",
      markup: claim("42 Kilometres x 4.10 per km"),
      amount: "172.22",
      message: "The claim total is not the quantity times the rate.",
    },
    {
      what: "an amount that is no number",
      markup: claim("42 Kilometres x 4.10 per km"),
      amount: "lots",
      message: "The claim total is not the quantity times the rate.",
    },
  ])("refuses $what", ({ markup, amount, message }) => {
    expect(readClaim(markup, amount)).toEqual({ ok: false, message });
  });

  it("reads cells without their closing tags, and resolves character references", () => {
    expect(
      tableRows(
        "<table><tr><th>Type<td>Hours &amp; more<tr><td>Date</td><td>Feb&#32;29&#x20;2024</table>",
      ),
    ).toEqual([
      ["Type", "Hours & more"],
      ["Date", "Feb 29 2024"],
    ]);
    expect(claimDate("Thu Feb 29 2024")).toBe("2024-02-29");
    // 29 February 2023 rolls over to 1 March, and the changed month gives it away.
    expect(claimDate("Thu Feb 29 2023")).toBeUndefined();
    expect(claimDate("2026-12-30")).toBe("2026-12-30");
  });

  // A third decimal is refused, not rounded.
  it.each([
    ["114", 11_400],
    ["12.28", 1228],
    ["0", 0],
    ["1.5", 150],
    ["1.234", undefined],
    ["-5", undefined],
    ["1e3", undefined],
    ["", undefined],
  ])("reads the money %s as %s cents", (text, cents) => {
    expect(centsOf(text)).toBe(cents);
  });
});
