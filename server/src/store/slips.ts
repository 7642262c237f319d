import { itemCents, vatCents } from "../money";
import type { SlipSignature } from "../signing/slip-signature";
import type { EngineName, Queries } from "./engine";
import { heldRows } from "./held";

export interface SlipItem {
  description: string;
  /** Up to three decimals: 1.25 (kg) as well as 2 (items). */
  quantity: number;
  unitCents: number;
  /** Taken off the line's amount; absent: none. */
  discountCents?: number;
  /** The line's own rate where it differs from the slip's (zero-rated goods beside others). */
  vatBasisPoints?: number;
  /** GTIN or the retailer's SKU. */
  code?: string;
  category?: string;
  /** What the quantity counts, e.g. "kg". */
  unit?: string;
}

/** The VAT of one rate: the amounts of its lines (VAT included) and the VAT in them. */
export interface VatLine {
  basisPoints: number;
  grossCents: number;
  vatCents: number;
}

export interface Payment {
  method: string;
  amountCents: number;
  changeCents: number;
}

/** A sale, or a refund or void of an earlier sale of the same retailer. */
export type SlipKind = "sale" | "refund" | "void";

/** What a row of the inbox shows. */
export interface SlipRow {
  slipId: string;
  issuedAt: number;
  storeName: string;
  totalCents: number;
  currency: string;
}

export interface Slip extends SlipRow {
  retailerId: number;
  retailerName: string;
  transactionId: string;
  vatBasisPoints: number;
  storeAddress: string;
  items: SlipItem[];
  kind: SlipKind;
  /** The transaction id of the sale a refund or void reverses; null for a sale. */
  refundOf: string | null;
  payments: Payment[];
  /** One line per rate, as the till summed it, or worked out from the lines. */
  vatSummary: VatLine[];
  /** The supplier on a tax invoice: the retailer's record when the slip came. */
  legalName: string;
  vatNumber: string;
  supplierAddress: string;
}

/** What a v1 slip never had; a slip without them is a sale with none. */
type ContractExtras =
  "kind" | "refundOf" | "payments" | "vatSummary" | "legalName" | "vatNumber" | "supplierAddress";

export interface NewSlip
  extends Omit<Slip, "retailerName" | ContractExtras>,
    Partial<Pick<Slip, ContractExtras>> {
  accountId: number;
  /** Lower-case text the inbox search looks in. */
  searchText: string;
  deliveredAt: number;
  /** Undefined only where a bench measures deliveries without signing. */
  signature?: SlipSignature | undefined;
}

/** A slip with its signature; undefined for a slip stored before slips were signed. */
export interface ShownSlip extends Slip {
  signed: SlipSignature | undefined;
}

/** Newest first; slips of the same moment in a fixed order (`latestSlipOf` uses the same). */
const newestFirst = "ORDER BY issued_at DESC, slip_id DESC";

/**
 * Every removal of a slip, and on SQLite every slip added, counts up the account's version, in the
 * change's own transaction.
 */
async function changed(db: Queries, accountId: number): Promise<void> {
  await db.run("UPDATE accounts SET slips_version = slips_version + 1 WHERE id = ?", accountId);
}

// Read at every listSlips, to find the rendered list.
const heldVersions = heldRows<number, { version: number }>(["accounts"]);

export async function slipsVersionOf(db: Queries, accountId: number): Promise<number> {
  const row = await heldVersions(db, accountId, () =>
    db.first<{ version: number }>(
      "SELECT slips_version AS version FROM accounts WHERE id = ?",
      accountId,
    ),
  );
  return row?.version ?? 0;
}

/** The name a delivery holds shared while it adds to the shopper's slips (see listVersionOf). */
const addingName = (accountId: number) => `slips:${accountId}`;

const slipValues = `(slip_id, account_id, retailer_id, transaction_id, issued_at, currency,
  vat_basis_points, total_cents, store_name, store_address, items, search_text, delivered_at,
  kind, refund_of, payments, vat_summary, legal_name, vat_number, supplier_address,
  signed_content, signature, signing_kid, verify_code)`;

