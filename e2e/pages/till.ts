/** A retailer's till, as the server's till API meets it. */

/** The demo retailer's key in the browser tests' server (its setting `TILL_DEMO_KEY`). */
export const TILL_DEMO_KEY = "e2e-demo-till-key-5d0c8a31f7b94e26";
export const DEMO_RETAILER = "Demo Market";

export interface TillItem {
  description: string;
  quantity: number;
  unitPrice: number;
  /** Since 1.1: the line's own rate, a code, a category, a unit and a discount. */
  vatRate?: number;
  code?: string;
  category?: string;
  unit?: string;
  discount?: number;
}

export interface TillSlip {
  shopper: string;
  transactionId: string;
  date: string;
  currency: string;
  vatRate: number;
  items: TillItem[];
  total: number;
  store: { name: string; address: string };
  /** Since 1.1. */
  kind?: "sale" | "refund" | "void";
  refundOf?: string;
  payments?: { method: string; amount: number; change?: number }[];
}

let sequence = 0;

/** A realistic slip for the shopper (PIN, cell or ID number); its total adds up. */
export function demoSlip(
  shopper: string,
  overrides: Partial<Omit<TillSlip, "total">> = {},
): TillSlip {
  sequence++;
  const items = overrides.items ?? [
    { description: "Brown bread 700 g", quantity: 2, unitPrice: 18.99 },
    { description: "Full cream milk 2 l", quantity: 1, unitPrice: 32.49 },
    { description: "Bananas per kg", quantity: 1, unitPrice: 24.5 },
  ];
  // In cents, so that the total is the sum the server works out.
  const cents = items.reduce(
    (sum, item) => sum + Math.round(item.unitPrice * 100) * item.quantity,
    0,
  );
  return {
    shopper,
    transactionId: `T-${Date.now()}-${sequence}`,
    date: new Date().toISOString(),
    currency: "R",
    vatRate: 15,
    store: { name: "Demo Market Seaview", address: "12 Harbour Road, Seaview" },
    ...overrides,
    items,
    total: cents / 100,
  };
}

export interface Delivery {
  status: number;
  slipId: string;
  body: unknown;
}

/** Posts a slip as the till does; answers the status and the slip id the server gave it. */
export async function deliverSlip(
  serverUrl: string,
  slip: TillSlip,
  key = TILL_DEMO_KEY,
): Promise<Delivery> {
  const response = await fetch(new URL("/till/v1/slips", serverUrl), {
    method: "POST",
    headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
    body: JSON.stringify(slip),
  });
  const body: unknown = await response.json().catch(() => undefined);
  const slipId =
    typeof body === "object" && body !== null ? String((body as { slipId?: unknown }).slipId) : "";
  return { status: response.status, slipId, body };
}
