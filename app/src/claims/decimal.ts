/**
 * Exact decimal arithmetic for claim totals: numbers are whole digits and a count of decimals, so
 * 3 x 4.10 is 12.30 and never 12.299999.
 */

export interface Decimal {
  /** The digits as one whole number. */
  units: bigint;
  /** How many of them are decimals. */
  scale: number;
}

// Phone keyboards of comma-decimal regions offer a comma in a decimal field.
const NUMBER = /^\s*(\d*)(?:[.,](\d*))?\s*$/;

/** A typed number ("42", "2.5", "2,5", ".50", "12."); blank is 0; undefined for anything else. */
export function parseDecimal(text: string): Decimal | undefined {
  const match = NUMBER.exec(text);
  if (!match) return undefined;
  const fraction = match[2] ?? "";
  return { units: BigInt(`${match[1] ?? ""}${fraction}` || "0"), scale: fraction.length };
}

export function isNumberText(text: string): boolean {
  return parseDecimal(text) !== undefined;
}

export function times(a: Decimal, b: Decimal): Decimal {
  return { units: a.units * b.units, scale: a.scale + b.scale };
}

/** Written with at least `minDecimals` decimals and all its own; no rounding. */
export function formatDecimal(value: Decimal, minDecimals = 0): string {
  const scale = Math.max(value.scale, minDecimals);
  const digits = (value.units * 10n ** BigInt(scale - value.scale))
    .toString()
    .padStart(scale + 1, "0");
  return scale === 0 ? digits : `${digits.slice(0, -scale)}.${digits.slice(-scale)}`;
}

/** Rounded half up to two decimals and written with exactly two. */
export function toCents(value: Decimal): string {
  if (value.scale <= 2) return formatDecimal(value, 2);
  const divisor = 10n ** BigInt(value.scale - 2);
  let cents = value.units / divisor;
  if ((value.units % divisor) * 2n >= divisor) cents++;
  return formatDecimal({ units: cents, scale: 2 }, 2);
}