export async function insertSlip(db: Queries, slip: NewSlip): Promise<void> {
  const values = [
    slip.slipId,
    slip.accountId,
    slip.retailerId,
    slip.transactionId,
    slip.issuedAt,
    slip.currency,
    slip.vatBasisPoints,
    slip.totalCents,
    slip.storeName,
    slip.storeAddress,
    JSON.stringify(slip.items),
    slip.searchText,
    slip.deliveredAt,
    slip.kind ?? "sale",
    slip.refundOf ?? null,
    JSON.stringify(slip.payments ?? []),
    slip.vatSummary ? JSON.stringify(slip.vatSummary) : null,
    slip.legalName ?? "",
    slip.vatNumber ?? "",
    slip.supplierAddress ?? "",
    slip.signature?.content ?? null,
    slip.signature?.signature ?? null,
    slip.signature?.kid ?? null,
    slip.signature?.code ?? null,
  ];
  if (db.engine === "postgres") {
    // The name is taken before the row's id is drawn, and held until the commit; shared, so that
    // deliveries to one shopper from any number of servers never wait for each other.
    await db.run(
      `WITH adding AS MATERIALIZED (SELECT pg_advisory_xact_lock_shared(hashtextextended(?, 0)))
       INSERT INTO slips ${slipValues}
       SELECT ?, ?::bigint, ?::bigint, ?, ?::bigint, ?, ?::integer, ?::bigint, ?, ?, ?, ?, ?::bigint,
         ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?
       FROM adding`,
      addingName(slip.accountId),
      ...values,
    );
    return;
  }
  await db.run(
    `INSERT INTO slips ${slipValues} VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ...values,
  );
  // Last: the shopper's row stays locked until the commit, so other writers of it wait no longer.
  await changed(db, slip.accountId);
}

/**
 * What the shopper's list is rendered from, as a key: it changes with every slip that comes or
 * goes and with every listed upload. Undefined while a delivery to the shopper is under way on
 * PostgreSQL: the list read then is right, but not one to keep under a key.
 */
export async function listVersionOf(db: Queries, accountId: number): Promise<string | undefined> {
  if (db.engine !== "postgres") return String(await slipsVersionOf(db, accountId));
  const row = await db.first<{ version: string | null }>(
    "SELECT quarn_list_version(?::bigint) AS version",
    accountId,
  );
  return row?.version ?? undefined;
}

const listColumns = `slip_id AS "slipId", issued_at AS "issuedAt", store_name AS "storeName",
  total_cents AS "totalCents", currency`;

/** The statement behind `listSlips`; the bench prints its query plan. */
export function listSql(words: number, engine: EngineName = "sqlite"): string {
  // PostgreSQL has no instr; strpos is the same test.
  const holds = engine === "postgres" ? "strpos" : "instr";
  const search = ` AND ${holds}(search_text, ?) > 0`.repeat(words);
  return `SELECT ${listColumns} FROM slips
    WHERE account_id = ? AND issued_at >= ? AND issued_at < ?${search} ${newestFirst} LIMIT ?`;
}

/**
 * The shopper's slips issued in [from, to) whose search text holds every one of the words (already
 * in lower case), newest first, at most `limit` of them.
 */
export async function listSlips(
  db: Queries,
  accountId: number,
  range: { from: number; to: number },
  words: readonly string[],
  limit: number,
): Promise<SlipRow[]> {
  // As arrays, each made into a row of one shape here: a quarter cheaper than rows as objects.
  const rows = await db.rows<[string, number, string, number, string]>(
    listSql(words.length, db.engine),
    accountId,
    range.from,
    range.to,
    ...words,
    limit,
  );
  return rows.map(([slipId, issuedAt, storeName, totalCents, currency]) => ({
    slipId,
    issuedAt,
    storeName,
    totalCents,
    currency,
  }));
}

const slipColumns = `s.slip_id AS "slipId", s.issued_at AS "issuedAt", s.store_name AS "storeName",
  s.total_cents AS "totalCents", s.currency, s.retailer_id AS "retailerId", r.name AS "retailerName",
  s.transaction_id AS "transactionId", s.vat_basis_points AS "vatBasisPoints",
  s.store_address AS "storeAddress", s.items, s.kind, s.refund_of AS "refundOf", s.payments,
  s.vat_summary AS "vatSummary", s.legal_name AS "legalName", s.vat_number AS "vatNumber",
  s.supplier_address AS "supplierAddress", s.signed_content AS "signedContent", s.signature,
  s.signing_kid AS "signingKid", s.verify_code AS "verifyCode"`;

type StoredSlip = Omit<Slip, "items" | "payments" | "vatSummary"> & {
  items: string;
  payments: string;
  vatSummary: string | null;
  signedContent: string | null;
  signature: string | null;
  signingKid: string | null;
  verifyCode: string | null;
};

function parsed(row: StoredSlip | undefined): ShownSlip | undefined {
  if (!row) return undefined;
  const { signedContent, signature, signingKid, verifyCode, ...slip } = row;
  const items = JSON.parse(row.items) as SlipItem[];
  return {
    ...slip,
    signed:
      signedContent !== null && signature !== null && signingKid !== null && verifyCode !== null
        ? { content: signedContent, signature, kid: signingKid, code: verifyCode }
        : undefined,
    items,
    payments: JSON.parse(row.payments) as Payment[],
    // Slips from before the summary was kept: one rate, the slip's.
    vatSummary: row.vatSummary
      ? (JSON.parse(row.vatSummary) as VatLine[])
      : vatSummaryOf(items, row.vatBasisPoints),
  };
}

/** A slip's signature by the slip's verification code; undefined when no slip has that code. */
export async function signatureByCode(
  db: Queries,
  code: string,
): Promise<Omit<SlipSignature, "code"> | undefined> {
  return db.first<Omit<SlipSignature, "code">>(
    `SELECT signed_content AS content, signature, signing_kid AS kid FROM slips
     WHERE verify_code = ?`,
    code,
  );
}

/** The lines' amounts and VAT per rate, lowest rate first. */
export function vatSummaryOf(items: readonly SlipItem[], slipBasisPoints: number): VatLine[] {
  const gross = new Map<number, number>();
  for (const item of items) {
    const rate = item.vatBasisPoints ?? slipBasisPoints;
    gross.set(rate, (gross.get(rate) ?? 0) + itemCents(item));
  }
  return [...gross]
    .sort(([a], [b]) => a - b)
    .map(([basisPoints, grossCents]) => ({
      basisPoints,
      grossCents,
      vatCents: vatCents(grossCents, basisPoints),
    }));
}

/** A slip that another links to: a refund of it, or the sale a refund reverses. */
export interface LinkedSlip {
  slipId: string;
  kind: SlipKind;
  transactionId: string;
  issuedAt: number;
  totalCents: number;
}

const linkedColumns = `slip_id AS "slipId", kind, transaction_id AS "transactionId",
  issued_at AS "issuedAt", total_cents AS "totalCents"`;

/**
 * The shopper's slips linked to this one: the refunds and voids of a sale, oldest first, or the
 * sale a refund reverses. Only the shopper's own: another's stay unseen.
 */
export async function linkedSlipsOf(
  db: Queries,
  accountId: number,
  slip: Slip,
): Promise<{ original?: LinkedSlip; refunds: LinkedSlip[] }> {
  if (slip.refundOf !== null) {
    const original = await db.first<LinkedSlip>(
      `SELECT ${linkedColumns} FROM slips
       WHERE account_id = ? AND retailer_id = ? AND transaction_id = ? LIMIT 1`,
      accountId,
      slip.retailerId,
      slip.refundOf,
    );
    return { ...(original ? { original } : {}), refunds: [] };
  }
  const refunds = await db.all<LinkedSlip>(
    `SELECT ${linkedColumns} FROM slips
     WHERE account_id = ? AND retailer_id = ? AND refund_of = ? ORDER BY issued_at, slip_id`,
    accountId,
    slip.retailerId,
    slip.transactionId,
  );
  return { refunds };
}

/** The shopper's own slip by its id; another shopper's is as absent as a missing one. */
export async function slipOf(
  db: Queries,
  accountId: number,
  slipId: string,
): Promise<ShownSlip | undefined> {
  return parsed(
    await db.first<StoredSlip>(
      `SELECT ${slipColumns} FROM slips s JOIN retailers r ON r.id = s.retailer_id
       WHERE s.slip_id = ? AND s.account_id = ?`,
      slipId,
      accountId,
    ),
  );
}

/** The slip at the top of the shopper's inbox. */
export async function latestSlipOf(db: Queries, accountId: number): Promise<ShownSlip | undefined> {
  return parsed(
    await db.first<StoredSlip>(
      `SELECT ${slipColumns} FROM slips s JOIN retailers r ON r.id = s.retailer_id
       WHERE s.account_id = ? ORDER BY s.issued_at DESC, s.slip_id DESC LIMIT 1`,
      accountId,
    ),
  );
}

export async function latestRetailerOf(
  db: Queries,
  accountId: number,
): Promise<number | undefined> {
  return (
    await db.first<{ retailerId: number }>(
      `SELECT retailer_id AS "retailerId" FROM slips WHERE account_id = ? ${newestFirst} LIMIT 1`,
      accountId,
    )
  )?.retailerId;
}

/** Removes the shopper's own slip; false when the shopper has no slip of that id. */
export async function deleteSlip(db: Queries, accountId: number, slipId: string): Promise<boolean> {
  const removed =
    (await db.run("DELETE FROM slips WHERE slip_id = ? AND account_id = ?", slipId, accountId))
      .changes === 1;
  if (removed) await changed(db, accountId);
  return removed;
}

export interface Delivery {
  slipId: string;
  fingerprint: string;
}

export function deliveryOf(
  db: Queries,
  retailerId: number,
  transactionId: string,
): Promise<Delivery | undefined> {
  return db.first<Delivery>(
    `SELECT slip_id AS "slipId", fingerprint FROM till_deliveries
     WHERE retailer_id = ? AND transaction_id = ?`,
    retailerId,
    transactionId,
  );
}

export async function addDelivery(
  db: Queries,
  retailerId: number,
  transactionId: string,
  delivery: Delivery,
): Promise<void> {
  await db.run(
    "INSERT INTO till_deliveries (retailer_id, transaction_id, slip_id, fingerprint) VALUES (?, ?, ?, ?)",
    retailerId,
    transactionId,
    delivery.slipId,
    delivery.fingerprint,
  );
}
