export const name = "ended-tokens";

// Device tokens the shopper ended from another device ("sign out everywhere"). The first request
// that shows one is refused as a wrong login, so the app there signs out, and the row goes.
export const sql = `
CREATE TABLE ended_tokens (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL,
  ended_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, token_hash)
);
`;

export const postgres = `
CREATE TABLE ended_tokens (
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  token_hash TEXT COLLATE "C" NOT NULL,
  ended_at BIGINT NOT NULL,
  PRIMARY KEY (account_id, token_hash)
);
`;
