import { isIP } from "node:net";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { canonicalTimeZone, systemTimeZone } from "./time-zone";

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://... for a store several servers share; unset, SQLite in the data folder. */
  databaseUrl?: string;
  /** PostgreSQL: connections each server keeps at most, besides its one listening connection. */
  databasePoolSize?: number;
  /** PostgreSQL: longest wait for a connection, new or from the full pool. */
  databaseConnectTimeoutMs?: number;
  /** PostgreSQL: longest run of one statement. */
  databaseStatementTimeoutMs?: number;
  /** PostgreSQL: a transaction idle this long is ended by the database. */
  databaseIdleInTransactionTimeoutMs?: number;
  /** Where uploaded pictures live: a folder every server reads when several share a store. */
  picturesDir?: string;
  wwwDir: string;
  publicBase?: string;
  /** Hosts a request may name for the links the server hands out; unset: this machine's own. */
  allowedHosts?: string[];
  /** Proxies whose X-Forwarded-For names the client: true for any, else their addresses. */
  trustProxy?: true | string;
  /** Strict-Transport-Security on answers to requests that came over HTTPS; unset means on. */
  hsts?: boolean;
  smtpUrl?: string;
  mailFrom: string;
  tillDemoKey?: string;
  /** PEM file of the Ed25519 key slips are signed with; unset, one made in the data folder. */
  slipSigningKeyFile?: string;
  /** IANA name of the zone whose calendar dates slips and bounds the inbox's months. */
  timeZone: string;
  /** The VAT rate, in percent, that the app offers until the shopper sets one. */
  defaultVatPercent: string;
  /** Days a slip is kept after it arrived; unset: until the shopper deletes it. */
  slipRetentionDays?: number;
  fcmServiceAccountFile?: string;
  apnsKeyFile?: string;
  apnsKeyId?: string;
  apnsTeamId?: string;
  apnsTopic?: string;
  apnsSandbox?: boolean;
  /** The Web Push signing key (P-256, base64url); unset, the one the data folder keeps. */
  webPushVapidKey?: string;
  /** The contact push services may reach the operator at. */
  webPushSubject?: string;
}

export interface SettingRow<K extends keyof Settings> {
  /** The environment variable that sets it. */
  env: string;
  /** The default as a reader of the README sees it. */
  shownDefault: string;
  about: string;
  /** Turns the raw value (undefined when unset or blank) into the setting, or throws. */
  read(raw: string | undefined, env: string): Settings[K];
}

// The app as it ships sits beside the server in the repository, wherever the process was started.
const repoWwwDir = fileURLToPath(new URL("../../app/www", import.meta.url));

