/**
 * Adds to accounts a counter of slip changes, which starts at 0 for the rows already there.
 */
export const name = "slips-version";

export const sql = `
-- Counts the changes to an account's slips, so that a list rendered earlier is reused only while
-- the slips behind it are unchanged.
ALTER TABLE accounts ADD COLUMN slips_version INTEGER NOT NULL DEFAULT 0;
`;

/**
 * PostgreSQL's INTEGER has 32 bits where SQLite's holds up to 64, hence BIGINT.
 */
export const postgres = `
ALTER TABLE accounts ADD COLUMN slips_version BIGINT NOT NULL DEFAULT 0;
`;
