// Amounts are kept as whole cents; only the till's JSON and the texts shown carry decimals.

/** The whole number of hundredths in value, or undefined when it has more decimals than two. */
export function toCents(value: number): number | undefined {
  return exactly(value, 100);
}

/** Thousandths, for quantities such as 1.25 kg. */
export function toMilli(value: number): number | undefined {
  return exactly(value, 1000);
}

function exactly(value: number, scale: number): number | undefined {
  const scaled = value * scale;
  const whole = Math.round(scaled);
  // Binary fractions: 18.99 * 100 is 1898.9999999999998, which is still 1899 cents.
  return Math.abs(scaled - whole) < 1e-6 ? whole : undefined;
}

/** Half a cent rounds away from zero, as a till does. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** A line's amount: quantity in thousandths times the unit price in cents. */
export function lineCents(quantityMilli: number, unitCents: number): number {
  return roundHalfAway((quantityMilli * unitCents) / 1000);
}

/** An item's line amount in cents, after its discount. */
export function itemCents(item: {
  quantity: number;
  unitCents: number;
  discountCents?: number;
}): number {
  return lineCents(Math.round(item.quantity * 1000), item.unitCents) - (item.discountCents ?? 0);
}

/** The VAT inside a price that includes it. */
export function vatCents(totalCents: number, basisPoints: number): number {
  return roundHalfAway((totalCents * basisPoints) / (10_000 + basisPoints));
}

/** "1234.50", "-5.00": two decimals, a point, no grouping, so it reads the same everywhere. */
export function amountText(cents: number): string {
  const sign = cents < 0 ? "-" : "";
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}

/** "2", "1.25": a quantity without trailing zeros. */
export function quantityText(quantity: number): string {
  return String(Number(quantity.toFixed(3)));
}

/** "15", "15.5" per cent from basis points. */
export function percentText(basisPoints: number): string {
  return String(basisPoints / 100);
}
