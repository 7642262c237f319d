export const name = "slip-signatures";

// A slip is signed as it is stored: the canonical JSON of what the till delivered, the server's
// Ed25519 signature of it, the id of the key that made it, and the code the slip's verification
// page is found by. Slips stored before have none of these and stay unsigned: a signature made
// later would vouch for whatever the store held by then, not for what the till sent.
// Every public key any server has signed with is kept, so old signatures stay verifiable after
// a key is replaced; private keys never enter the store.
export const sql = `
ALTER TABLE slips ADD COLUMN signed_content TEXT;
ALTER TABLE slips ADD COLUMN signature TEXT;
ALTER TABLE slips ADD COLUMN signing_kid TEXT;
ALTER TABLE slips ADD COLUMN verify_code TEXT;
CREATE UNIQUE INDEX slips_verify_code ON slips(verify_code);

CREATE TABLE signing_keys (
  kid TEXT PRIMARY KEY,
  x TEXT NOT NULL,
  first_used_at INTEGER NOT NULL
) WITHOUT ROWID;
`;

export const postgres = `
ALTER TABLE slips ADD COLUMN signed_content TEXT COLLATE "C";
ALTER TABLE slips ADD COLUMN signature TEXT COLLATE "C";
ALTER TABLE slips ADD COLUMN signing_kid TEXT COLLATE "C";
ALTER TABLE slips ADD COLUMN verify_code TEXT COLLATE "C";
CREATE UNIQUE INDEX slips_verify_code ON slips(verify_code);

CREATE TABLE signing_keys (
  kid TEXT COLLATE "C" PRIMARY KEY,
  x TEXT COLLATE "C" NOT NULL,
  first_used_at BIGINT NOT NULL
);
`;
