import type { ShownSlip } from "../store/slips";
import { canonicalJson } from "./canonical";
import { checkSigned } from "./slip-signature";
import type { SlipSigning } from "./slip-signing";

/**
 * What the slip screen may say of a slip: "verified" when its signature holds and the slip as
 * shown is the one signed (retailer, transaction, date, lines and total), "broken" when either
 * fails, "unsigned" for a slip stored before slips were signed.
 */
export type Seal = { kind: "verified"; code: string } | { kind: "broken" } | { kind: "unsigned" };

export async function sealOf(signing: SlipSigning, slip: ShownSlip): Promise<Seal> {
  const { signed } = slip;
  if (!signed) return { kind: "unsigned" };
  const key = await signing.keyOf(signed.kid);
  const check = checkSigned(signed.content, signed.signature, signed.kid, () => key);
  if (!check.ok) return { kind: "broken" };
  const content = check.slip;
  const retailer = content.retailer as { id?: unknown } | undefined;
  const same =
    retailer?.id === slip.retailerId &&
    content.transactionId === slip.transactionId &&
    content.totalCents === slip.totalCents &&
    typeof content.date === "string" &&
    Date.parse(content.date) === slip.issuedAt &&
    canonicalJson(content.items) === canonicalJson(slip.items);
  return same ? { kind: "verified", code: signed.code } : { kind: "broken" };
}
