/*
 * Checks the spending sums and the price history that the server works out from a shopper's slips.
 * beforeAll files a fixed set of slips for Ann, through two retailers' till keys and one upload,
 * plus one slip for Bob, and the tests compare the replies with figures worked out by hand. The
 * dates sit on the edges of months and of the twelve-month window, in a time zone where UTC would
 * give other answers. Order matters: the sums are read before later tests add coded slips and
 * remove the one from May.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAILURE_MARKER, SUCCESS_MARKER, UPLOAD_EXPENSE_TYPE_FIELD } from "../../../protocol";
import { fakeClock } from "../clock";
import type { Spending } from "../insights/spending";
import { addTillKey, ensureRetailer } from "../store/retailers";
import { type Quarn, startQuarn } from "../testing/quarn-client";
import { registerShopper, type Shopper } from "../testing/shoppers";
import { deliver, postSlip, slipFor, testTillKey } from "../testing/till-client";
import { base64Of, pngOf, postUpload, uploadFields } from "../testing/upload-client";
import { tillKeyHash } from "../till/keys";

// Twelve hours ahead of UTC in June: a slip early on the 1st is the month before in UTC.
const timeZone = "Pacific/Auckland";
// 16 June 2026, 00:00 in Auckland: the window runs from 1 July 2025 to the end of June 2026.
const clock = fakeClock(Date.UTC(2026, 5, 15, 12));
/**
 * Registered below for a second retailer; a slip posted with it belongs to that retailer and not
 * to the demo one.
 */
const pharmacyKey = "insights-pharmacy-key-0123456789";
let quarn: Quarn;
let ann: Shopper;
let bob: Shopper;
let annPin: string;
/**
 * Slip ids by a short name, filled in beforeAll and by the test on item codes, for the requests
 * that name a slip.
 */
const slipIds: Record<string, string> = {};

/**
 * The profile is one field whose entries are separated by U+001E; the PIN is the ninth. Slips
 * carry it, which is how they reach this shopper.
 */
async function pinOf(shopper: Shopper): Promise<string> {
  return (await shopper.send({ command: "getProfile" }))[2]?.split("\u001e")[8] ?? "";
}

/**
 * Lines built here have no category, which is what puts them under "Other" in the sums.
 */
const items = (...lines: [string, number, number][]) =>
  lines.map(([description, quantity, unitPrice]) => ({ description, quantity, unitPrice }));

async function insightsOf(shopper: Shopper): Promise<Spending> {
  const fields = await shopper.send({ command: "getInsights" });
  expect(fields.slice(0, 2)).toEqual([SUCCESS_MARKER, "getInsights"]);
  return JSON.parse(fields[2] ?? "") as Spending;
}

beforeAll(async () => {
  quarn = await startQuarn({
    clock,
    settings: { tillDemoKey: testTillKey, timeZone },
    hashCost: { N: 2 ** 10, r: 8, p: 1 },
  });
  await quarn.app.quarn.db.transaction(async (tx) => {
    await ensureRetailer(
      tx,
      { id: 2, name: "Harbour Pharmacy", advert: { title: "", text: "" } },
      0,
    );
    // The store is given the key's hash, while postSlip sends the key itself.
    await addTillKey(tx, 2, "Till", tillKeyHash(pharmacyKey), 0);
  });
  ann = await registerShopper(quarn, "Ann", 61);
  bob = await registerShopper(quarn, "Bob", 62);
  annPin = await pinOf(ann);
  const market = (date: string, lines: ReturnType<typeof items>) =>
    deliver(quarn.base, slipFor(clock, annPin, { date, items: lines }));
  // Half past midnight on 1 June in Auckland: still 31 May in UTC.
  const june = slipFor(clock, annPin, {
    date: "2026-06-01T00:30:00+12:00",
    items: [
      { description: "Full cream milk 2 l", quantity: 1, unitPrice: 34.49, category: "Dairy" },
      { description: "Brown bread 700 g", quantity: 2, unitPrice: 18.99, category: "Bakery" },
    ],
  });
  slipIds.june = await deliver(quarn.base, june);
  // One loaf goes back the next day.
  await deliver(
    quarn.base,
    slipFor(clock, annPin, {
      date: "2026-06-02T10:00:00+12:00",
      kind: "refund",
      refundOf: june.transactionId,
      items: [
        { description: "Brown bread 700 g", quantity: 1, unitPrice: -18.99, category: "Bakery" },
      ],
    }),
  );
  // Spaces and capitals differ from the June slip's milk on purpose: the price history has to
  // treat both as one item.
  slipIds.may = await market(
    "2026-05-10T10:00:00+12:00",
    items(["Full  Cream MILK 2 l ", 2, 32.99]),
  );
  // The first moment of the window, and the last one before it.
  slipIds.july = await market("2025-07-01T00:30:00+12:00", items(["Bananas per kg", 1.5, 24.5]));
  // One and a half hours before the July slip, but on 30 June in Auckland. Its id is not kept, as
  // it only has to be absent from the sums.
  await market("2025-06-30T23:00:00+12:00", items(["Bananas per kg", 1, 24.5]));
  // The same description as the demo market's milk, sold by another retailer, so that a match by
  // description can be seen to stop at the retailer.
  const pharmacy = slipFor(clock, annPin, {
    date: "2026-05-20T09:00:00+12:00",
    items: items(["Full cream milk 2 l", 1, 30]),
    store: { name: "Harbour Pharmacy Quay", address: "1 Quay Street" },
  });
  const answer = await postSlip(quarn.base, pharmacy, pharmacyKey);
  expect(answer.status).toBe(201);
  // Another shopper's slip counts nowhere in Ann's figures.
  await deliver(quarn.base, slipFor(clock, await pinOf(bob), { items: items(["Caviar", 1, 999]) }));
  // An own slip, uploaded by the shopper with the amount, VAT and expense type typed in. It has to
  // count in the own figures of June 2026, the clock's current month.
  const own = await postUpload(
    quarn.base,
    uploadFields(ann, "receiptsnapshot", {
      txtReceiptDesc: "Chemist",
      txtReceiptAmount: "115",
      txtReceiptVat: "15.00",
      [UPLOAD_EXPENSE_TYPE_FIELD]: "Medical",
      base64image: base64Of(pngOf(320, 480)),
    }),
  );
  expect(own.status).toBe(200);
});

