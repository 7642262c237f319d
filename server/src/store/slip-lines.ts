import { itemCents } from "../money";
import type { Queries } from "./engine";
import type { SlipItem } from "./slips";

/** What a till may send beside a line's description, quantity and price. */
type LineExtras = { code?: unknown; category?: unknown };

/**
 * The description as items are matched by: spaces trimmed and runs of them made one, A to Z in
 * lower case. Only ASCII letters change, as SQL's lower() does on both engines.
 */
export function normalisedDescription(description: string): string {
  return description
    .trim()
    .replace(/[\t ]+/g, " ")
    .replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

/** The key an item's prices are found by: its code where the till sent one. */
export function itemKeyOf(item: SlipItem, retailerId: number): string {
  const code = textOf((item as SlipItem & LineExtras).code);
  return code !== "" ? `code:${code}` : `${retailerId}:${normalisedDescription(item.description)}`;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The line's category as the till sent it; "" when it sent none. */
export function categoryOf(item: SlipItem): string {
  return textOf((item as SlipItem & LineExtras).category);
}

/** What the line cost, any discount taken off; a refund's lines are below 0. */
export function lineAmountOf(item: SlipItem): number {
  return itemCents(item);
}

export interface SlipOfLines {
  slipId: string;
  accountId: number;
  retailerId: number;
  issuedAt: number;
  storeName: string;
  items: readonly SlipItem[];
}

/** Stores the slip's lines; in the transaction that stores the slip. */
export async function insertSlipLines(db: Queries, slip: SlipOfLines): Promise<void> {
  if (slip.items.length === 0) return;
  const values = slip.items.flatMap((item, lineNo) => [
    slip.slipId,
    lineNo,
    slip.accountId,
    slip.retailerId,
    slip.issuedAt,
    itemKeyOf(item, slip.retailerId),
    categoryOf(item),
    item.description,
    slip.storeName,
    item.unitCents,
    lineAmountOf(item),
  ]);
  const row = "(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";
  await db.run(
    `INSERT INTO slip_lines (slip_id, line_no, account_id, retailer_id, issued_at, item_key,
       category, description, store_name, unit_cents, amount_cents)
     VALUES ${slip.items.map(() => row).join(", ")}`,
    ...values,
  );
}

/** One sale of an item: when, where and at what price. */
export interface PricePoint {
  issuedAt: number;
  storeName: string;
  unitCents: number;
  description: string;
  slipId: string;
}

/** The most sales of one item a history holds: the latest ones. */
export const priceHistoryLimit = 200;

/** The shopper's purchases of the item (a refund's lines are none), oldest first (the latest `priceHistoryLimit`). */
export async function priceHistoryOf(
  db: Queries,
  accountId: number,
  itemKey: string,
): Promise<PricePoint[]> {
  const rows = await db.all<PricePoint>(
    `SELECT issued_at AS "issuedAt", store_name AS "storeName", unit_cents AS "unitCents",
       description, slip_id AS "slipId"
     FROM slip_lines WHERE account_id = ? AND item_key = ? AND unit_cents > 0
     ORDER BY issued_at DESC, slip_id DESC LIMIT ?`,
    accountId,
    itemKey,
    priceHistoryLimit,
  );
  return rows.reverse();
}

/** The key of a line of one of the shopper's slips, or undefined when there is no such line. */
export async function lineKeyOf(
  db: Queries,
  accountId: number,
  slipId: string,
  lineNo: number,
): Promise<string | undefined> {
  const row = await db.first<{ key: string }>(
    "SELECT item_key AS key FROM slip_lines WHERE slip_id = ? AND line_no = ? AND account_id = ?",
    slipId,
    lineNo,
    accountId,
  );
  return row?.key;
}

/** The shopper's spending in [from, to) by the lines' categories ("" for none). */
export async function spendingByCategory(
  db: Queries,
  accountId: number,
  range: { from: number; to: number },
): Promise<{ category: string; cents: number }[]> {
  return db.all(
    `SELECT category, CAST(SUM(amount_cents) AS BIGINT) AS cents FROM slip_lines
     WHERE account_id = ? AND issued_at >= ? AND issued_at < ? GROUP BY category`,
    accountId,
    range.from,
    range.to,
  );
}

/** The shopper's till slips issued in [from, to), with what the spending figures need. */
export async function spendingSlips(
  db: Queries,
  accountId: number,
  range: { from: number; to: number },
): Promise<[number, string, number, number, string | null][]> {
  return db.rows(
    `SELECT issued_at, store_name, total_cents, vat_basis_points, vat_summary FROM slips
     WHERE account_id = ? AND issued_at >= ? AND issued_at < ?`,
    accountId,
    range.from,
    range.to,
  );
}
