/*
 * Checks the demo history both through a running server and as plain data. One server, one shopper
 * and one fixed clock serve the whole file: the first test delivers twelve months of slips, reads
 * the shopper's insights, then delivers again and expects them unchanged. The second builds the
 * slips without the server and looks at prices, dates and ids.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { fakeClock } from "../clock";
import type { Spending } from "../insights/spending";
import { type Quarn, startQuarn } from "../testing/quarn-client";
import { registerShopper, type Shopper } from "../testing/shoppers";
import { testTillKey } from "../testing/till-client";
import { historySlipBodies } from "./demo-history";
import { deliverDemoHistory } from "./demo-till";

/**
 * Months count from 0, so this is 20 September 2026, 09:00 UTC.
 */
const clock = fakeClock(Date.UTC(2026, 8, 20, 9));
let quarn: Quarn;
let ann: Shopper;
let pin: string;

beforeAll(async () => {
  quarn = await startQuarn({
    clock,
    settings: { tillDemoKey: testTillKey, timeZone: "Africa/Johannesburg" },
    hashCost: { N: 2 ** 10, r: 8, p: 1 },
  });
  ann = await registerShopper(quarn, "Ann", 71);
  pin = (await ann.send({ command: "getProfile" }))[2]?.split("\u001e")[8] ?? "";
});

afterAll(async () => {
  await quarn?.close();
});

it("fills a year of the spending screen, and delivered again doubles nothing", async () => {
  const first = await deliverDemoHistory(quarn.base, testTillKey, pin, 12, clock.now());
  expect(first.status).toBe(201);
  const spending = async () =>
    JSON.parse((await ann.send({ command: "getInsights" }))[2] ?? "") as Spending;
  const year = await spending();
  // Every month of the window but the first, which the history starts in part-way, has slips.
  expect(year.months.every((m) => m.till.slips > 0)).toBe(true);
  expect(year.retailers.length).toBeGreaterThanOrEqual(3);
  // The clock has not moved, so the same days, and with them the same transaction ids, are made
  // again.
  const again = await deliverDemoHistory(quarn.base, testTillKey, pin, 12, clock.now());
  expect(again.line).toMatch(/had been delivered before/);
  expect(await spending()).toEqual(year);
});

it("changes a few prices over the months, and dates every slip before today", () => {
  const now = clock.now();
  const slips = historySlipBodies("ABC12345", 12, now);
  expect(slips.every((s) => Date.parse(s.date) < now)).toBe(true);
  const milk = new Set(
    slips.flatMap((s) =>
      s.items.filter((i) => i.description === "Full cream milk 2 l").map((i) => i.unitPrice),
    ),
  );
  // Both prices appear because milk goes from 32.99 to 34.49 halfway through the period.
  expect([...milk].sort()).toEqual([32.99, 34.49]);
  expect(new Set(slips.map((s) => s.transactionId)).size).toBe(slips.length);
});
