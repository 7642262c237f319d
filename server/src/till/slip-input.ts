import { withoutSeparators } from "../commands/profile-rules";
import { amountText, itemCents, toCents, toMilli } from "../money";
import type { SlipItem } from "../store/slips";
import { momentOf } from "../time-zone";

/** The longest texts and the largest numbers a till may send. */
export const tillLimits = {
  shopper: 64,
  transactionId: 200,
  description: 200,
  storeName: 200,
  storeAddress: 500,
  items: 500,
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

function earliestMomentIn(zone: string): number {
  let moment = earliestMoments.get(zone);
  if (moment === undefined) {
    moment = momentOf(zone, earliestYear, 1, 1);
    earliestMoments.set(zone, moment);
  }
  return moment;
}

export interface TillSlip {
  /** PIN, cell number or ID number without separators, in upper case. */
  shopper: string;
  transactionId: string;
  issuedAt: number;
  currency: string;
  vatBasisPoints: number;
  items: SlipItem[];
  totalCents: number;
  store: { name: string; address: string };
}

export type TillReading =
  { ok: true; slip: TillSlip } | { ok: false; field: string; message: string };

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

function text(value: unknown, field: string, max: number, required = true): string {
  if (value === undefined && !required) return "";
  if (typeof value !== "string") throw new Fault(field, `${field} must be a text.`);
  if (required && value.trim() === "") throw new Fault(field, `${field} must not be empty.`);
  if ([...value].length > max) {
    throw new Fault(field, `${field} is too long: it may have at most ${max} characters.`);
  }
  if (notText.test(value))
    throw new Fault(field, `${field} holds a character that is not allowed.`);
  return value;
}

function number(value: unknown, field: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new Fault(field, `${field} must be a number.`);
  }
  return value;
}

function cents(value: unknown, field: string, max: number): number {
  const amount = number(value, field);
  const result = toCents(amount);
  if (result === undefined) throw new Fault(field, `${field} may have at most 2 decimals.`);
  if (Math.abs(amount) > max) throw new Fault(field, `${field} may be at most ${max}.`);
  return result;
}

function record(value: unknown, field: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Fault(field, `${field} must be an object.`);
  }
  return value as Record<string, unknown>;
}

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
  const ms = Math.floor(Number(`0.${fraction}`) * 1000);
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
  return check.getTime() + ms - offsetMinutes * 60_000;
}

function readItem(value: unknown, n: number): SlipItem {
  const at = `items[${n}]`;
  const item = record(value, at);
  const description = text(item.description, `${at}.description`, tillLimits.description);
  const quantity = number(item.quantity, `${at}.quantity`);
  const milli = toMilli(quantity);
  if (milli === undefined || quantity <= 0 || quantity > tillLimits.quantity) {
    throw new Fault(
      `${at}.quantity`,
      `${at}.quantity must be more than 0 and at most ${tillLimits.quantity}, with at most 3 decimals.`,
    );
  }
  const unitCents = cents(item.unitPrice, `${at}.unitPrice`, tillLimits.unitPrice);
  return { description, quantity: milli / 1000, unitCents };
}

function read(body: unknown, now: number, zone: string): TillSlip {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new Fault("body", "The body must be a JSON object.");
  }
  const slip = body as Record<string, unknown>;
  const shopperText = text(slip.shopper, "shopper", tillLimits.shopper);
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
  if (issuedAt > now + tillLimits.aheadMs) throw new Fault("date", "date lies in the future.");

  const currency = text(slip.currency, "currency", 8);
  if (!/^[\p{L}\p{Sc}.]{1,8}$/u.test(currency)) {
    throw new Fault("currency", "currency must be a code or symbol such as R, ZAR or $.");
  }
  const vat = number(slip.vatRate, "vatRate");
  const vatBasisPoints = toCents(vat);
  if (vatBasisPoints === undefined || vat < 0 || vat > 100) {
    throw new Fault(
      "vatRate",
      "vatRate must be a percentage from 0 to 100, with at most 2 decimals.",
    );
  }

  if (!Array.isArray(slip.items) || slip.items.length === 0) {
    throw new Fault("items", "items must be a list of at least one item.");
  }
  if (slip.items.length > tillLimits.items) {
    throw new Fault("items", `items may hold at most ${tillLimits.items} items.`);
  }
  const items = slip.items.map(readItem);
  const totalCents = cents(
    slip.total,
    "total",
    tillLimits.unitPrice * tillLimits.quantity * tillLimits.items,
  );
  const sum = items.reduce((n, item) => n + itemCents(item), 0);
  if (sum !== totalCents) {
    throw new Fault(
      "total",
      `total is ${amountText(totalCents)} but the items add up to ${amountText(sum)}.`,
    );
  }

  const store = record(slip.store, "store");
  return {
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
    if (error instanceof Fault) return { ok: false, field: error.field, message: error.message };
    throw error;
  }
}
