import { randomBytes, randomInt } from "node:crypto";
import { itemCents, toCents, vatCents } from "../money";

/** A line as a till sends it; the fields after unitPrice came with version 1.1. */
export interface TillItemBody {
  description: string;
  quantity: number;
  unitPrice: number;
  vatRate?: number;
  code?: string;
  category?: string;
  unit?: string;
  discount?: number;
}

/** A slip as a till sends it to the till API; the optional fields came with version 1.1. */
export interface TillSlipBody {
  shopper: string;
  transactionId: string;
  date: string;
  currency: string;
  vatRate: number;
  items: TillItemBody[];
  total: number;
  store: { name: string; address: string };
  kind?: "sale" | "refund" | "void";
  refundOf?: string;
  vatSummary?: { rate: number; total: number; vat: number }[];
  payments?: { method: string; amount: number; change?: number }[];
}

/** Zero-rated goods (brown bread, milk, eggs, fresh fruit and vegetables) carry rate 0. */
const shelf: readonly {
  description: string;
  unitPrice: number;
  weighed?: boolean;
  zeroRated?: boolean;
  code: string;
  category: string;
}[] = [
  {
    description: "Brown bread 700 g",
    unitPrice: 18.99,
    zeroRated: true,
    code: "6009000000011",
    category: "Bakery",
  },
  {
    description: "Full cream milk 2 l",
    unitPrice: 32.49,
    zeroRated: true,
    code: "6009000000028",
    category: "Dairy",
  },
  {
    description: "Bananas per kg",
    unitPrice: 24.5,
    weighed: true,
    zeroRated: true,
    code: "PLU-4011",
    category: "Fruit",
  },
  {
    description: "Free-range eggs 18",
    unitPrice: 64.99,
    zeroRated: true,
    code: "6009000000035",
    category: "Dairy",
  },
  {
    description: "Cheddar cheese 400 g",
    unitPrice: 79.95,
    code: "6009000000042",
    category: "Dairy",
  },
  {
    description: "Rooibos tea 80 bags",
    unitPrice: 42.99,
    code: "6009000000059",
    category: "Groceries",
  },
  {
    description: "Apples per kg",
    unitPrice: 29.99,
    weighed: true,
    zeroRated: true,
    code: "PLU-4131",
    category: "Fruit",
  },
  {
    description: "Coffee beans 250 g",
    unitPrice: 84.95,
    code: "6009000000066",
    category: "Groceries",
  },
  {
    description: "Tomatoes 1 kg",
    unitPrice: 27.99,
    zeroRated: true,
    code: "6009000000073",
    category: "Vegetables",
  },
  {
    description: "Dishwashing liquid 750 ml",
    unitPrice: 36.49,
    code: "6009000000080",
    category: "Household",
  },
  { description: "Shopping bag", unitPrice: 1.5, code: "SKU-BAG", category: "Sundries" },
];

const centsOf = (item: TillItemBody) =>
  itemCents({
    quantity: item.quantity,
    unitCents: toCents(item.unitPrice) ?? 0,
    discountCents: toCents(item.discount ?? 0) ?? 0,
  });

/** The total a till would print: the sum of the lines, each rounded to the cent. */
export function totalOf(items: TillSlipBody["items"]): number {
  return items.reduce((sum, item) => sum + centsOf(item), 0) / 100;
}

/** The VAT per rate a till would print for these lines. */
export function vatSummaryBodyOf(
  items: TillSlipBody["items"],
  slipRate: number,
): NonNullable<TillSlipBody["vatSummary"]> {
  const gross = new Map<number, number>();
  for (const item of items) {
    const rate = item.vatRate ?? slipRate;
    gross.set(rate, (gross.get(rate) ?? 0) + centsOf(item));
  }
  return [...gross]
    .sort(([a], [b]) => a - b)
    .map(([rate, cents]) => ({
      rate,
      total: cents / 100,
      vat: vatCents(cents, Math.round(rate * 100)) / 100,
    }));
}

/**
 * The demo till's slip in the 1.1 contract: the lines' own rates, codes, units, at times a
 * discount, the VAT per rate and how it was paid (card, or cash with change).
 */
export function demoSaleBody(shopper: string, now = new Date()): TillSlipBody {
  const slip = demoSlipBody(shopper, now);
  const items = slip.items.map((line, n): TillItemBody => {
    const product = shelf.find((p) => p.description === line.description);
    const item: TillItemBody = { ...line };
    if (product) {
      item.code = product.code;
      item.category = product.category;
      item.unit = product.weighed ? "kg" : "each";
      if (product.zeroRated) item.vatRate = 0;
    }
    // Now and then the first line is on promotion.
    if (n === 0 && randomInt(3) === 0) {
      const line = centsOf(item);
      item.discount = Math.min(Math.floor(line / 10), 1000) / 100;
    }
    return item;
  });
  const total = totalOf(items);
  const cash = randomInt(2) === 0;
  const tendered = Math.ceil(total / 50) * 50;
  return {
    ...slip,
    items,
    total,
    vatSummary: vatSummaryBodyOf(items, slip.vatRate),
    payments: cash
      ? [{ method: "cash", amount: tendered, change: Math.round((tendered - total) * 100) / 100 }]
      : [{ method: "card", amount: total }],
  };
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