afterAll(async () => {
  await quarn?.close();
});

describe("getInsights", () => {
  it("sums each month of the server's calendar, with VAT, and keeps own slips apart", async () => {
    const spending = await insightsOf(ann);
    // Oldest first, and months without slips are listed too, so the result has twelve entries
    // whatever was bought.
    expect(spending.months.map((m) => m.month)).toEqual([
      "2025-07",
      "2025-08",
      "2025-09",
      "2025-10",
      "2025-11",
      "2025-12",
      "2026-01",
      "2026-02",
      "2026-03",
      "2026-04",
      "2026-05",
      "2026-06",
    ]);
    const month = (name: string) => spending.months.find((m) => m.month === name);
    // 34.49 + 2 x 18.99 less the loaf refunded; VAT at 15 % inside 72.47 is 9.45, less 2.48.
    expect(month("2026-06")?.till).toEqual({ cents: 5348, vatCents: 697, slips: 1 });
    // The typed amounts are taken over: 115.00 becomes 11500 cents and 15.00 becomes 1500.
    expect(month("2026-06")?.own).toEqual({ cents: 11500, vatCents: 1500, slips: 1 });
    // 2 x 32.99 and the pharmacy's 30.00.
    expect(month("2026-05")?.till).toEqual({ cents: 9598, vatCents: 1252, slips: 2 });
    // 1.5 kg at 24.50 is 36.75; the slip of 30 June 2025 lies before the window.
    expect(month("2025-07")?.till).toEqual({ cents: 3675, vatCents: 479, slips: 1 });
    // The bounds are written month-day-year without leading zeros, and toDate is the month's last
    // day, 28 in February 2026.
    expect(month("2026-06")).toMatchObject({ fromDate: "6-1-2026", toDate: "6-30-2026" });
    expect(month("2026-02")).toMatchObject({ fromDate: "2-1-2026", toDate: "2-28-2026" });
  });

  it("sums per shop and per category, the most spent first", async () => {
    const spending = await insightsOf(ann);
    // Shops go by the store name on the slip, so it is "Harbour Pharmacy Quay" and not the
    // retailer's "Harbour Pharmacy". The refund lowers the demo market's sum but is not counted as
    // a slip, which leaves three. The uploaded slip has no shop here.
    expect(spending.retailers).toEqual([
      { name: "Demo Market Seaview", cents: 5348 + 6598 + 3675, slips: 3 },
      { name: "Harbour Pharmacy Quay", cents: 3000, slips: 1 },
    ]);
    // Lines the till sent no category for are "Other"; the refund comes off its category.
    expect(spending.categories).toEqual([
      { name: "Other", till: 6598 + 3675 + 3000, own: 0 },
      { name: "Medical", till: 0, own: 11500 },
      { name: "Dairy", till: 3449, own: 0 },
      { name: "Bakery", till: 1899, own: 0 },
    ]);
  });

  it("shows a shopper without slips twelve empty months", async () => {
    const spending = await insightsOf(bob);
    // Bob's only slip is the caviar, which falls in June, the last of the twelve months. The
    // eleven before it are still listed, with zero sums.
    const june = spending.months.at(-1);
    expect(june?.till.slips).toBe(1);
    expect(spending.months.slice(0, 11).every((m) => m.till.cents === 0 && m.own.cents === 0)).toBe(
      true,
    );
  });

  it("refuses a wrong password", async () => {
    const fields = (
      await quarn.send({ command: "getInsights", userName: ann.userName, password: "wrong" })
    ).fields;
    expect(fields[0]).toBe(FAILURE_MARKER);
  });
});

