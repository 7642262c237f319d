// What the app sends in txtHTMLContent, read as data. A list is its item texts joined by "||"; a
// claim is a small table of label and value cells. Neither is ever passed on as markup: the
// server takes the texts out and writes its own, escaped.
import { lineCents } from "../money";
import type { ClaimLine, ClaimType } from "../store/uploads";

/** The content as the app wrote it: it percent-encodes the whole text as a URI. */
export function decodeContent(encoded: string): string | undefined {
  try {
    return decodeURI(encoded);
  } catch {
    return undefined;
  }
}

/** Separates the items of a list; an item's own "||" is not escaped by the app, so it splits too. */
export const LIST_ITEM_SEPARATOR = "||";

/** The items of a list, in the order sent (oldest first); blank items stay, as the app keeps them. */
export function listItems(text: string): string[] {
  if (text === "") return [];
  return text.split(LIST_ITEM_SEPARATOR);
}

/**
 * The ticked places of a list of `count` items, from the field the app sends them in: each a
 * place of the list, none twice. Undefined when the field is not such a list.
 */
export function tickedPlaces(field: string, count: number): number[] | undefined {
  const text = field.trim();
  if (text === "") return [];
  const places = new Set<number>();
  for (const part of text.split(",")) {
    if (!/^\d{1,4}$/.test(part)) return undefined;
    const place = Number(part);
    if (place >= count || places.has(place)) return undefined;
    places.add(place);
  }
  return [...places].sort((a, b) => a - b);
}

/**
 * The card the send form's field names: "number [name]", as the app writes it. The form's first
 * entry has no number, so a field without one names no card.
 */
export function chosenCard(field: string): string {
  const text = field.trim();
  const named = /^(.*?)\s*[[(](.*)[\])]$/s.exec(text);
  if (!named) return text;
  const number = (named[1] ?? "").trim();
  const name = (named[2] ?? "").trim();
  if (number === "") return "";
  return name === "" ? number : `${name}, number ${number}`;
}

const namedEntities: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: " ",
};

/** The text of a piece of markup: tags dropped, character references resolved, blanks folded. */
export function textOf(markup: string): string {
  return markup
    .replace(/<[^>]*>?/g, " ")
    .replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]+);/gi, (whole, ref: string) => {
      if (ref[0] !== "#") return namedEntities[ref.toLowerCase()] ?? whole;
      const code =
        ref[1] === "x" || ref[1] === "X" ? parseInt(ref.slice(2), 16) : Number(ref.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    })
    .replace(/\s+/g, " ")
    .trim();
}

/** The rows of the tables in a piece of markup, each as the texts of its cells. */
export function tableRows(markup: string): string[][] {
  const rows: string[][] = [];
  for (const row of markup.matchAll(/<tr\b[^>]*>([\s\S]*?)(?=<tr\b|<\/tr>|<\/table>|$)/gi)) {
    const cells = [
      ...(row[1] ?? "").matchAll(/<t[hd]\b[^>]*>([\s\S]*?)(?=<t[hd]\b|<\/t[hd]>|$)/gi),
    ];
    rows.push(cells.map((cell) => textOf(cell[1] ?? "")));
  }
  return rows;
}

const months = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];

/** yyyy-mm-dd of a calendar date, or undefined when the three numbers make none. */
function isoDate(year: number, month: number, day: number): string | undefined {
  const check = new Date(Date.UTC(year, month - 1, day));
  if (year < 1900 || year > 9999) return undefined;
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return undefined;
  return `${year}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

/** The claim date as the app writes it ("Wed Dec 30 2026"), or as yyyy-mm-dd. */
export function claimDate(text: string): string | undefined {
  const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (iso) return isoDate(Number(iso[1]), Number(iso[2]), Number(iso[3]));
  const written = /\b([A-Za-z]{3})[A-Za-z]*\.?\s+(\d{1,2}),?\s+(\d{4})\b/.exec(text);
  if (!written) return undefined;
  const month = months.indexOf((written[1] ?? "").toLowerCase()) + 1;
  if (month === 0) return undefined;
  return isoDate(Number(written[3]), month, Number(written[2]));
}

/** A decimal text as a whole number of 1/scale units, exactly; undefined past its decimals. */
function scaled(text: string, decimals: number): number | undefined {
  const match = /^(\d{1,9})(?:[.,](\d*))?$/.exec(text);
  if (!match) return undefined;
  const fraction = match[2] ?? "";
  if (fraction.length > decimals) return undefined;
  return Number(match[1]) * 10 ** decimals + Number(fraction.padEnd(decimals, "0"));
}

/** Money typed by the shopper ("114", "12.28", "0") as cents; undefined when it is none. */
export function centsOf(text: string): number | undefined {
  return scaled(text.trim(), 2);
}

function claimTypeOf(text: string): ClaimType | undefined {
  const word = text.trim().toLowerCase();
  if (/^(km|kilomet)/.test(word)) return "km";
  if (/^(hr|hour)/.test(word)) return "hr";
  if (/^(it|item)/.test(word)) return "it";
  return undefined;
}

export type ClaimReading = { ok: true; claim: ClaimLine } | { ok: false; message: string };

/** The data-* attributes of the claim's first table tag, with their values' references resolved. */
function tableData(markup: string): Map<string, string> {
  const data = new Map<string, string>();
  const tag = /<table\b[^>]*>/i.exec(markup)?.[0] ?? "";
  for (const m of tag.matchAll(/\sdata-([a-z-]+)\s*=\s*("([^"]*)"|'([^']*)'|([^\s>]+))/gi)) {
    data.set((m[1] ?? "").toLowerCase(), textOf(m[3] ?? m[4] ?? m[5] ?? ""));
  }
  return data;
}

/**
 * The claim of a claim upload: its table's rows "Type", "Calculation" (quantity, then rate),
 * "Date" and "Total", by their labels in any order; the amount field is the total shown.
 */
export function readClaim(markup: string, amountText: string): ClaimReading {
  const byLabel = new Map<string, string>();
  for (const [label, value] of tableRows(markup)) {
    if (label) byLabel.set(label.toLowerCase().replace(/:$/, ""), value ?? "");
  }
  // The table tag may carry the values as data (data-claim-type, data-quantity, data-rate,
  // data-date); they stand before what the cells say.
  const data = tableData(markup);
  const type = claimTypeOf(data.get("claim-type") ?? byLabel.get("type") ?? "");
  if (!type)
    return { ok: false, message: "The claim does not say whether it is for km, hours or items." };
  const numbers = (byLabel.get("calculation") ?? "").match(/\d+(?:[.,]\d+)?/g) ?? [];
  const quantityMilli = scaled(data.get("quantity") ?? numbers[0] ?? "", 3);
  const rateCents = scaled(data.get("rate") ?? numbers[1] ?? "", 2);
  if (!quantityMilli || !rateCents) {
    return { ok: false, message: "The claim's quantity and rate must both be numbers above 0." };
  }
  const date = claimDate(data.get("date") ?? byLabel.get("date") ?? "");
  if (!date) return { ok: false, message: "The claim's date is not a calendar date." };
  const computed = lineCents(quantityMilli, rateCents);
  const totalCents = centsOf(amountText);
  // The app rounds the same product; a cent either way is its rounding, not another claim.
  if (totalCents === undefined || Math.abs(totalCents - computed) > 1) {
    return { ok: false, message: "The claim total is not the quantity times the rate." };
  }
  return { ok: true, claim: { type, quantityMilli, rateCents, totalCents, date } };
}
