/**
 * Creates the tables around an account: the accounts, device push ids, login attempts, reset pins
 * and the mail log. Devices, reset pins and logged mails reference an account and go when it is
 * deleted, while login attempts hold only a typed name and stay. A reset pin is keyed by its
 * account, so an account has one at most.
 */
export const name = "accounts";

/**
 * accounts comes before the tables that reference it: PostgreSQL refuses a foreign key to a table
 * that does not exist yet.
 */
export const sql = `
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  user_name TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  pin TEXT NOT NULL UNIQUE,
  barcode_token TEXT NOT NULL UNIQUE,
  first_name TEXT NOT NULL,
  surname TEXT NOT NULL,
  id_number TEXT NOT NULL UNIQUE,
  cell_number TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  vat TEXT NOT NULL,
  currency TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

-- A device's push id; account_id stays NULL until someone signs in on that device.
CREATE TABLE devices (
  device_key TEXT PRIMARY KEY,
  push_id TEXT NOT NULL,
  account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
  updated_at INTEGER NOT NULL
);
CREATE INDEX devices_account ON devices(account_id);

-- Keyed by the user name as typed (lower case), so names without an account are throttled alike.
CREATE TABLE login_attempts (
  id INTEGER PRIMARY KEY,
  user_key TEXT NOT NULL,
  at INTEGER NOT NULL,
  in_streak INTEGER NOT NULL
);
CREATE INDEX login_attempts_user ON login_attempts(user_key, at);
CREATE INDEX login_attempts_at ON login_attempts(at);

CREATE TABLE reset_pins (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  pin_hash TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  tries INTEGER NOT NULL
);

CREATE TABLE mail_log (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX mail_log_account ON mail_log(account_id, kind, at);
`;
