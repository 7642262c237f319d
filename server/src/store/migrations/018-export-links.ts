export const name = "export-links";

// A link to the shopper's export, by the SHA-256 of its token: valid until expires_at, and once.
export const sql = `
CREATE TABLE export_links (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
) WITHOUT ROWID;
CREATE INDEX export_links_account ON export_links(account_id);
CREATE INDEX export_links_expires ON export_links(expires_at);
`;

export const postgres = `
CREATE TABLE export_links (
  token_hash TEXT COLLATE "C" PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE INDEX export_links_account ON export_links(account_id);
CREATE INDEX export_links_expires ON export_links(expires_at);
`;