/** Every setting of the server, in the order the README lists them. */
export const settingsTable: { [K in keyof Settings]-?: SettingRow<K> } = {
  port: {
    env: "PORT",
    shownDefault: "8080",
    about: "TCP port the server listens on (1 to 65535)",
    read: (raw, env) => readPort(raw ?? "8080", env),
  },
  host: {
    env: "HOST",
    shownDefault: "127.0.0.1",
    about: "address to listen on; `0.0.0.0` to reach the server from a phone on the same network",
    read: (raw) => raw ?? "127.0.0.1",
  },
  dataDir: {
    env: "DATA_DIR",
    shownDefault: "./data",
    about: "folder for the database, the mail outbox and generated files; created when missing",
    read: (raw) => resolve(raw ?? "./data"),
  },
  databaseUrl: {
    env: "DATABASE_URL",
    shownDefault: "unset: SQLite in `<DATA_DIR>/quarn.sqlite`",
    about:
      "a PostgreSQL store, e.g. `postgres://quarn:password@db.example.com:5432/quarn`, which several servers may share",
    read: (raw, env) => (raw === undefined ? undefined : readDatabaseUrl(raw, env)),
  },
  databasePoolSize: {
    env: "DATABASE_POOL_SIZE",
    shownDefault: "10",
    about:
      "with `DATABASE_URL`: connections to PostgreSQL each server keeps at most, besides one that listens (see [the connection budget](#the-connection-budget))",
    read: (raw, env) => readWhole(raw ?? "10", env, 1, 1000),
  },
  databaseConnectTimeoutMs: {
    env: "DATABASE_CONNECT_TIMEOUT",
    shownDefault: "5",
    about:
      "with `DATABASE_URL`: seconds a request waits for a connection (new, or from a full pool) before it is answered busy",
    read: (raw, env) => readSeconds(raw ?? "5", env),
  },
  databaseStatementTimeoutMs: {
    env: "DATABASE_STATEMENT_TIMEOUT",
    shownDefault: "10",
    about:
      "with `DATABASE_URL`: seconds one statement may run (waits for locks included) before its request is answered busy",
    read: (raw, env) => readSeconds(raw ?? "10", env),
  },
  databaseIdleInTransactionTimeoutMs: {
    env: "DATABASE_IDLE_IN_TRANSACTION_TIMEOUT",
    shownDefault: "15",
    about:
      "with `DATABASE_URL`: seconds PostgreSQL lets a transaction sit idle before it ends it and frees its locks",
    read: (raw, env) => readSeconds(raw ?? "15", env),
  },
  picturesDir: {
    env: "PICTURES_DIR",
    shownDefault: "`<DATA_DIR>/pictures`",
    about:
      "folder of the uploaded pictures; servers that share a PostgreSQL store must share this folder too",
    read: (raw) => (raw === undefined ? undefined : resolve(raw)),
  },
  wwwDir: {
    env: "WWW_DIR",
    shownDefault: "the repository's `app/www`",
    about: "folder of the built app that the server hands out",
    read: (raw) => (raw === undefined ? repoWwwDir : resolve(raw)),
  },
  publicBase: {
    env: "PUBLIC_BASE",
    shownDefault: "unset",
    about:
      "the address shoppers reach the server at (e.g. `https://tillora.example.com`), for links the server sends out",
    read: (raw, env) => (raw === undefined ? undefined : readBase(raw, env)),
  },
  allowedHosts: {
    env: "ALLOWED_HOSTS",
    shownDefault: "`localhost` and this machine's addresses",
    about:
      "with `PUBLIC_BASE` unset: the hosts (comma-separated) a request's `Host` may name to have them in the links the server hands out; others get the listen address",
    read: (raw, env) => (raw === undefined ? undefined : readHosts(raw, env)),
  },
  trustProxy: {
    env: "TRUST_PROXY",
    shownDefault: "unset: the connection's own address is the client's",
    about:
      "the proxy in front of the server whose `X-Forwarded-For` names the client, for the per-address limits: its addresses or CIDR ranges, comma-separated, or `true` for any",
    read: (raw, env) => (raw === undefined ? undefined : readTrustProxy(raw, env)),
  },
  hsts: {
    env: "HSTS",
    shownDefault: "`true`",
    about:
      "`false` leaves out `Strict-Transport-Security`, sent for a year on answers to HTTPS requests (direct, or by the trusted proxy's `X-Forwarded-Proto`)",
    read: (raw, env) => readFlag(raw ?? "true", env),
  },
  smtpUrl: {
    env: "SMTP_URL",
    shownDefault: "unset: mails go to `<DATA_DIR>/outbox/*.eml`",
    about: "the SMTP server mail goes through, e.g. `smtps://user:password@mail.example.com:465`",
    read: (raw, env) => (raw === undefined ? undefined : readSmtpUrl(raw, env)),
  },
  mailFrom: {
    env: "MAIL_FROM",
    shownDefault: "`Tillora <no-reply@localhost>`",
    about: "the sender of the server's mails (PINs, barcodes, reports)",
    read: (raw) => raw ?? "Tillora <no-reply@localhost>",
  },
  tillDemoKey: {
    env: "TILL_DEMO_KEY",
    shownDefault: "unset: made at the first start",
    about:
      "the demo retailer's till key, sent as `Authorization: Bearer <key>` (16 or more characters)",
    read: (raw, env) => (raw === undefined ? undefined : readTillKey(raw, env)),
  },
  slipSigningKeyFile: {
    env: "SLIP_SIGNING_KEY_FILE",
    shownDefault: "unset: `<DATA_DIR>/slip-signing-key.pem`, made at the first start",
    about:
      "the Ed25519 private key (PKCS#8 PEM, e.g. from `openssl genpkey -algorithm ed25519`) that slips are signed with; servers sharing a store may share it (see [signed slips](#signed-slips))",
    read: (raw) => (raw === undefined ? undefined : resolve(raw)),
  },
  timeZone: {
    env: "TIME_ZONE",
    shownDefault: "the server's own zone",
    about:
      "IANA time zone (e.g. `Africa/Johannesburg`) of the slip times the app shows and of the inbox's month ranges",
    read: (raw, env) => (raw === undefined ? systemTimeZone() : readTimeZone(raw, env)),
  },
  defaultVatPercent: {
    env: "DEFAULT_VAT_PERCENT",
    shownDefault: "15",
    about:
      "the VAT rate in percent (0 to 100, up to two decimals) that the app works out a snapshot's VAT with until the shopper sets one in the profile",
    read: (raw, env) => readPercent(raw ?? "15", env),
  },
  slipRetentionDays: {
    env: "SLIP_RETENTION_DAYS",
    shownDefault: "unset: until the shopper deletes them",
    about:
      "days a slip is kept after it arrived (a till's from its delivery, a snapshot from its upload), 1 to 36500; older ones are removed with their pictures",
    read: (raw, env) => (raw === undefined ? undefined : readWhole(raw, env, 1, 36_500)),
  },
  fcmServiceAccountFile: {
    env: "FCM_SERVICE_ACCOUNT_FILE",
    shownDefault: "unset: Android phones get no push",
    about:
      "the Firebase service-account JSON file of the app's project, for push to Android phones",
    read: (raw) => (raw === undefined ? undefined : resolve(raw)),
  },
  apnsKeyFile: {
    env: "APNS_KEY_FILE",
    shownDefault: "unset: iPhones get no push",
    about: "the `.p8` APNs signing key of the Apple developer account, for push to iPhones",
    read: (raw) => (raw === undefined ? undefined : resolve(raw)),
  },
  apnsKeyId: {
    env: "APNS_KEY_ID",
    shownDefault: "unset",
    about: "the id of that APNs key (set with `APNS_KEY_FILE` and `APNS_TEAM_ID`)",
    read: (raw) => raw,
  },
  apnsTeamId: {
    env: "APNS_TEAM_ID",
    shownDefault: "unset",
    about: "the Apple developer team id the key belongs to",
    read: (raw) => raw,
  },
  apnsTopic: {
    env: "APNS_TOPIC",
    shownDefault: "`app.tillora`",
    about: "the iOS app's bundle id, which APNs notifications are addressed to",
    read: (raw) => raw ?? "app.tillora",
  },
  apnsSandbox: {
    env: "APNS_SANDBOX",
    shownDefault: "`true`",
    about:
      "`true`: APNs' test gateway, for development-signed builds; `false` for App Store builds",
    read: (raw, env) => readFlag(raw ?? "true", env),
  },
  webPushVapidKey: {
    env: "WEB_PUSH_VAPID_KEY",
    shownDefault: "unset: made at the first start",
    about:
      "the Web Push signing key (VAPID): a P-256 private key, its 32 bytes in base64url; kept in `<DATA_DIR>/web-push-key` when made",
    read: (raw) => raw,
  },
  webPushSubject: {
    env: "WEB_PUSH_SUBJECT",
    shownDefault: "`mailto:` and `MAIL_FROM`'s address",
    about:
      "the contact (a `mailto:` or `https:` address) that the browsers' push services may reach the operator at",
    read: (raw, env) => (raw === undefined ? undefined : readSubject(raw, env)),
  },
};

