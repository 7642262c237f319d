import type { Queries } from "./engine";

export const uploadKinds = [
  "receiptsnapshot",
  "snapshot",
  "prescription",
  "shoplist",
  "claim",
] as const;
export type UploadKind = (typeof uploadKinds)[number];

export function isUploadKind(text: string): text is UploadKind {
  return (uploadKinds as readonly string[]).includes(text);
}

export type ClaimType = "km" | "hr" | "it";

/** One claimed item: quantity in thousandths at a rate in cents per unit. */
export interface ClaimLine {
  type: ClaimType;
  quantityMilli: number;
  rateCents: number;
  totalCents: number;
  /** The day the expense was incurred, yyyy-mm-dd. */
  date: string;
}

export interface UploadDetails {
  recipientName: string;
  recipientEmail: string;
  card: string;
  address: string;
  instruction: string;
  resend: boolean;
  items?: string[];
  /** The places in `items` of the items ticked on the list. */
  ticked?: number[];
  claim?: ClaimLine;
}

export interface Picture {
  /** The file's name under the pictures folder; made by the server. */
  file: string;
  token: string;
  type: "image/png" | "image/jpeg";
}

export interface Upload {
  uploadId: string;
  kind: UploadKind;
  uploadedAt: number;
  /** What the inbox and reports date it by: when it was made, a claim's by its expense's day. */
  datedAt: number;
  description: string;
  expenseType: string;
  currency: string;
  amountCents: number;
  vatCents: number;
  picture: Picture | undefined;
  details: UploadDetails;
}

export interface NewUpload extends Upload {
  accountId: number;
  /** Shown among the slips. */
  listed: boolean;
  searchText: string;
}

/** What a row of the inbox shows of an upload. */
export interface UploadRow {
  slipId: string;
  issuedAt: number;
  storeName: string;
  totalCents: number;
  currency: string;
  kind: UploadKind;
}

const newestFirst = "ORDER BY uploaded_at DESC, upload_id DESC";

