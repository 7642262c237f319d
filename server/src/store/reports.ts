import type { Db } from "./db";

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
export function insertReport(
  db: Db,
  report: { accountId: number; title: string; token: string; createdAt: number; slipIds: string[] },
): number {
  const id = Number(
    db.run(
      "INSERT INTO reports (account_id, title, search_text, token, created_at) VALUES (?, ?, ?, ?, ?)",
      report.accountId,
      report.title,
      report.title.toLowerCase(),
      report.token,
      report.createdAt,
    ).lastInsertRowid,
  );
  report.slipIds.forEach((slipId, position) => {
    db.run(
      "INSERT INTO report_slips (report_id, position, slip_id) VALUES (?, ?, ?)",
      id,
      position,
      slipId,
    );
  });
  return id;
}

/** The shopper's reports whose title holds every word (lower case), newest first. */
export function reportsOf(
  db: Db,
  accountId: number,
  words: readonly string[],
  limit: number,
): ReportRow[] {
  const search = " AND instr(r.search_text, ?) > 0".repeat(words.length);
  return db.all<ReportRow>(
    `SELECT r.id, r.title, r.token, r.created_at AS createdAt,
       (SELECT COUNT(*) FROM report_slips s WHERE s.report_id = r.id) AS slips
     FROM reports r WHERE r.account_id = ?${search}
     ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
    accountId,
    ...words,
    limit,
  );
}

function withSlips(db: Db, row: Omit<Report, "slipIds" | "slips"> | undefined): Report | undefined {
  if (!row) return undefined;
  const slipIds = db
    .all<{ slipId: string }>(
      "SELECT slip_id AS slipId FROM report_slips WHERE report_id = ? ORDER BY position",
      row.id,
    )
    .map((s) => s.slipId);
  return { ...row, slipIds, slips: slipIds.length };
}

const columns = "id, account_id AS accountId, title, token, created_at AS createdAt";

/** The shopper's own report; another shopper's is as absent as a missing one. */
export function reportOf(db: Db, accountId: number, id: number): Report | undefined {
  return withSlips(
    db,
    db.first(`SELECT ${columns} FROM reports WHERE id = ? AND account_id = ?`, id, accountId),
  );
}

export function reportByToken(db: Db, token: string): Report | undefined {
  return withSlips(db, db.first(`SELECT ${columns} FROM reports WHERE token = ?`, token));
}

export function reportCount(db: Db, accountId: number): number {
  return (
    db.first<{ n: number }>("SELECT COUNT(*) AS n FROM reports WHERE account_id = ?", accountId)
      ?.n ?? 0
  );
}

/** False when the shopper has no report of that id. */
export function deleteReport(db: Db, accountId: number, id: number): boolean {
  return db.run("DELETE FROM reports WHERE id = ? AND account_id = ?", id, accountId).changes === 1;
}

/** Report mails of the account, and to the recipient from anyone, since the moment given. */
export function reportMailsSince(
  db: Db,
  accountId: number,
  recipient: string,
  since: number,
): { account: number; recipient: number } {
  const count = (sql: string, value: string | number) =>
    db.first<{ n: number }>(sql, value, since)?.n ?? 0;
  return {
    account: count(
      "SELECT COUNT(*) AS n FROM report_mails WHERE account_id = ? AND at > ?",
      accountId,
    ),
    recipient: count(
      "SELECT COUNT(*) AS n FROM report_mails WHERE recipient = ? AND at > ?",
      recipient,
    ),
  };
}

export function logReportMail(db: Db, accountId: number, recipient: string, at: number): void {
  db.run(
    "INSERT INTO report_mails (account_id, recipient, at) VALUES (?, ?, ?)",
    accountId,
    recipient,
    at,
  );
  // Only the last hour is ever counted.
  db.run("DELETE FROM report_mails WHERE at < ?", at - 3_600_000);
}
