/**
 * Creates the store for shoppers' uploads and a log of the mails sent for them, both removed
 * together with the account.
 */
export const name = "uploads";

/**
 * The UNIQUE picture columns still allow many uploads without a picture, because NULLs do not
 * collide. In uploads_slips, upload_id comes last to give uploads of the same moment a fixed
 * order. Keep the shape of details stable: the upload-dates migration reads a claim's day from
 * claim.date inside it.
 */
export const sql = `
-- What a shopper uploads: own slips (snapshots, claims) and lists sent to a contact. listed says
-- whether it shows among the slips; upload_id is the id the app sees, also beside till slips.
CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  upload_id TEXT NOT NULL UNIQUE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  listed INTEGER NOT NULL,
  uploaded_at INTEGER NOT NULL,
  description TEXT NOT NULL,
  expense_type TEXT NOT NULL,
  currency TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  vat_cents INTEGER NOT NULL,
  -- The picture's file under the data folder's pictures/, named by the server; the token is the
  -- secret part of its address.
  picture_file TEXT UNIQUE,
  picture_token TEXT UNIQUE,
  picture_type TEXT,
  -- Recipient, card, address, list items or claim, as JSON.
  details TEXT NOT NULL,
  search_text TEXT NOT NULL
);
CREATE INDEX uploads_slips ON uploads(account_id, listed, uploaded_at, upload_id);

-- Mails sent for uploads, counted per account and per recipient over the last hour.
CREATE TABLE upload_mails (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  recipient TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX upload_mails_account ON upload_mails(account_id, at);
CREATE INDEX upload_mails_recipient ON upload_mails(recipient, at);
CREATE INDEX upload_mails_at ON upload_mails(at);
`;
