// A year (or any number of months) of the demo retailer's slips for one shopper, dated in the
// past, so that the spending screen of a new shopper has something to show.
import { type TillSlipBody, totalOf } from "./demo-slip";

/** A line as a till of contract 1.1 sends it: with the item's code and its category. */
type HistoryItem = TillSlipBody["items"][number] & { code: string; category: string };

interface Product {
  description: string;
  code: string;
  category: string;
  /** The price, then the price from that share of the months on (a price change). */
  prices: readonly [number, ...(readonly [number, number])[]];
  weighed?: boolean;
}

const groceries: readonly Product[] = [
  {
    description: "Full cream milk 2 l",
    code: "6001007000012",
    category: "Dairy",
    prices: [32.99, [0.5, 34.49]],
  },
  {
    description: "Cheddar cheese 400 g",
    code: "6001007000029",
    category: "Dairy",
    prices: [79.95, [0.7, 84.99]],
  },
  { description: "Free-range eggs 18", code: "6001007000036", category: "Dairy", prices: [64.99] },
  {
    description: "Brown bread 700 g",
    code: "6001007000043",
    category: "Bakery",
    prices: [18.99, [0.3, 19.99], [0.8, 21.49]],
  },
  { description: "Croissants 4", code: "6001007000050", category: "Bakery", prices: [39.99] },
  {
    description: "Bananas per kg",
    code: "2000000000015",
    category: "Fruit and vegetables",
    prices: [24.5, [0.6, 22.99]],
    weighed: true,
  },
  {
    description: "Apples per kg",
    code: "2000000000022",
    category: "Fruit and vegetables",
    prices: [29.99],
    weighed: true,
  },
  {
    description: "Tomatoes 1 kg",
    code: "6001007000067",
    category: "Fruit and vegetables",
    prices: [27.99, [0.4, 31.99]],
  },
  {
    description: "Coffee beans 250 g",
    code: "6001007000074",
    category: "Pantry",
    prices: [84.95, [0.5, 89.95]],
  },
  {
    description: "Rooibos tea 80 bags",
    code: "6001007000081",
    category: "Pantry",
    prices: [42.99],
  },
  {
    description: "Dishwashing liquid 750 ml",
    code: "6001007000098",
    category: "Household",
    prices: [36.49],
  },
  { description: "Shopping bag", code: "6001007000104", category: "Household", prices: [1.5] },
];

const pharmacy: readonly Product[] = [
  {
    description: "Paracetamol 500 mg 24",
    code: "6009000000017",
    category: "Health",
    prices: [34.99, [0.6, 36.99]],
  },
  {
    description: "Sunscreen SPF 50 200 ml",
    code: "6009000000024",
    category: "Health",
    prices: [149.99],
  },
  {
    description: "Toothpaste 100 ml",
    code: "6009000000031",
    category: "Toiletries",
    prices: [29.99, [0.5, 32.49]],
  },
  { description: "Shampoo 400 ml", code: "6009000000048", category: "Toiletries", prices: [64.99] },
];

const hardware: readonly Product[] = [
  {
    description: "LED bulb 9 W",
    code: "6010000000014",
    category: "Home and garden",
    prices: [39.99],
  },
  {
    description: "Potting soil 30 dm3",
    code: "6010000000021",
    category: "Home and garden",
    prices: [59.99, [0.5, 64.99]],
  },
  { description: "AA batteries 4", code: "6010000000038", category: "Household", prices: [69.99] },
];

/** The shops of the demo retailer, each with its shelf and how often in a month it is visited. */
const shops = [
  { name: "Demo Market Seaview", address: "12 Harbour Road, Seaview", shelf: groceries, visits: 5 },
  {
    name: "Demo Market Hillcrest",
    address: "3 Ridge Street, Hillcrest",
    shelf: groceries,
    visits: 2,
  },
  { name: "Demo Pharmacy Quay", address: "1 Quay Street, Seaview", shelf: pharmacy, visits: 1 },
  { name: "Demo Hardware", address: "88 Main Road, Millbrook", shelf: hardware, visits: 1 },
] as const;

/** The same numbers for the same seed: a history delivered again is the same history. */
function seeded(seed: number): (below: number) => number {
  let state = seed >>> 0 || 1;
  return (below) => {
    // xorshift32
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) % below;
  };
}

function seedOf(text: string): number {
  let hash = 2166136261;
  for (const char of text) hash = Math.imul(hash ^ (char.codePointAt(0) ?? 0), 16777619);
  return hash >>> 0;
}

function priceAt(product: Product, share: number): number {
  let price = product.prices[0];
  for (const [from, next] of product.prices.slice(1) as [number, number][]) {
    if (share >= from) price = next;
  }
  return price;
}

const DAY_MS = 86_400_000;

/**
 * The slips of the months before now (today's up to a minute ago), oldest first.
 * Days are whole UTC days back from now, so a history delivered again on the same day names the
 * same transactions, and the till API answers those as delivered already.
 */
export function historySlipBodies(shopper: string, months: number, now: number): TillSlipBody[] {
  const today = Math.floor(now / DAY_MS);
  const days = Math.max(1, Math.round(months * 30.44));
  const slips: TillSlipBody[] = [];
  for (let back = days; back >= 0; back--) {
    const day = today - back;
    const share = (days - back) / days;
    // Each day's shopping is drawn from the shopper and the day alone.
    const random = seeded(seedOf(`${shopper} ${day}`));
    for (const shop of shops) {
      // visits a month, spread over its days at random
      if (random(3044) >= shop.visits * 100) continue;
      const pool = [...shop.shelf];
      const count = Math.min(pool.length, 2 + random(5));
      const items: HistoryItem[] = Array.from({ length: count }, () => {
        const [product] = pool.splice(random(pool.length), 1) as [Product];
        return {
          description: product.description,
          quantity: product.weighed ? (250 + random(1500)) / 1000 : 1 + random(3),
          unitPrice: priceAt(product, share),
          code: product.code,
          category: product.category,
        };
      });
      // Between nine in the morning and six at night, UTC.
      const at = day * DAY_MS + (9 + random(9)) * 3_600_000 + random(60) * 60_000;
      // Today's shopping only up to a minute ago: the till refuses slips of the future.
      if (at > now - 60_000) continue;
      const stamp = new Date(at).toISOString().slice(0, 10).replaceAll("-", "");
      slips.push({
        shopper,
        transactionId: `HIST-${stamp}-${shop.name.replaceAll(" ", "").toUpperCase()}`,
        date: new Date(at).toISOString(),
        currency: "R",
        vatRate: 15,
        items,
        total: totalOf(items),
        store: { name: shop.name, address: shop.address },
      });
    }
  }
  return slips;
}
