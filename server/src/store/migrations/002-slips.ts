/**
 * Creates the tables for slips: the retailers, the slips themselves, a record of till deliveries
 * and the push registrations. Removing an account removes its slips, whereas a retailer that still
 * has slips cannot be removed, since that reference has no cascade.
 */
export const name = "slips";

/**
 * till_deliveries references neither slips nor retailers, so deleting a slip leaves its row. Its
 * key is the pair, so transaction 7 can be there once for retailer 1 and once for retailer 2.
 * key_hash may be NULL, and UNIQUE still lets several retailers go without one.
 */
export const sql = `
-- A retailer's till signs in with a key; the store keeps only its SHA-256.
CREATE TABLE retailers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  key_hash TEXT UNIQUE,
  advert_title TEXT NOT NULL DEFAULT '',
  advert_text TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- slip_id is the id the app sees; the row number never leaves the server.
CREATE TABLE slips (
  id INTEGER PRIMARY KEY,
  slip_id TEXT NOT NULL UNIQUE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  retailer_id INTEGER NOT NULL REFERENCES retailers(id),
  transaction_id TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  currency TEXT NOT NULL,
  vat_basis_points INTEGER NOT NULL,
  total_cents INTEGER NOT NULL,
  store_name TEXT NOT NULL,
  store_address TEXT NOT NULL,
  items TEXT NOT NULL,
  search_text TEXT NOT NULL,
  delivered_at INTEGER NOT NULL
);
-- The inbox: one shopper's slips by date, newest first read backwards. It holds every column a
-- list row shows, so listing a month never reads the table itself.
CREATE INDEX slips_inbox ON slips(account_id, issued_at, slip_id, store_name, total_cents, currency);

-- What each till delivered, kept after the shopper removes the slip: a till that sends the same
-- transaction again gets the same answer, and a removed slip does not come back.
CREATE TABLE till_deliveries (
  retailer_id INTEGER NOT NULL,
  transaction_id TEXT NOT NULL,
  slip_id TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  PRIMARY KEY (retailer_id, transaction_id)
) WITHOUT ROWID;

-- Ids handed to browsers for the push event stream.
CREATE TABLE push_registrations (
  registration_id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  seen_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX push_registrations_seen ON push_registrations(seen_at);
`;
