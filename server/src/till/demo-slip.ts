import { randomBytes, randomInt } from "node:crypto";
import { itemCents, toCents } from "../money";

/** A slip as a till sends it to the till API. */
export interface TillSlipBody {
  shopper: string;
  transactionId: string;
  date: string;
  currency: string;
  vatRate: number;
  items: { description: string; quantity: number; unitPrice: number }[];
  total: number;
  store: { name: string; address: string };
}

const shelf: readonly { description: string; unitPrice: number; weighed?: boolean }[] = [
  { description: "Brown bread 700 g", unitPrice: 18.99 },
  { description: "Full cream milk 2 l", unitPrice: 32.49 },
  { description: "Bananas per kg", unitPrice: 24.5, weighed: true },
  { description: "Free-range eggs 18", unitPrice: 64.99 },
  { description: "Cheddar cheese 400 g", unitPrice: 79.95 },
  { description: "Rooibos tea 80 bags", unitPrice: 42.99 },
  { description: "Apples per kg", unitPrice: 29.99, weighed: true },
  { description: "Coffee beans 250 g", unitPrice: 84.95 },
  { description: "Tomatoes 1 kg", unitPrice: 27.99 },
  { description: "Dishwashing liquid 750 ml", unitPrice: 36.49 },
  { description: "Shopping bag", unitPrice: 1.5 },
];

/** The total a till would print: the sum of the lines, each rounded to the cent. */
export function totalOf(items: TillSlipBody["items"]): number {
  const cents = items.reduce(
    (sum, item) =>
      sum + itemCents({ quantity: item.quantity, unitCents: toCents(item.unitPrice) ?? 0 }),
    0,
  );
  return cents / 100;
}

/** A realistic slip from the demo retailer's shop for the shopper, dated now; its total adds up. */
export function demoSlipBody(shopper: string, now = new Date()): TillSlipBody {
  // A few different products, in a random order.
  const pool = [...shelf];
  const picked = Array.from({ length: randomInt(3, 8) }, () => {
    const [item] = pool.splice(randomInt(pool.length), 1);
    return item as (typeof shelf)[number];
  });
  const items = picked.map((item) => ({
    description: item.description,
    quantity: item.weighed ? randomInt(250, 2500) / 1000 : randomInt(1, 4),
    unitPrice: item.unitPrice,
  }));
  const day = now.toISOString().slice(0, 10).replaceAll("-", "");
  return {
    shopper,
    transactionId: `DEMO-${day}-${randomBytes(4).toString("hex")}`,
    date: now.toISOString(),
    currency: "R",
    vatRate: 15,
    items,
    total: totalOf(items),
    store: { name: "Demo Market Seaview", address: "12 Harbour Road, Seaview" },
  };
}
