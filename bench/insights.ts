// The spending screen and a line's price history for a shopper with five years of slips (1,800
// slips, 20,000 lines), each beside the engine's primary-key read.

import type { FastifyInstance } from "fastify";
import { FIELD_SEPARATOR, SUCCESS_MARKER } from "../protocol";
import { loadSettings } from "../server/src/settings";
import type { EngineName } from "../server/src/store/engine";
import { deliverSlip } from "../server/src/till/deliver";
import { demoRetailer } from "../server/src/till/demo-retailer";
import { demoSlipBody, type TillItemBody, totalOf } from "../server/src/till/demo-slip";
import { readTillSlip } from "../server/src/till/slip-input";
import { alternated, LOAD, perSecond, requestPath } from "./load";
import { registered } from "./slips";
import type { Row } from "./table";

export const INSIGHT_SLIPS = 1_800;
/**
 * Follows from INSIGHT_SLIPS and itemsOf: 200 slips of 12 lines and 1,600 of 11 make 2,400 +
 * 17,600 = 20,000. Change one and the others must follow, or the count check after seeding throws.
 */
export const INSIGHT_LINES = 20_000;
const INSIGHT_MONTHS = 60;
/** A screen costs at most what 50 primary-key reads do. */
const READS_PER_SCREEN = 50;

/** Forty products, a code and a category each, and a price that rises once a year. */
const products = Array.from({ length: 40 }, (_, n) => ({
  description: `Product ${n + 1}`,
  code: `60010070${String(n).padStart(5, "0")}`,
  category: ["Dairy", "Bakery", "Pantry", "Household", "Health"][n % 5] as string,
  cents: 999 + n * 250,
}));

/**
 * Builds the lines of slip n without randomness, so every engine is seeded with the same
 * purchases. `year` counts from 0 and only raises the prices.
 */
function itemsOf(n: number, year: number): TillItemBody[] {
  // 11 lines a slip and 12 on every ninth: 20,000 lines in 1,800 slips.
  const count = n % 9 === 0 ? 12 : 11;
  return Array.from({ length: count }, (_, i) => {
    // Each slip starts seven products further on and wraps at 40: slip 0 takes products 0 to 11,
    // slip 5 takes 35 to 39 and then 0 to 5. With at most 12 lines, no product comes twice on a
    // slip.
    const product = products[(n * 7 + i) % products.length] as (typeof products)[number];
    return {
      description: product.description,
      quantity: 1 + (i % 3),
      unitPrice: (product.cents + year * 50) / 100,
      code: product.code,
      category: product.category,
    };
  });
}

/**
 * Figures of one engine. The primary-key rate is measured by the caller and passed through, so
 * that insightRows can divide by it.
 */
export interface InsightFigures {
  engine: EngineName;
  insightsPerSecond: number;
  historyPerSecond: number;
  readsPerSecond: number;
}

