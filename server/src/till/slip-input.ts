/*
 * Turns a till's untrusted JSON body into a TillSlip, or into the first field at fault with a
 * message. readTillSlip calls read, which goes through the fields in a fixed order and throws a
 * Fault at the first bad one; readTillSlip catches it and makes it the reply. Small readers for
 * texts, numbers, amounts and rates do the field checks, and larger ones build items, payments,
 * the VAT summary and the kind. Amounts become whole cents and rates basis points, so sums are
 * compared exactly. The order matters: items are read before the total, and payments and the VAT
 * summary are checked against both.
 */
import { withoutSeparators } from "../commands/profile-rules";
import { amountText, itemCents, toCents, toMilli } from "../money";
import {
  type Payment,
  type SlipItem,
  type SlipKind,
  type VatLine,
  vatSummaryOf,
} from "../store/slips";
import { momentOf } from "../time-zone";

/** The longest texts and the largest numbers a till may send. */
export const tillLimits = {
  shopper: 64,
  transactionId: 200,
  description: 200,
  storeName: 200,
  storeAddress: 500,
  items: 500,
  code: 64,
  category: 100,
  unit: 16,
  paymentMethod: 40,
  payments: 20,
  quantity: 10_000,
  /** In currency units; with the quantity limit a line stays well inside exact integers. */
  unitPrice: 1_000_000,
  /** A till's clock may run a little ahead; a slip dated further on is refused. */
  aheadMs: 24 * 3_600_000,
} as const;

/** Slips before this are refused: the app's earliest range start, 1 January 2000. */
const earliestYear = 2000;
// Its moment in each zone asked for, worked out once: every delivery checks it.
const earliestMoments = new Map<string, number>();

/**
 * Returns the start of 2000 on the wall clock of the zone, so the limit is a different moment in
 * each zone. The map keeps one entry per zone for the life of the process.
 */
function earliestMomentIn(zone: string): number {
  let moment = earliestMoments.get(zone);
  if (moment === undefined) {
    moment = momentOf(zone, earliestYear, 1, 1);
    earliestMoments.set(zone, moment);
  }
  return moment;
}

/**
 * A slip that has passed every check in read. Code that builds one in another way must keep the
 * same ties between kind, total, payments and items.
 */
export interface TillSlip {
  /** PIN, cell number or ID number without separators, in upper case. */
  shopper: string;
  /**
   * Kept just as sent, neither trimmed nor changed in case.
   */
  transactionId: string;
  /**
   * Milliseconds since 1970 in UTC, whatever offset the till wrote.
   */
  issuedAt: number;
  currency: string;
  /**
   * Hundredths of a percent: 15 % is 1500. It holds for each line without a rate of its own.
   */
  vatBasisPoints: number;
  items: SlipItem[];
  /**
   * Equals the sum of the items' amounts to the cent, and is below 0 for a refund or void.
   */
  totalCents: number;
  /**
   * The address is "" when the till sent none; the name is required.
   */
  store: { name: string; address: string };
  kind: SlipKind;
  /** Only where the till sent them, so that a slip's fingerprint holds what the till said. */
  refundOf?: string;
  payments?: Payment[];
  /**
   * Sorted by rate, with the till's own VAT amounts rather than the ones worked out here.
   */
  vatSummary?: VatLine[];
}

export type TillReading =
  { ok: true; slip: TillSlip } | { ok: false; field: string; message: string };

/**
 * Carries the path of the field, such as items[2].quantity, from any depth up to readTillSlip. Any
 * other error class is treated there as a failure of the program, not of the slip.
 */
class Fault extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

// Control characters would break the reply's fields; a lone surrogate is no text at all.
const notText = /[\p{Cc}\p{Cs}]/u;

/**
 * Checks a text and returns it unchanged, not trimmed. An optional field may be left out, giving
 * "", but null is refused like any other value that is no string.
 */