export async function insertUpload(db: Queries, upload: NewUpload): Promise<void> {
  // A listed upload changes the slip list, so lists rendered before it are not reused.
  if (upload.listed) {
    await db.run(
      "UPDATE accounts SET slips_version = slips_version + 1 WHERE id = ?",
      upload.accountId,
    );
  }
  await db.run(
    `INSERT INTO uploads (upload_id, account_id, kind, listed, uploaded_at, description,
       expense_type, currency, amount_cents, vat_cents, picture_file, picture_token, picture_type,
       details, search_text, dated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    upload.uploadId,
    upload.accountId,
    upload.kind,
    upload.listed ? 1 : 0,
    upload.uploadedAt,
    upload.description,
    upload.expenseType,
    upload.currency,
    upload.amountCents,
    upload.vatCents,
    upload.picture?.file ?? null,
    upload.picture?.token ?? null,
    upload.picture?.type ?? null,
    JSON.stringify(upload.details),
    upload.searchText,
    upload.datedAt,
  );
}

/** The shopper's listed uploads dated in [from, to) holding every word, newest first. */
export async function listedUploads(
  db: Queries,
  accountId: number,
  range: { from: number; to: number },
  words: readonly string[],
  limit: number,
): Promise<UploadRow[]> {
  // PostgreSQL has no instr; strpos is the same test.
  const holds = db.engine === "postgres" ? "strpos" : "instr";
  const search = ` AND ${holds}(search_text, ?) > 0`.repeat(words.length);
  return db.all<UploadRow>(
    `SELECT upload_id AS "slipId", dated_at AS "issuedAt", description AS "storeName",
       amount_cents AS "totalCents", currency, kind
     FROM uploads WHERE account_id = ? AND listed = 1 AND dated_at >= ? AND dated_at < ?
     ${search} ORDER BY dated_at DESC, upload_id DESC LIMIT ?`,
    accountId,
    range.from,
    range.to,
    ...words,
    limit,
  );
}

interface StoredUpload {
  uploadId: string;
  kind: UploadKind;
  uploadedAt: number;
  datedAt: number;
  description: string;
  expenseType: string;
  currency: string;
  amountCents: number;
  vatCents: number;
  pictureFile: string | null;
  pictureToken: string | null;
  pictureType: Picture["type"] | null;
  details: string;
}

const columns = `upload_id AS "uploadId", kind, uploaded_at AS "uploadedAt",
  dated_at AS "datedAt", description,
  expense_type AS "expenseType", currency, amount_cents AS "amountCents", vat_cents AS "vatCents",
  picture_file AS "pictureFile", picture_token AS "pictureToken", picture_type AS "pictureType", details`;

function parsed(row: StoredUpload | undefined): Upload | undefined {
  if (!row) return undefined;
  const { pictureFile, pictureToken, pictureType, details, ...rest } = row;
  const picture =
    pictureFile && pictureToken && pictureType
      ? { file: pictureFile, token: pictureToken, type: pictureType }
      : undefined;
  return { ...rest, picture, details: JSON.parse(details) as UploadDetails };
}

/** The shopper's own listed upload by id; another shopper's is as absent as a missing one. */
export async function listedUploadOf(
  db: Queries,
  accountId: number,
  uploadId: string,
): Promise<Upload | undefined> {
  return parsed(
    await db.first<StoredUpload>(
      `SELECT ${columns} FROM uploads WHERE upload_id = ? AND account_id = ? AND listed = 1`,
      uploadId,
      accountId,
    ),
  );
}

export async function latestListedUploadOf(
  db: Queries,
  accountId: number,
): Promise<Upload | undefined> {
  return parsed(
    await db.first<StoredUpload>(
      `SELECT ${columns} FROM uploads WHERE account_id = ? AND listed = 1 ${newestFirst} LIMIT 1`,
      accountId,
    ),
  );
}

/**
 * Removes the shopper's listed upload: undefined when there is none of that id, else the picture
 * file it leaves behind (null when it had none), for the caller to remove once this commits.
 */
export async function deleteListedUpload(
  db: Queries,
  accountId: number,
  uploadId: string,
): Promise<{ pictureFile: string | null } | undefined> {
  const row = await db.first<{ id: number; pictureFile: string | null }>(
    `SELECT id, picture_file AS "pictureFile" FROM uploads WHERE upload_id = ? AND account_id = ? AND listed = 1`,
    uploadId,
    accountId,
  );
  if (!row) return undefined;
  await db.run("DELETE FROM uploads WHERE id = ?", row.id);
  await db.run("UPDATE accounts SET slips_version = slips_version + 1 WHERE id = ?", accountId);
  return { pictureFile: row.pictureFile };
}

export function pictureByToken(db: Queries, token: string): Promise<Picture | undefined> {
  return db.first<Picture>(
    `SELECT picture_file AS file, picture_token AS token, picture_type AS type FROM uploads
     WHERE picture_token = ?`,
    token,
  );
}

/** Upload mails of the account, and to the recipient from anyone, since the moment given. */
export async function uploadMailsSince(
  db: Queries,
  accountId: number,
  recipient: string,
  since: number,
): Promise<{ account: number; recipient: number }> {
  const account =
    (
      await db.first<{ n: number }>(
        "SELECT COUNT(*) AS n FROM upload_mails WHERE account_id = ? AND at > ?",
        accountId,
        since,
      )
    )?.n ?? 0;
  const toRecipient =
    (
      await db.first<{ n: number }>(
        "SELECT COUNT(*) AS n FROM upload_mails WHERE recipient = ? AND at > ?",
        recipient,
        since,
      )
    )?.n ?? 0;
  return { account, recipient: toRecipient };
}

export async function logUploadMail(
  db: Queries,
  accountId: number,
  recipient: string,
  at: number,
): Promise<void> {
  await db.run(
    "INSERT INTO upload_mails (account_id, recipient, at) VALUES (?, ?, ?)",
    accountId,
    recipient,
    at,
  );
  // Only the last hour is ever counted.
  await db.run("DELETE FROM upload_mails WHERE at < ?", at - 3_600_000);
}

/** The shopper's own slips (listed uploads) dated in [from, to): day, expense type, amount, VAT. */
export function ownSpending(
  db: Queries,
  accountId: number,
  range: { from: number; to: number },
): Promise<[number, string, number, number][]> {
  return db.rows(
    `SELECT dated_at, expense_type, amount_cents, vat_cents FROM uploads
     WHERE account_id = ? AND listed = 1 AND dated_at >= ? AND dated_at < ?`,
    accountId,
    range.from,
    range.to,
  );
}
