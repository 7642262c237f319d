import { hash, randomBytes } from "node:crypto";
import { amountText, itemCents } from "../money";
import type { SlipSignature } from "../signing/slip-signature";
import { accountForTill } from "../store/accounts";
import type { Queries } from "../store/engine";
import { type Retailer, type TaxDetails, taxDetailsOf } from "../store/retailers";
import { insertSlipLines } from "../store/slip-lines";
import { addDelivery, deliveryOf, insertSlip, vatSummaryOf } from "../store/slips";
import type { TillSlip } from "./slip-input";

export type DeliveryOutcome =
  | { kind: "stored"; slipId: string; accountId: number }
  | { kind: "repeated"; slipId: string }
  | { kind: "conflict" }
  | { kind: "noShopper" }
  | { kind: "ambiguous" }
  | { kind: "unknownOriginal" };

/** Slip ids are random, so one id tells nothing of another or of how many there are. */
export function newSlipId(): string {
  return randomBytes(16).toString("base64url");
}

/** Everything the till said about the slip, so a repeat can be told from a different slip. */
function fingerprintOf(slip: TillSlip): string {
  // A sale's kind is left out: a v1 slip repeated after the contract grew is still a repeat.
  const said = slip.kind === "sale" ? { ...slip, kind: undefined } : slip;
  return hash("sha256", JSON.stringify(said), "base64url");
}

/** What the inbox search looks in: retailer, shop, items and every amount, in lower case. */
export function searchTextOf(retailer: Retailer, slip: TillSlip): string {
  return [
    retailer.name,
    slip.store.name,
    slip.store.address,
    slip.transactionId,
    ...slip.items.map((item) => item.description),
    ...slip.items.map((item) => amountText(item.unitCents)),
    ...slip.items.map((item) => amountText(itemCents(item))),
    amountText(slip.totalCents),
  ]
    .join("\n")
    .toLowerCase();
}

/**
 * Stores the slip for the shopper it names, once: the same transaction from the same retailer
 * answers the slip it made the first time. Everything happens in one transaction.
 */
export function deliverSlip(
  db: Queries,
  retailer: Retailer,
  slip: TillSlip,
  now: number,
  signature?: SlipSignature,
): Promise<DeliveryOutcome> {
  return db.transaction(async (tx) => {
    await tx.lock(deliveryLock(retailer, slip));
    return deliverLocked(tx, retailer, slip, now, signature);
  });
}

/**
 * Servers sharing a store may get the same delivery at once (a till that retries elsewhere):
 * under this lock the second one reads the first one's committed row and answers a repeat.
 */
export function deliveryLock(retailer: Retailer, slip: TillSlip): string {
  return `till:${retailer.id}:${slip.transactionId}`;
}

/**
 * deliverSlip's work, in a transaction of its own (or a savepoint) that holds deliveryLock. The
 * signature is made before, outside the lock: a repeat or a conflict simply leaves it unused.
 */
export async function deliverLocked(
  tx: Queries,
  retailer: Retailer,
  slip: TillSlip,
  now: number,
  signature?: SlipSignature,
  /** The retailer's tax details as signed; read here when there is no signature. */
  signedTax?: TaxDetails,
): Promise<DeliveryOutcome> {
  const fingerprint = fingerprintOf(slip);
  const earlier = await deliveryOf(tx, retailer.id, slip.transactionId);
  if (earlier) {
    return earlier.fingerprint === fingerprint
      ? { kind: "repeated", slipId: earlier.slipId }
      : { kind: "conflict" };
  }
  const accountId = await accountForTill(tx, slip.shopper);
  if (accountId === undefined) return { kind: "noShopper" };
  if (accountId === "ambiguous") return { kind: "ambiguous" };
  // The sale is known by what its till delivered, even where its shopper has removed it since.
  if (slip.refundOf !== undefined && !(await deliveryOf(tx, retailer.id, slip.refundOf))) {
    return { kind: "unknownOriginal" };
  }
  const tax = signedTax ?? (await taxDetailsOf(tx, retailer.id));
  const slipId = newSlipId();
  await insertSlip(tx, {
    slipId,
    accountId,
    retailerId: retailer.id,
    transactionId: slip.transactionId,
    issuedAt: slip.issuedAt,
    currency: slip.currency,
    vatBasisPoints: slip.vatBasisPoints,
    totalCents: slip.totalCents,
    storeName: slip.store.name,
    storeAddress: slip.store.address,
    items: slip.items,
    searchText: searchTextOf(retailer, slip),
    deliveredAt: now,
    kind: slip.kind,
    refundOf: slip.refundOf ?? null,
    payments: slip.payments ?? [],
    vatSummary: slip.vatSummary ?? vatSummaryOf(slip.items, slip.vatBasisPoints),
    legalName: tax.legalName,
    vatNumber: tax.vatNumber,
    supplierAddress: tax.address,
    signature,
  });
  await insertSlipLines(tx, {
    slipId,
    accountId,
    retailerId: retailer.id,
    issuedAt: slip.issuedAt,
    storeName: slip.store.name,
    items: slip.items,
  });
  await addDelivery(tx, retailer.id, slip.transactionId, { slipId, fingerprint });
  return { kind: "stored", slipId, accountId };
}