function text(value: unknown, field: string, max: number, required = true): string {
  if (value === undefined && !required) return "";
  if (typeof value !== "string") throw new Fault(field, `${field} must be a text.`);
  if (required && value.trim() === "") throw new Fault(field, `${field} must not be empty.`);
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one character.
  if ([...value].length > max) {
    throw new Fault(field, `${field} is too long: it may have at most ${max} characters.`);
  }
  // With the u flag a proper surrogate pair is read as one character and passes; only a lone half
  // matches.
  if (notText.test(value))
    throw new Fault(field, `${field} holds a character that is not allowed.`);
  return value;
}

function number(value: unknown, field: string): number {
  // Numeric strings such as "12.50" are refused, not converted. The finite test is needed even for
  // JSON, where 1e999 parses to Infinity.
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new Fault(field, `${field} must be a number.`);
  }
  return value;
}

/**
 * Turns currency units into whole cents: 12.5 gives 1250, while 12.345 is refused. The limit is on
 * the size without its sign, so negative amounts pass, as refunds need; callers that cannot take
 * them test for that themselves.
 */
function cents(value: unknown, field: string, max: number): number {
  const amount = number(value, field);
  const result = toCents(amount);
  if (result === undefined) throw new Fault(field, `${field} may have at most 2 decimals.`);
  if (Math.abs(amount) > max) throw new Fault(field, `${field} may be at most ${max}.`);
  return result;
}

function record(value: unknown, field: string): Record<string, unknown> {
  // typeof gives "object" for null and for arrays too, hence the two further tests.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Fault(field, `${field} must be an object.`);
  }
  return value as Record<string, unknown>;
}

/**
 * Seconds may be left out, and a fraction needs seconds before it. The T and Z must be capitals.
 * The pattern checks only the shape; the ranges are checked in parseIsoDateTime.
 */
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})?$/;

/** The moment of an ISO 8601 date and time; without an offset it is read in the zone. */
export function parseIsoDateTime(value: string, zone: string): number | undefined {
  const match = isoDateTime.exec(value);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s = "0", fraction = "0", offset] = match;
  const parts = [y, mo, d, h, mi, s].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const [year, month, day, hour, minute, second] = parts;
  // The fraction's digits become milliseconds, and anything finer is dropped: .25 gives 250 and
  // .1239 gives 123.
  const ms = Math.floor(Number(`0.${fraction}`) * 1000);
  // Date.UTC rolls values that are out of range over, so comparing each part finds them: 30
  // February turns into March, hour 24 into the next day and second 60 into the next minute.
  const check = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  const valid =
    check.getUTCFullYear() === year &&
    check.getUTCMonth() === month - 1 &&
    check.getUTCDate() === day &&
    check.getUTCHours() === hour &&
    check.getUTCMinutes() === minute &&
    check.getUTCSeconds() === second;
  if (!valid) return undefined;
  if (offset === undefined) return momentOf(zone, year, month, day, hour, minute, second, ms);
  const offsetMinutes =
    offset === "Z"
      ? 0
      : (offset.startsWith("-") ? -1 : 1) *
        (Number(offset.slice(1, 3)) * 60 + Number(offset.slice(4, 6)));
  if (offsetMinutes !== 0 && Math.abs(offsetMinutes) > 18 * 60) return undefined;
  // The parts were read as if they were UTC, so the offset is taken off: 10:42+02:00 is 120
  // minutes ahead and gives 08:42 UTC. A negative offset moves the moment later.
  return check.getTime() + ms - offsetMinutes * 60_000;
}

/**
 * Reads one line; n is its index from 0 and shows in the field paths. Quantity and price come
 * before the discount, whose limit is worked out from them.
 */
