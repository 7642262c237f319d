/**
 * Lays down the provider directory with its word index, the loyalty programmes, and what a shopper
 * keeps from both as contacts and cards. Imported rows stand apart from shoppers' rows: deleting
 * an account takes its contacts and cards along and leaves the directory and programmes untouched.
 * Deleting a directory entry removes its index words, but a contact copied from it survives with
 * its own name, email and phone and merely loses the link.
 */
export const name = "directory";

/**
 * A search for "pha" can read the words from 'pha' up to but not including 'phb' under in_name 1,
 * then the same range under in_name 0. In contacts_directory a NULL directory_id never equals
 * another, so an account may hold many contacts typed by hand but each directory entry only once.
 * A card's programme_id has no delete action, so with foreign keys enforced a programme that has
 * cards cannot be deleted.
 */
export const sql = `
-- The providers a shopper can find: pharmacies, retailers and the like. entry_key is the key of
-- the imported file, so that importing it again updates the same rows.
CREATE TABLE directory_entries (
  id INTEGER PRIMARY KEY,
  entry_key TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  suburb TEXT NOT NULL,
  city TEXT NOT NULL,
  email TEXT NOT NULL,
  phone TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

-- The search's index: each normalised word of an entry once for its name (in_name 1) and once for
-- its kind, suburb and city (in_name 0). A prefix is a range of the primary key, so a search reads
-- only the words it matches, name matches first.
CREATE TABLE directory_words (
  in_name INTEGER NOT NULL,
  word TEXT NOT NULL,
  entry_id INTEGER NOT NULL REFERENCES directory_entries(id) ON DELETE CASCADE,
  PRIMARY KEY (in_name, word, entry_id)
) WITHOUT ROWID;
-- Whether one entry holds a further word of the search, and an entry's words when it changes.
CREATE INDEX directory_words_entry ON directory_words(entry_id, word, in_name);

-- Store cards and medical aids, and the barcode each prints on its cards. A programme left out of
-- a later import is retired: no longer offered, while the cards linked to it keep working.
CREATE TABLE programmes (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  barcode TEXT NOT NULL,
  retired INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);

-- When the directory and the programmes were last loaded, and from what; the demo lists are
-- loaded only while nothing has been.
CREATE TABLE directory_loads (
  what TEXT PRIMARY KEY,
  source TEXT NOT NULL,
  rows INTEGER NOT NULL,
  at INTEGER NOT NULL
) WITHOUT ROWID;

-- A shopper's contacts: typed in by hand, or copied from a directory entry that they stay linked
-- to (a re-import carries the entry's new values over, unless the shopper had changed them).
CREATE TABLE contacts (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  directory_id INTEGER REFERENCES directory_entries(id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  phone TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX contacts_account ON contacts(account_id);
CREATE UNIQUE INDEX contacts_directory ON contacts(directory_id, account_id);

-- token names the card's barcode image; only the owner's card list carries it.
CREATE TABLE cards (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  programme_id INTEGER NOT NULL REFERENCES programmes(id),
  number TEXT NOT NULL,
  token TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX cards_account ON cards(account_id, programme_id, number);
`;
