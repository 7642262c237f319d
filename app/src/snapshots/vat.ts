/** The VAT an amount that includes it contains, worked out in whole cents. */

import { DEFAULT_VAT_PERCENT } from "../strings";

const DECIMAL = /^\s*([+-]?)(\d*)(?:\.(\d*))?\s*$/;

/** A plain decimal number as the shopper types it ("99.95", "-3", ".5"); nothing else. */
export function isAmount(text: string): boolean {
  const match = DECIMAL.exec(text);
  return match !== null && `${match[2]}${match[3] ?? ""}` !== "";
}

/** The number as an exact fraction: digits over a power of ten. */
function fraction(text: string): { digits: bigint; scale: bigint } | undefined {
  const match = DECIMAL.exec(text);
  if (!match || !isAmount(text)) return undefined;
  const decimals = match[3] ?? "";
  const digits = BigInt(`${match[2] || "0"}${decimals}`);
  return { digits: match[1] === "-" ? -digits : digits, scale: 10n ** BigInt(decimals.length) };
}

/** The percentage to work with: the profile's when it is a number, else the default. */
export function vatPercent(
  profileValue: string,
  fallback: string = String(DEFAULT_VAT_PERCENT),
): string {
  if (isAmount(profileValue)) return profileValue.trim();
  return isAmount(fallback) ? fallback.trim() : String(DEFAULT_VAT_PERCENT);
}

/**
 * amount x p / (100 + p), rounded to the cent, halves away from zero, written with two decimals;
 * undefined when the amount is not a number. Exact: no binary fraction ever rounds a half down.
 */
export function vatOf(amount: string, percent: string, fallback?: string): string | undefined {
  const a = fraction(amount);
  const p = fraction(vatPercent(percent, fallback));
  if (!a || !p) return undefined;
  // VAT in cents = (a.digits / a.scale * 100) * (p.digits / p.scale) / (100 + p.digits / p.scale)
  const numerator = a.digits * 100n * p.digits;
  const denominator = a.scale * (100n * p.scale + p.digits);
  if (denominator === 0n) return undefined;
  const negative = numerator < 0n !== denominator < 0n;
  const n = numerator < 0n ? -numerator : numerator;
  const d = denominator < 0n ? -denominator : denominator;
  const cents = (2n * n + d) / (2n * d);
  return formatCents(negative && cents !== 0n ? -cents : cents);
}

export function formatCents(cents: bigint): string {
  const sign = cents < 0n ? "-" : "";
  const whole = cents < 0n ? -cents : cents;
  return `${sign}${whole / 100n}.${String(whole % 100n).padStart(2, "0")}`;
}
