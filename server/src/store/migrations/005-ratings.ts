/**
 * Creates the one table for ratings of the app and of retailers, in which a rating outlives the
 * account that gave it.
 */
export const name = "ratings";

/**
 * Several rows may have a NULL once_key, since UNIQUE treats NULLs as distinct; marks 0 and 6 are
 * refused.
 */
export const sql = `
-- A shopper's rating of the app (retailer_id NULL) or of a retailer. An anonymous rating has no
-- account_id, and its once_key is a hash under a key that lives one day in memory only, so
-- nothing kept leads back to the shopper. The day is the server zone's calendar day; there is
-- no time of day, which a request log could match.
CREATE TABLE ratings (
  id INTEGER PRIMARY KEY,
  retailer_id INTEGER REFERENCES retailers(id),
  account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  day TEXT NOT NULL,
  mark INTEGER NOT NULL CHECK (mark BETWEEN 1 AND 5),
  comment TEXT NOT NULL,
  -- One rating per shopper, subject and day: a second one replaces the first.
  once_key TEXT UNIQUE
);
CREATE INDEX ratings_by_subject ON ratings(retailer_id, id);
`;