function readSubject(raw: string, env: string): string {
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(raw)) {
    throw new Error(`${env} must be a mailto: or https: address, not "${raw}"`);
  }
  return raw;
}

function readTrustProxy(raw: string, env: string): true | string | undefined {
  if (raw === "true") return true;
  if (raw === "false") return undefined;
  const parts = raw.split(",").map((part) => part.trim());
  if (parts.some((part) => !/^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(part))) {
    throw new Error(`${env} must be true, false, or proxy addresses (CIDR allowed), not "${raw}"`);
  }
  return parts.join(",");
}

function readHosts(raw: string, env: string): string[] {
  const hosts = raw.split(",").map((part) => part.trim().toLowerCase());
  const name =
    /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*\.?$/;
  const valid = (host: string) =>
    name.test(host) || isIP(host) !== 0 || (/^\[.*\]$/.test(host) && isIP(host.slice(1, -1)) === 6);
  if (!hosts.every(valid)) {
    throw new Error(
      `${env} must be host names or addresses without ports, comma-separated, not "${raw}"`,
    );
  }
  return hosts;
}

function readDatabaseUrl(raw: string, env: string): string {
  let protocol: string | undefined;
  try {
    protocol = new URL(raw).protocol;
  } catch {
    protocol = undefined;
  }
  if (protocol !== "postgres:" && protocol !== "postgresql:") {
    // The value may hold a password, so the message does not repeat it.
    throw new Error(`${env} must be a postgres:// address`);
  }
  return raw;
}