function readItem(value: unknown, n: number): SlipItem {
  const at = `items[${n}]`;
  const item = record(value, at);
  const description = text(item.description, `${at}.description`, tillLimits.description);
  const quantity = number(item.quantity, `${at}.quantity`);
  // Quantities are checked in thousandths, so 0.375 is 375 and passes, while a fourth decimal
  // gives undefined and is refused.
  const milli = toMilli(quantity);
  if (milli === undefined || quantity <= 0 || quantity > tillLimits.quantity) {
    throw new Fault(
      `${at}.quantity`,
      `${at}.quantity must be more than 0 and at most ${tillLimits.quantity}, with at most 3 decimals.`,
    );
  }
  const unitCents = cents(item.unitPrice, `${at}.unitPrice`, tillLimits.unitPrice);
  const read: SlipItem = { description, quantity: milli / 1000, unitCents };
  // Each of these only where the till sent it: a v1 line reads as it always did.
  if (item.discount !== undefined) {
    const discountCents = cents(item.discount, `${at}.discount`, tillLimits.unitPrice);
    // Worked out before discountCents is set, so this is the line's full amount: 2 at 19.99 is
    // 3998 cents, and a discount up to 39.98 passes. A line below 0 allows no discount but 0.
    const lineCents = itemCents(read);
    if (discountCents < 0 || discountCents > Math.max(lineCents, 0)) {
      throw new Fault(
        `${at}.discount`,
        `${at}.discount must be from 0 to the line's amount, ${amountText(Math.max(lineCents, 0))}.`,
      );
    }
    // A discount of 0 is left out, so the line reads the same as one sent without a discount.
    if (discountCents > 0) read.discountCents = discountCents;
  }
  if (item.vatRate !== undefined) read.vatBasisPoints = rateOf(item.vatRate, `${at}.vatRate`);
  for (const [key, max] of [
    ["code", tillLimits.code],
    ["category", tillLimits.category],
    ["unit", tillLimits.unit],
  ] as const) {
    if (item[key] !== undefined) read[key] = text(item[key], `${at}.${key}`, max);
  }
  return read;
}

function rateOf(value: unknown, field: string): number {
  const vat = number(value, field);
  // toCents serves here because a percentage with two decimals becomes basis points by the same
  // step: 14.5 gives 1450.
  const basisPoints = toCents(vat);
  if (basisPoints === undefined || vat < 0 || vat > 100) {
    throw new Fault(field, `${field} must be a percentage from 0 to 100, with at most 2 decimals.`);
  }
  return basisPoints;
}

/**
 * The largest total the item limits allow: 1,000,000 × 10,000 × 500 is 5 × 10^12 currency units,
 * or 5 × 10^14 cents, still within exact integers. Raising one of the limits calls for working
 * this out again.
 */
const totalLimit = tillLimits.unitPrice * tillLimits.quantity * tillLimits.items;

function list(value: unknown, field: string, max: number): unknown[] {
  if (!Array.isArray(value) || value.length === 0) {
    throw new Fault(field, `${field} must be a list of at least one entry.`);
  }
  if (value.length > max) throw new Fault(field, `${field} may hold at most ${max} entries.`);
  return value;
}

function readPayments(value: unknown, totalCents: number): Payment[] {
  const payments = list(value, "payments", tillLimits.payments).map((entry, n) => {
    const at = `payments[${n}]`;
    const payment = record(entry, at);
    const changeCents =
      payment.change === undefined ? 0 : cents(payment.change, `${at}.change`, totalLimit);
    if (changeCents < 0) throw new Fault(`${at}.change`, `${at}.change must not be below 0.`);
    return {
      method: text(payment.method, `${at}.method`, tillLimits.paymentMethod),
      amountCents: cents(payment.amount, `${at}.amount`, totalLimit),
      changeCents,
    };
  });
  // What was handed over less the change must equal the total exactly: 200.00 with 14.50 change
  // settles 185.50. All of it is in whole cents, so there is no rounding to allow for.
  const paid = payments.reduce((n, p) => n + p.amountCents - p.changeCents, 0);
  if (paid !== totalCents) {
    throw new Fault(
      "payments",
      `payments come to ${amountText(paid)} after change, but total is ${amountText(totalCents)}.`,
    );
  }
  return payments;
}

