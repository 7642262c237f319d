export const name = "known-device-use";

// When each known device last showed its token: an account keeps the devices used last, so the
// shopper's everyday phone outlives logins elsewhere. Until it is next used, its token's issue
// is the last use known.
export const sql = `
ALTER TABLE known_devices ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
UPDATE known_devices SET used_at = issued_at;
`;

export const postgres = `
ALTER TABLE known_devices ADD COLUMN used_at BIGINT NOT NULL DEFAULT 0;
UPDATE known_devices SET used_at = issued_at;
`;