function readFlag(raw: string, env: string): boolean {
  if (raw !== "true" && raw !== "false")
    throw new Error(`${env} must be true or false, not "${raw}"`);
  return raw === "true";
}

function readPercent(raw: string, env: string): string {
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(raw) || Number(raw) > 100) {
    throw new Error(`${env} must be a percentage from 0 to 100, such as 15 or 15.5, not "${raw}"`);
  }
  // "015" and "15.0" are written as the app shows a rate.
  return String(Number(raw));
}

function readTimeZone(raw: string, env: string): string {
  const zone = canonicalTimeZone(raw);
  if (zone === undefined) {
    throw new Error(`${env} must be an IANA time zone such as Europe/Berlin or UTC, not "${raw}"`);
  }
  return zone;
}

/** Till keys are sent as a bearer token: printable ASCII without blanks, long enough not to guess. */
function readTillKey(raw: string, env: string): string {
  if (!/^[\x21-\x7e]{16,256}$/.test(raw)) {
    // A key is a secret, so the message does not repeat it.
    throw new Error(`${env} must be 16 to 256 printable characters without blanks`);
  }
  return raw;
}

function readWhole(raw: string, env: string, min: number, max: number): number {
  const value = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${env} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

/** Seconds, fractions allowed, as whole milliseconds: at least 1 ms, at most a day. */
function readSeconds(raw: string, env: string): number {
  const seconds = /^\d+(\.\d+)?$/.test(raw) ? Number(raw) : Number.NaN;
  const ms = Math.round(seconds * 1000);
  if (!Number.isFinite(ms) || ms < 1 || ms > 86_400_000) {
    throw new Error(`${env} must be a number of seconds above 0, up to 86400, not "${raw}"`);
  }
  return ms;
}

function readPort(raw: string, env: string): number {
  const port = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${env} must be a whole number from 1 to 65535, not "${raw}"`);
  }
  return port;
}

function readBase(raw: string, env: string): string {
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (url?.protocol !== "http:" && url?.protocol !== "https:") {
    throw new Error(`${env} must be an http:// or https:// address, not "${raw}"`);
  }
  return raw.replace(/\/+$/, "");
}

function readSmtpUrl(raw: string, env: string): string {
  let protocol: string | undefined;
  try {
    protocol = new URL(raw).protocol;
  } catch {
    protocol = undefined;
  }
  if (protocol !== "smtp:" && protocol !== "smtps:") {
    // The value may hold a password, so the message does not repeat it.
    throw new Error(`${env} must be an smtp:// or smtps:// address`);
  }
  return raw;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const settings: Partial<Record<keyof Settings, unknown>> = {};
  const rows = Object.entries(settingsTable) as [keyof Settings, SettingRow<keyof Settings>][];
  for (const [key, row] of rows) {
    // A variable set to blank counts as unset, as in `PORT= npm start`.
    const value = row.read(env[row.env]?.trim() || undefined, row.env);
    if (value !== undefined) settings[key] = value;
  }
  // Every row of the table is typed by its key, so the filled object is a whole Settings.
  return settings as Settings;
}