/**
 * The till's VAT per rate. Its rates are the lines' and its amounts theirs; a till that works the
 * VAT out per line may differ from the rate's sum by up to half a cent a line.
 */
function readVatSummary(value: unknown, items: readonly SlipItem[], slipRate: number): VatLine[] {
  const lines = list(value, "vatSummary", tillLimits.items);
  // Worked out from the lines already read, with the slip's rate for lines without one. The till's
  // entries are matched to it by rate, so they may come in any order.
  const expected = vatSummaryOf(items, slipRate);
  const summary = lines.map((entry, n) => {
    const at = `vatSummary[${n}]`;
    const line = record(entry, at);
    const basisPoints = rateOf(line.rate, `${at}.rate`);
    const want = expected.find((e) => e.basisPoints === basisPoints);
    if (!want) throw new Fault(`${at}.rate`, `${at}.rate is the rate of no line.`);
    const grossCents = cents(line.total, `${at}.total`, totalLimit);
    if (grossCents !== want.grossCents) {
      throw new Fault(
        `${at}.total`,
        `${at}.total is ${amountText(grossCents)} but the lines at this rate add up to ${amountText(want.grossCents)}.`,
      );
    }
    const vat = cents(line.vat, `${at}.vat`, totalLimit);
    const count = items.filter((item) => (item.vatBasisPoints ?? slipRate) === basisPoints).length;
    // The leeway is half a cent a line at this rate, rounded up: 1 cent for one line, 2 for three.
    // The gross amount above has none, since it is a plain sum of the lines.
    if (Math.abs(vat - want.vatCents) > Math.ceil(count / 2)) {
      throw new Fault(
        `${at}.vat`,
        `${at}.vat is ${amountText(vat)} but the VAT in these lines is ${amountText(want.vatCents)}.`,
      );
    }
    return { basisPoints, grossCents, vatCents: vat };
  });
  if (new Set(summary.map((line) => line.basisPoints)).size !== summary.length) {
    throw new Fault("vatSummary", "vatSummary names a rate more than once.");
  }
  // By now each entry has a rate from the items and no rate occurs twice, so equal lengths prove
  // that none is missing. This test relies on the two before it.
  if (summary.length !== expected.length) {
    throw new Fault("vatSummary", "vatSummary must have a line for every rate of the items.");
  }
  return summary.sort((a, b) => a.basisPoints - b.basisPoints);
}

const kinds: readonly SlipKind[] = ["sale", "refund", "void"];

function readKind(slip: Record<string, unknown>, transactionId: string) {
  const refundOf =
    slip.refundOf === undefined
      ? undefined
      : text(slip.refundOf, "refundOf", tillLimits.transactionId);
  // Without a kind, refundOf alone decides: present means refund, absent means sale. A kind that
  // was sent replaces this guess and is then held against refundOf, so a void must be named as
  // such.
  let kind: SlipKind = refundOf === undefined ? "sale" : "refund";
  if (slip.kind !== undefined) {
    if (!kinds.includes(slip.kind as SlipKind)) {
      throw new Fault("kind", 'kind must be "sale", "refund" or "void".');
    }
    kind = slip.kind as SlipKind;
  }
  if (kind === "sale" && refundOf !== undefined) {
    throw new Fault("kind", "A sale refers to no other slip: send refundOf with a refund or void.");
  }
  if (kind !== "sale" && refundOf === undefined) {
    throw new Fault("refundOf", `A ${kind} must name the sale's transactionId in refundOf.`);
  }
  if (refundOf === transactionId) {
    throw new Fault("refundOf", "refundOf must name another slip than this one.");
  }
  return { kind, refundOf };
}

/**
 * Reads the whole body and throws a Fault at the first problem, so the order of the steps decides
 * which field a till hears about when several are wrong.
 */