/**
 * The part of the getPriceHistory reply the tests read. byCode tells whether items were matched by
 * their code or by description; points run from oldest to newest, with the price of one unit in
 * cents.
 */
interface History {
  byCode: boolean;
  points: { day: string; storeName: string; unitCents: number; slipId: string }[];
}

/**
 * line counts the slip's items from 0 and travels in the searchKey field.
 */
async function historyOf(shopper: Shopper, slipId: string, line: number): Promise<History> {
  const fields = await shopper.send({
    command: "getPriceHistory",
    recordId: slipId,
    searchKey: String(line),
  });
  expect(fields.slice(0, 2)).toEqual([SUCCESS_MARKER, "getPriceHistory"]);
  return JSON.parse(fields[2] ?? "") as History;
}

describe("getPriceHistory", () => {
  it("finds an item by its description at the same retailer, whatever its spaces and case", async () => {
    const history = await historyOf(ann, slipIds.june ?? "", 0);
    expect(history.byCode).toBe(false);
    // The pharmacy's milk is another retailer's: without a code it is another item.
    expect(history.points.map((p) => [p.day, p.unitCents, p.storeName])).toEqual([
      ["2026-05-10", 3299, "Demo Market Seaview"],
      ["2026-06-01", 3449, "Demo Market Seaview"],
    ]);
  });

  it("finds an item by its code at every retailer, and leaves refunds out", async () => {
    // One code under two descriptions, so only a match by code can join the two retailers' lines.
    const coded = (description: string, unitPrice: number) => [
      { description, quantity: 1, unitPrice, code: "6001234000017" },
    ];
    slipIds.coded = await deliver(
      quarn.base,
      slipFor(clock, annPin, {
        date: "2026-03-03T10:00:00+13:00",
        items: coded("Rooibos 80", 29.99),
      }),
    );
    const pharmacy = slipFor(clock, annPin, {
      date: "2026-04-04T10:00:00+12:00",
      items: coded("Rooibos tea bags 80", 31.49),
      store: { name: "Harbour Pharmacy Quay", address: "1 Quay Street" },
    });
    expect((await postSlip(quarn.base, pharmacy, pharmacyKey)).status).toBe(201);
    // Carries the same code at -31.49; if refunds counted, it would appear as a third point on 5
    // April.
    const refund = slipFor(clock, annPin, {
      date: "2026-04-05T10:00:00+12:00",
      kind: "refund",
      refundOf: pharmacy.transactionId,
      items: coded("Rooibos tea bags 80", -31.49),
      store: pharmacy.store,
    });
    expect((await postSlip(quarn.base, refund, pharmacyKey)).status).toBe(201);
    const history = await historyOf(ann, slipIds.coded, 0);
    expect(history.byCode).toBe(true);
    expect(history.points.map((p) => [p.day, p.unitCents, p.storeName])).toEqual([
      ["2026-03-03", 2999, "Demo Market Seaview"],
      ["2026-04-04", 3149, "Harbour Pharmacy Quay"],
    ]);
  });

  it("answers only for the shopper's own slips and lines that exist", async () => {
    // In turn: Bob asking for Ann's slip, a line past the end of a slip with two items, and a line
    // that is no number. The requests are sent directly because historyOf expects success.
    for (const [shopper, slipId, line] of [
      [bob, slipIds.june, "0"],
      [ann, slipIds.june, "7"],
      [ann, slipIds.june, "x"],
    ] as const) {
      const fields = await shopper.send({
        command: "getPriceHistory",
        recordId: slipId ?? "",
        searchKey: line,
      });
      expect(fields[0]).toBe(FAILURE_MARKER);
    }
  });

  it("forgets a removed slip's lines", async () => {
    // This slip held the earlier of the two milk prices, so the tests that need it have to run
    // before this one.
    const removed = await ann.send({ command: "deleteSlip", recordId: slipIds.may ?? "" });
    expect(removed[0]).toBe(SUCCESS_MARKER);
    const history = await historyOf(ann, slipIds.june ?? "", 0);
    expect(history.points.map((p) => p.day)).toEqual(["2026-06-01"]);
  });
});