/** Measures both screens through the server of ours at base on the engine. */
export async function measureInsights(
  engine: EngineName,
  base: string,
  server: FastifyInstance,
  readsPerSecond: number,
): Promise<InsightFigures> {
  const { hostname: host, port } = new URL(base);
  const { db } = server.quarn;
  const { timeZone: zone } = loadSettings(process.env);
  const password = "bench insights password";
  const email = `${engine}.insights@example.com`;
  const shopper = await registered(base, db, {
    password,
    firstName: "Spending",
    surname: "Bench",
    email,
  });
  const now = Date.now();
  // 60 months of 30.44 days, about 1,826 days back.
  const start = now - INSIGHT_MONTHS * 30.44 * 86_400_000;
  const retailer = { id: demoRetailer.id, name: demoRetailer.name };
  let firstSlip = "";
  await db.transaction(async (tx) => {
    for (let n = 0; n < INSIGHT_SLIPS; n++) {
      // Evenly spaced, oldest first, a little over a day apart. The span ends a minute before now,
      // so no slip is dated in the future.
      const issued = new Date(start + Math.floor(((now - 60_000 - start) * n) / INSIGHT_SLIPS));
      // Slips 0 to 359 are year 0, 360 to 719 year 1, and so on up to year 4.
      const items = itemsOf(n, Math.floor((n * 5) / INSIGHT_SLIPS));
      // The demo body's own items and total are replaced together, so the total agrees with the
      // lines.
      const body = { ...demoSlipBody(shopper.pin, issued), items, total: totalOf(items) };
      const reading = readTillSlip(
        { ...body, transactionId: `INSIGHTS-${engine}-${n}` },
        now,
        zone,
      );
      if (!reading.ok) throw new Error(`a seed slip was refused: ${reading.message}`);
      const stored = await deliverSlip(tx, retailer, reading.slip, now);
      // Keeps the id of the first slip stored, which the price history request below asks about.
      if (stored.kind === "stored" && firstSlip === "") firstSlip = stored.slipId;
    }
  });
  const lines = await db.first<{ n: number }>(
    "SELECT COUNT(*) AS n FROM slip_lines WHERE account_id = ?",
    shopper.accountId,
  );
  // Slips dropped or lines left from elsewhere would change the work measured, so anything but the
  // exact count stops the bench.
  if (lines?.n !== INSIGHT_LINES) throw new Error(`the insights shopper has ${lines?.n} lines`);
  const ask = (command: "getInsights" | "getPriceHistory", more: Record<string, string> = {}) =>
    requestPath({ command, userName: shopper.userName, password, email, ...more });
  const screens = {
    insights: ask("getInsights"),
    history: ask("getPriceHistory", { recordId: firstSlip, searchKey: "0" }),
  };
  // One request of each screen before the load, so that a refusal is reported with its text.
  for (const [name, path] of Object.entries(screens)) {
    const reply = await (await fetch(new URL(path, base))).text();
    if (!reply.startsWith(SUCCESS_MARKER + FIELD_SEPARATOR)) {
      throw new Error(`${name} on ${engine} answered ${reply.slice(0, 200)}`);
    }
  }
  // The prefix includes the command, so a success reply to some other command doesn't count as a
  // good answer.
  const load = (command: string, path: string) => ({
    ...LOAD,
    host,
    port: Number(port),
    paths: [path],
    expectPrefix: `${SUCCESS_MARKER}${FIELD_SEPARATOR}${command}${FIELD_SEPARATOR}`,
  });
  const measured = await alternated({
    insights: load("getInsights", screens.insights),
    history: load("getPriceHistory", screens.history),
  });
  return {
    engine,
    insightsPerSecond: measured.insights.perSecond,
    historyPerSecond: measured.history.perSecond,
    readsPerSecond,
  };
}

/**
 * Two rows per engine. With 10,000 reads per second, the goal of 1/50 is met from 200 screens per
 * second upwards.
 */
export function insightRows(figures: InsightFigures[], label: Record<EngineName, string>): Row[] {
  return figures.flatMap((f) =>
    (
      [
        ["getInsights (the spending screen)", f.insightsPerSecond],
        ["getPriceHistory (a line's prices)", f.historyPerSecond],
      ] as const
    ).map(([what, value]) => ({
      measure: `${what} of ${INSIGHT_SLIPS.toLocaleString("en")} slips, ${INSIGHT_LINES.toLocaleString("en")} lines, requests per second, ${label[f.engine]}`,
      ours: perSecond(value),
      reference: `${perSecond(f.readsPerSecond)} (primary-key reads)`,
      ratio: value / f.readsPerSecond,
      goal: 1 / READS_PER_SCREEN,
      better: "higher" as const,
    })),
  );
}

export const insightNote = `Spending: on each engine a shopper with ${INSIGHT_SLIPS.toLocaleString("en")} slips and ${INSIGHT_LINES.toLocaleString("en")} lines over ${INSIGHT_MONTHS} months; getInsights (twelve months) and getPriceHistory (an item bought every few days) over the load's connections, beside primary-key reads of an account. A screen's goal: at most ${READS_PER_SCREEN} reads' worth.`;
