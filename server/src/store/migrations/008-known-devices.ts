/**
 * Introduces known devices and splits failed logins, mail counts and reset PINs by device. Across
 * these tables an empty device_key stands for anyone without a known device, and rows from before
 * this step get that value.
 */
export const name = "known-devices";

/**
 * SQLite cannot change a table's primary key in place, so reset_pins is built anew under another
 * name. The copy must come before the DROP, or PINs already sent would be lost, and the rename
 * comes last, once the old name is free.
 */
export const sql = `
-- A device that logged in to an account, by the hash of the token the server gave it there.
CREATE TABLE known_devices (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device_key TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  issued_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, device_key)
);

-- Where a failed login came from: a known device by its key, anyone else ('') by address.
ALTER TABLE login_attempts ADD COLUMN client TEXT NOT NULL DEFAULT '';
ALTER TABLE login_attempts ADD COLUMN device_key TEXT NOT NULL DEFAULT '';

-- A known device's PIN mails count apart from those asked from anywhere else ('').
ALTER TABLE mail_log ADD COLUMN device_key TEXT NOT NULL DEFAULT '';

-- One PIN per account and known device, besides the one anybody may try (''): a stranger's
-- wrong tries cannot void the PIN that the shopper's own device asked for.
CREATE TABLE reset_pins_by_device (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device_key TEXT NOT NULL,
  pin_hash TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  tries INTEGER NOT NULL,
  PRIMARY KEY (account_id, device_key)
);
INSERT INTO reset_pins_by_device (account_id, device_key, pin_hash, issued_at, tries)
  SELECT account_id, '', pin_hash, issued_at, tries FROM reset_pins;
DROP TABLE reset_pins;
ALTER TABLE reset_pins_by_device RENAME TO reset_pins;
`;

/**
 * PostgreSQL can swap the key in place: the default fills device_key in existing PIN rows, then
 * the old key goes before the new one is added, as a table has only one. reset_pins_pkey is
 * PostgreSQL's default name for it.
 */
export const postgres = `
CREATE TABLE known_devices (
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device_key TEXT COLLATE "C" NOT NULL,
  token_hash TEXT COLLATE "C" NOT NULL UNIQUE,
  issued_at BIGINT NOT NULL,
  PRIMARY KEY (account_id, device_key)
);

ALTER TABLE login_attempts ADD COLUMN client TEXT COLLATE "C" NOT NULL DEFAULT '';
ALTER TABLE login_attempts ADD COLUMN device_key TEXT COLLATE "C" NOT NULL DEFAULT '';

ALTER TABLE mail_log ADD COLUMN device_key TEXT COLLATE "C" NOT NULL DEFAULT '';

ALTER TABLE reset_pins ADD COLUMN device_key TEXT COLLATE "C" NOT NULL DEFAULT '';
ALTER TABLE reset_pins DROP CONSTRAINT reset_pins_pkey;
ALTER TABLE reset_pins ADD PRIMARY KEY (account_id, device_key);
`;
