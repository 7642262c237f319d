import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { loadSettings, settingsTable } from "./settings";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

describe("loadSettings", () => {
  it.each([
    {
      name: "defaults when nothing is set",
      env: {},
      want: {
        port: 8080,
        host: "127.0.0.1",
        dataDir: resolve("data"),
        wwwDir: resolve(repoRoot, "app/www"),
        timeZone: new Intl.DateTimeFormat().resolvedOptions().timeZone,
        defaultVatPercent: "15",
        databasePoolSize: 10,
        databaseConnectTimeoutMs: 5_000,
        databaseStatementTimeoutMs: 10_000,
        databaseIdleInTransactionTimeoutMs: 15_000,
      },
    },
    {
      name: "the database's pool and time-outs, in seconds with fractions",
      env: {
        DATABASE_POOL_SIZE: "25",
        DATABASE_CONNECT_TIMEOUT: "2.5",
        DATABASE_STATEMENT_TIMEOUT: "30",
        DATABASE_IDLE_IN_TRANSACTION_TIMEOUT: "0.25",
      },
      want: {
        databasePoolSize: 25,
        databaseConnectTimeoutMs: 2_500,
        databaseStatementTimeoutMs: 30_000,
        databaseIdleInTransactionTimeoutMs: 250,
      },
    },
    {
      name: "a default VAT rate, written as the app shows one",
      env: { DEFAULT_VAT_PERCENT: "015.50" },
      want: { defaultVatPercent: "15.5" },
    },
    {
      name: "no VAT by default",
      env: { DEFAULT_VAT_PERCENT: "0" },
      want: { defaultVatPercent: "0" },
    },
    {
      name: "a time zone, in its canonical spelling",
      env: { TIME_ZONE: " africa/johannesburg " },
      want: { timeZone: "Africa/Johannesburg" },
    },
    {
      name: "port and host",
      env: { PORT: "3000", HOST: "0.0.0.0" },
      want: { port: 3000, host: "0.0.0.0" },
    },
    { name: "the highest port, padded", env: { PORT: " 65535 " }, want: { port: 65535 } },
    { name: "the lowest port", env: { PORT: "1" }, want: { port: 1 } },
    {
      name: "blank as unset",
      env: { PORT: "", HOST: "  " },
      want: { port: 8080, host: "127.0.0.1" },
    },
    {
      name: "folders resolved against the working folder",
      env: { DATA_DIR: "var/quarn", WWW_DIR: "build/www" },
      want: { dataDir: resolve("var/quarn"), wwwDir: resolve("build/www") },
    },
    {
      name: "a public base without its trailing slash",
      env: { PUBLIC_BASE: "https://tillora.example.com/" },
      want: { publicBase: "https://tillora.example.com" },
    },
    {
      name: "a public base on a local network",
      env: { PUBLIC_BASE: "http://192.168.1.20:8080" },
      want: { publicBase: "http://192.168.1.20:8080" },
    },
    {
      name: "allowed hosts, in lower case",
      env: { ALLOWED_HOSTS: "Tillora.lan, 192.168.1.20,[::1]" },
      want: { allowedHosts: ["tillora.lan", "192.168.1.20", "[::1]"] },
    },
    {
      name: "a mail server and a sender",
      env: { SMTP_URL: "smtps://quarn:s3cret@mail.example.com:465", MAIL_FROM: "Shop <a@b.co>" },
      want: { smtpUrl: "smtps://quarn:s3cret@mail.example.com:465", mailFrom: "Shop <a@b.co>" },
    },
  ])("reads $name", ({ env, want }) => {
    const settings = loadSettings(env);
    expect(settings).toMatchObject(want);
    if (!("PUBLIC_BASE" in env)) expect(settings).not.toHaveProperty("publicBase");
  });

  it.each([
    ["PORT", "0"],
    ["PORT", "65536"],
    ["PORT", "-1"],
    ["PORT", "80.5"],
    ["PORT", "8080x"],
    ["PORT", "abc"],
    ["PORT", "1e3"],
    ["PORT", "0x50"],
    ["PUBLIC_BASE", "tillora.example.com"],
    ["PUBLIC_BASE", "ftp://tillora.example.com"],
    ["ALLOWED_HOSTS", "tillora.lan:8080"],
    ["ALLOWED_HOSTS", "https://tillora.lan"],
    ["ALLOWED_HOSTS", "tillora.lan,,localhost"],
    ["TIME_ZONE", "Mars/Olympus"],
    ["TIME_ZONE", "Europe/Nowhere"],
    ["DEFAULT_VAT_PERCENT", "100.5"],
    ["DEFAULT_VAT_PERCENT", "15%"],
    ["DEFAULT_VAT_PERCENT", "-1"],
    ["DEFAULT_VAT_PERCENT", "15,5"],
    ["DATABASE_POOL_SIZE", "0"],
    ["DATABASE_POOL_SIZE", "2.5"],
    ["DATABASE_POOL_SIZE", "1001"],
    ["DATABASE_CONNECT_TIMEOUT", "0"],
    ["DATABASE_STATEMENT_TIMEOUT", "-1"],
    ["DATABASE_STATEMENT_TIMEOUT", "10s"],
    ["DATABASE_IDLE_IN_TRANSACTION_TIMEOUT", "86401"],
  ])("refuses %s=%s with a message naming the variable and the value", (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(
      new RegExp(`^${name} must be .*"${value.replace(/[.]/g, "\\.")}"$`),
    );
  });

  it("refuses an SMTP_URL that is no SMTP address without repeating it, since it may hold a password", () => {
    expect(() => loadSettings({ SMTP_URL: "https://quarn:s3cret@mail.example.com" })).toThrow(
      /^SMTP_URL must be an smtp:\/\/ or smtps:\/\/ address$/,
    );
    expect(loadSettings({})).toMatchObject({ mailFrom: "Tillora <no-reply@localhost>" });
    expect(loadSettings({})).not.toHaveProperty("smtpUrl");
  });

  it("is listed in the README, one row per variable", () => {
    const readme = readFileSync(resolve(repoRoot, "README.md"), "utf8");
    for (const { env } of Object.values(settingsTable)) {
      expect(readme).toMatch(new RegExp(`^\\| \`${env}\` +\\|`, "m"));
    }
  });
});
