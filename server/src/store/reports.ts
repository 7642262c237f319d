import type { Queries } from "./engine";
import { insertedId } from "./inserted-id";

export interface ReportRow {
  id: number;
  title: string;
  token: string;
  createdAt: number;
  /** How many slips it names, removed ones included. */
  slips: number;
}

export interface Report extends ReportRow {
  accountId: number;
  /** The slips' ids in the order they were ticked. */
  slipIds: string[];
}

/** Stores a report with its slips in order; answers its id. */
export async function insertReport(
  db: Queries,
  report: { accountId: number; title: string; token: string; createdAt: number; slipIds: string[] },
): Promise<number> {
  const id = await insertedId(
    db,
    "INSERT INTO reports (account_id, title, search_text, token, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id",
    report.accountId,
    report.title,
    report.title.toLowerCase(),
    report.token,
    report.createdAt,
  );
  for (const [position, slipId] of report.slipIds.entries()) {
    await db.run(
      "INSERT INTO report_slips (report_id, position, slip_id) VALUES (?, ?, ?)",
      id,
      position,
      slipId,
    );
  }
  return id;
}

/** The shopper's reports whose title holds every word (lower case), newest first. */
export async function reportsOf(
  db: Queries,
  accountId: number,
  words: readonly string[],
  limit: number,
): Promise<ReportRow[]> {
  // PostgreSQL has no instr; strpos is the same test.
  const holds = db.engine === "postgres" ? "strpos" : "instr";
  const search = ` AND ${holds}(r.search_text, ?) > 0`.repeat(words.length);
  return db.all<ReportRow>(
    `SELECT r.id, r.title, r.token, r.created_at AS "createdAt",
       (SELECT COUNT(*) FROM report_slips s WHERE s.report_id = r.id) AS slips
     FROM reports r WHERE r.account_id = ?${search}
     ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
    accountId,
    ...words,
    limit,
  );
}

async function withSlips(
  db: Queries,
  row: Omit<Report, "slipIds" | "slips"> | undefined,
): Promise<Report | undefined> {
  if (!row) return undefined;
  const rows = await db.all<{ slipId: string }>(
    `SELECT slip_id AS "slipId" FROM report_slips WHERE report_id = ? ORDER BY position`,
    row.id,
  );
  const slipIds = rows.map((s) => s.slipId);
  return { ...row, slipIds, slips: slipIds.length };
}

const columns = `id, account_id AS "accountId", title, token, created_at AS "createdAt"`;

/** The shopper's own report; another shopper's is as absent as a missing one. */
export async function reportOf(
  db: Queries,
  accountId: number,
  id: number,
): Promise<Report | undefined> {
  return withSlips(
    db,
    await db.first(`SELECT ${columns} FROM reports WHERE id = ? AND account_id = ?`, id, accountId),
  );
}

export async function reportByToken(db: Queries, token: string): Promise<Report | undefined> {
  return withSlips(db, await db.first(`SELECT ${columns} FROM reports WHERE token = ?`, token));
}

export async function reportCount(db: Queries, accountId: number): Promise<number> {
  return (
    (
      await db.first<{ n: number }>(
        "SELECT COUNT(*) AS n FROM reports WHERE account_id = ?",
        accountId,
      )
    )?.n ?? 0
  );
}

/** False when the shopper has no report of that id. */
export async function deleteReport(db: Queries, accountId: number, id: number): Promise<boolean> {
  return (
    (await db.run("DELETE FROM reports WHERE id = ? AND account_id = ?", id, accountId)).changes ===
    1
  );
}

/** Report mails of the account, and to the recipient from anyone, since the moment given. */
export async function reportMailsSince(
  db: Queries,
  accountId: number,
  recipient: string,
  since: number,
): Promise<{ account: number; recipient: number }> {
  const count = async (sql: string, value: string | number) =>
    (await db.first<{ n: number }>(sql, value, since))?.n ?? 0;
  return {
    account: await count(
      "SELECT COUNT(*) AS n FROM report_mails WHERE account_id = ? AND at > ?",
      accountId,
    ),
    recipient: await count(
      "SELECT COUNT(*) AS n FROM report_mails WHERE recipient = ? AND at > ?",
      recipient,
    ),
  };
}

export async function logReportMail(
  db: Queries,
  accountId: number,
  recipient: string,
  at: number,
): Promise<void> {
  await db.run(
    "INSERT INTO report_mails (account_id, recipient, at) VALUES (?, ?, ?)",
    accountId,
    recipient,
    at,
  );
  // Only the last hour is ever counted.
  await db.run("DELETE FROM report_mails WHERE at < ?", at - 3_600_000);
}

/** One slip a report names, read with all the others in one statement: a till slip or an upload. */
export interface ReportSlipRow {
  id: string;
  /** "till" for a slip a till delivered, else the upload's kind. */
  kind: string;
  /** When a till issued it, or the moment an upload is dated by. */
  at: number;
  /** The store's name on the slip, or the upload's description. */
  name: string;
  retailerName: string;
  transactionId: string;
  currency: string;
  totalCents: number;
  vatBasisPoints: number;
  vatCents: number;
  expenseType: string;
  /** A till slip's items, or an upload's details, as JSON. */
  json: string;
  pictureFile: string | null;
  pictureType: "image/png" | "image/jpeg" | null;
  /** A till slip's sale, refund or void, and what its tax invoice names; empty for an upload. */
  slipKind: string;
  refundOf: string | null;
  vatSummary: string | null;
  legalName: string;
  vatNumber: string;
  storeAddress: string;
  supplierAddress: string;
  /** A signed till slip's verification code. */
  verifyCode: string | null;
}

/**
 * The shopper's slips of these ids that still exist, till slips and listed uploads together, in
 * one query whatever their number; another shopper's are as absent as removed ones.
 */
export async function reportSlipsOf(
  db: Queries,
  accountId: number,
  ids: readonly string[],
): Promise<ReportSlipRow[]> {
  if (ids.length === 0) return [];
  const marks = ids.map(() => "?").join(", ");
  return db.all<ReportSlipRow>(
    `SELECT s.slip_id AS id, 'till' AS kind, s.issued_at AS at, s.store_name AS name,
       r.name AS "retailerName", s.transaction_id AS "transactionId", s.currency,
       s.total_cents AS "totalCents", s.vat_basis_points AS "vatBasisPoints", 0 AS "vatCents",
       '' AS "expenseType", s.items AS json, CAST(NULL AS TEXT) AS "pictureFile",
       CAST(NULL AS TEXT) AS "pictureType", s.kind AS "slipKind", s.refund_of AS "refundOf",
       s.vat_summary AS "vatSummary", s.legal_name AS "legalName", s.vat_number AS "vatNumber",
       s.store_address AS "storeAddress", s.supplier_address AS "supplierAddress",
       s.verify_code AS "verifyCode"
     FROM slips s JOIN retailers r ON r.id = s.retailer_id
     WHERE s.account_id = ? AND s.slip_id IN (${marks})
     UNION ALL
     SELECT upload_id, kind, dated_at, description, '', '', currency, amount_cents, 0,
       vat_cents, expense_type, details, picture_file, picture_type, '', CAST(NULL AS TEXT),
       CAST(NULL AS TEXT), '', '', '', '', CAST(NULL AS TEXT)
     FROM uploads WHERE account_id = ? AND listed = 1 AND upload_id IN (${marks})`,
    accountId,
    ...ids,
    accountId,
    ...ids,
  );
}