function read(body: unknown, now: number, zone: string): TillSlip {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new Fault("body", "The body must be a JSON object.");
  }
  const slip = body as Record<string, unknown>;
  const shopperText = text(slip.shopper, "shopper", tillLimits.shopper);
  // Separators go and letters become capitals before the pattern test, so its 4 to 40 letters and
  // digits, after an optional plus sign, are counted without them.
  const shopper = withoutSeparators(shopperText).toUpperCase();
  if (!/^\+?[A-Z0-9]{4,40}$/.test(shopper)) {
    throw new Fault("shopper", "shopper must be the shopper's PIN, cell number or ID number.");
  }
  const transactionId = text(slip.transactionId, "transactionId", tillLimits.transactionId);

  const dateText = text(slip.date, "date", 40);
  const issuedAt = parseIsoDateTime(dateText, zone);
  if (issuedAt === undefined) {
    throw new Fault(
      "date",
      "date must be an ISO 8601 date and time, e.g. 2026-03-14T10:42:00+02:00.",
    );
  }
  if (issuedAt < earliestMomentIn(zone)) {
    throw new Fault("date", `date must not lie before ${earliestYear}.`);
  }
  // A slip dated exactly 24 hours ahead of now still passes; one millisecond more is refused.
  if (issuedAt > now + tillLimits.aheadMs) throw new Fault("date", "date lies in the future.");

  const currency = text(slip.currency, "currency", 8);
  if (!/^[\p{L}\p{Sc}.]{1,8}$/u.test(currency)) {
    throw new Fault("currency", "currency must be a code or symbol such as R, ZAR or $.");
  }
  const vatBasisPoints = rateOf(slip.vatRate, "vatRate");

  if (!Array.isArray(slip.items) || slip.items.length === 0) {
    throw new Fault("items", "items must be a list of at least one item.");
  }
  if (slip.items.length > tillLimits.items) {
    throw new Fault("items", `items may hold at most ${tillLimits.items} items.`);
  }
  const items = slip.items.map(readItem);
  const totalCents = cents(slip.total, "total", totalLimit);
  // Both sides are whole cents: lines of 39.98 and 5.00 give 4498, and the total must be 44.98
  // exactly.
  const sum = items.reduce((n, item) => n + itemCents(item), 0);
  if (sum !== totalCents) {
    throw new Fault(
      "total",
      `total is ${amountText(totalCents)} but the items add up to ${amountText(sum)}.`,
    );
  }

  const { kind, refundOf } = readKind(slip, transactionId);
  // A total of 0 is refused here too. The sign of single lines is not checked, only that of the
  // whole.
  if (kind !== "sale" && totalCents >= 0) {
    throw new Fault(
      "total",
      `The total of a ${kind} must be below 0: its lines are what goes back, with negative prices.`,
    );
  }
  // Keys are added only for what was sent, so an absent field is truly absent after the spread
  // below, not present as undefined.
  const extras: Pick<TillSlip, "refundOf" | "payments" | "vatSummary"> = {};
  if (refundOf !== undefined) extras.refundOf = refundOf;
  if (slip.payments !== undefined) extras.payments = readPayments(slip.payments, totalCents);
  if (slip.vatSummary !== undefined) {
    extras.vatSummary = readVatSummary(slip.vatSummary, items, vatBasisPoints);
  }

  const store = record(slip.store, "store");
  return {
    kind,
    ...extras,
    shopper,
    transactionId,
    issuedAt,
    currency,
    vatBasisPoints,
    items,
    totalCents,
    store: {
      name: text(store.name, "store.name", tillLimits.storeName),
      address: text(store.address, "store.address", tillLimits.storeAddress, false),
    },
  };
}

/**
 * The slip in a till's request body, or the first field at fault and what is wrong with it. A
 * date without an offset is read on the wall clock of the zone.
 */
export function readTillSlip(body: unknown, now: number, zone: string): TillReading {
  try {
    return { ok: true, slip: read(body, now, zone) };
  } catch (error) {
    // Only a Fault becomes a reply; other errors are thrown on, so that a bug here is not reported
    // to the till as a mistake in its slip.
    if (error instanceof Fault) return { ok: false, field: error.field, message: error.message };
    throw error;
  }
}
