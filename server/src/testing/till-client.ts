// Speaks the till API as a retailer's system does.
import { TILL_SLIPS_PATH } from "../routes/till";
import { demoSlipBody, type TillSlipBody, totalOf } from "../till/demo-slip";

export const testTillKey = "test-till-key-0123456789abcdef";

export interface TillAnswer {
  status: number;
  body: { slipId?: string; error?: string; field?: string };
  headers: Headers;
}

/** Posts a body (an object as JSON, a string as it is) with the key as bearer token. */
export async function postSlip(
  base: string,
  body: unknown,
  key: string | undefined = testTillKey,
  contentType = "application/json",
): Promise<TillAnswer> {
  const response = await fetch(new URL(TILL_SLIPS_PATH, base), {
    method: "POST",
    headers: {
      "content-type": contentType,
      ...(key === undefined ? {} : { authorization: `Bearer ${key}` }),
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

/** A slip for the shopper with the changes given; its total adds up unless `total` is given. */
export function slipFor(shopper: string, changes: Partial<TillSlipBody> = {}): TillSlipBody {
  sequence++;
  const base = demoSlipBody(shopper, new Date(Date.now() - 60_000));
  const items = changes.items ?? base.items;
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
