// Speaks the till API as a retailer's system does.
import type { Clock } from "../clock";
import { TILL_SLIPS_PATH } from "../routes/till";
import { demoSlipBody, type TillSlipBody, totalOf } from "../till/demo-slip";

export const testTillKey = "test-till-key-0123456789abcdef";

export interface TillAnswer {
  status: number;
  body: { slipId?: string; error?: string; field?: string };
  headers: Headers;
}

/** Posts a body (an object as JSON, a string as it is) with the key (null: none) as bearer token. */
export async function postSlip(
  base: string,
  body: unknown,
  key: string | null = testTillKey,
  contentType = "application/json",
  headers: Record<string, string> = {},
): Promise<TillAnswer> {
  const response = await fetch(new URL(TILL_SLIPS_PATH, base), {
    method: "POST",
    headers: {
      ...headers,
      "content-type": contentType,
      ...(key === null ? {} : { authorization: `Bearer ${key}` }),
    },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return {
    status: response.status,
    body: (await response.json()) as TillAnswer["body"],
    headers: response.headers,
  };
}

let sequence = 0;

/** The items of every test slip unless a test gives its own: 94.97 in all. */
export const usualItems: TillSlipBody["items"] = [
  { description: "Brown bread 700 g", quantity: 2, unitPrice: 18.99 },
  { description: "Full cream milk 2 l", quantity: 1, unitPrice: 32.49 },
  { description: "Bananas per kg", quantity: 1, unitPrice: 24.5 },
];

/**
 * A slip for the shopper with the changes given, dated a minute before the clock of the server it
 * goes to (never the machine's, which a test may have moved away from it); its total adds up
 * unless `total` is given.
 */
export function slipFor(
  clock: Clock,
  shopper: string,
  changes: Partial<TillSlipBody> = {},
): TillSlipBody {
  sequence++;
  const base = demoSlipBody(shopper, new Date(clock.now() - 60_000));
  const items = changes.items ?? usualItems;
  return {
    ...base,
    transactionId: `T-${sequence}-${base.transactionId}`,
    ...changes,
    items,
    total: changes.total ?? totalOf(items),
  };
}

/** Delivers the slip and answers its id; anything but a 201 fails the test. */
export async function deliver(base: string, slip: TillSlipBody): Promise<string> {
  const answer = await postSlip(base, slip);
  if (answer.status !== 201 || !answer.body.slipId) {
    throw new Error(`delivery answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  }
  return answer.body.slipId;
}
