/**
 * Creates saved reports, the ordered slips in each and a log of report mails; deleting an account
 * removes its reports, and through them their slip rows.
 */
export const name = "reports";

/**
 * slip_id deliberately has no foreign key, as a cascade would delete the removed slip's place. The
 * key (report_id, position) allows one slip per place and, without a rowid, stores a report's rows
 * together in reading order.
 */
export const sql = `
-- A shopper's saved reports. The row number is the id the app sees (it passes it back in every
-- request, always with the owner's login); the token is the secret part of the PDF's address.
CREATE TABLE reports (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  search_text TEXT NOT NULL,
  token TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE INDEX reports_account ON reports(account_id, created_at);

-- The slips of a report in the order they were ticked. A slip is named by its id only: one that
-- the shopper removes later leaves its place in the report, which then says it was removed.
CREATE TABLE report_slips (
  report_id INTEGER NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  slip_id TEXT NOT NULL,
  PRIMARY KEY (report_id, position)
) WITHOUT ROWID;

-- Report mails, counted per account and per recipient over the last hour.
CREATE TABLE report_mails (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  recipient TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX report_mails_account ON report_mails(account_id, at);
CREATE INDEX report_mails_recipient ON report_mails(recipient, at);
CREATE INDEX report_mails_at ON report_mails(at);
`;
