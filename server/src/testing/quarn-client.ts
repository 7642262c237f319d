// Starts the real server on a free port over a temporary store, and speaks its protocol.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import {
  buildQuery,
  CONSENT_KEY,
  DEVICE_TOKEN_KEY,
  FIELD_SEPARATOR,
  QUERY_FIELDS,
  type QueryRecord,
  REQUEST_PATH,
} from "../../../protocol";
import { type BuildOptions, buildServer } from "../app";
import type { Clock } from "../clock";
import type { Settings } from "../settings";
import type { Db } from "../store/engine";
import { freshPostgresDatabase } from "./engines";
import { serverTestEngine } from "./test-engines";

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  /** The reply's fields, split at the field separator. */
  fields: string[];
}

/** How a request travels besides its record. */
export interface Via {
  /** The client's address, as a trusted proxy names it (the server must trust 127.0.0.1). */
  from?: string;
  /** The device token, sent after the record as the app sends it. */
  deviceToken?: string;
  /** Headers as a client sets them, e.g. Host. */
  headers?: Record<string, string>;
  /** The shopper's word on adverts, sent after the record as the app sends it. */
  consent?: "yes" | "no";
}

export interface Quarn {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  /** The server's clock: every date a test sends it comes from here. */
  clock: Clock;
  /** Sends one query record; fields not given are empty. */
  send(values: Partial<QueryRecord>, via?: Via): Promise<Answer>;
  /** Sends a path exactly as written, as a hostile client could. */
  get(path: string, headers?: Record<string, string>): Promise<Answer>;
  /** Every row of every table, to show that a refused request changed nothing. */
  snapshot(): Promise<string>;
  /** The mails written so far, oldest first, once every mail handed over has been written. */
  outbox(): Promise<string[]>;
  close(): Promise<void>;
}

export function recordValues(values: Partial<QueryRecord>): string[] {
  return QUERY_FIELDS.map((field) => values[field.name] ?? "");
}

export function requestPath(
  values: Partial<QueryRecord>,
  deviceToken?: string,
  consent?: string,
): string {
  const token = deviceToken ? `&${DEVICE_TOKEN_KEY}=${encodeURIComponent(deviceToken)}` : "";
  const word = consent ? `&${CONSENT_KEY}=${consent}` : "";
  return `${REQUEST_PATH}?${buildQuery(recordValues(values))}${word}${token}`;
}

function get(base: string, path: string, via: Via = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const url = new URL(base);
    const headers = {
      ...(via.from === undefined ? {} : { "x-forwarded-for": via.from }),
      ...via.headers,
    };
    const options = { host: url.hostname, port: url.port, path, agent: false, headers };
    const req = httpRequest(options, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const body = Buffer.concat(chunks);
        const text = body.toString("utf8");
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body,
          text,
          fields: text.split(FIELD_SEPARATOR),
        });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Settings that give a server a store of its own on this project's engine (TEST_ENGINE): SQLite
 * needs none, it lives in the data folder; on PostgreSQL, a fresh copy of the migrated template.
 * A test that starts a server again on the same store passes these to each start.
 */
export async function testStoreSettings(): Promise<{
  settings: Partial<Settings>;
  drop(): Promise<void>;
}> {
  if (serverTestEngine() !== "postgres") return { settings: {}, drop: async () => {} };
  const database = await freshPostgresDatabase("template");
  return { settings: { databaseUrl: database.url }, drop: database.drop };
}

/** Every row of every table of the store, in an order that only their content decides. */
async function snapshotOf(db: Db): Promise<string> {
  const tables =
    db.engine === "postgres"
      ? await db.all<{ name: string }>(
          `SELECT table_name AS name FROM information_schema.tables
           WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'
           ORDER BY table_name`,
        )
      : await db.all<{ name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
        );
  // Table names come from the store's own schema, not from outside. PostgreSQL hands rows back
  // in whatever order suits it: ordered by the row's own text, both snapshots of one store agree.
  const order = db.engine === "postgres" ? " AS t ORDER BY t::text" : "";
  const rows = [];
  for (const { name } of tables) rows.push([name, await db.all(`SELECT * FROM "${name}"${order}`)]);
  return JSON.stringify(rows);
}

export async function startQuarn(
  options: BuildOptions & { settings?: Partial<Settings> } = {},
): Promise<Quarn> {
  // A store of the test's own it passed, or one made here and dropped on close.
  const own = options.settings?.databaseUrl === undefined ? await testStoreSettings() : undefined;
  const tmp = mkdtempSync(join(tmpdir(), "tillora-quarn-"));
  const dataDir = join(tmp, "data");
  const settings: Settings = {
    port: 0,
    host: "127.0.0.1",
    dataDir,
    wwwDir: join(tmp, "www"),
    mailFrom: "Tillora <no-reply@localhost>",
    timeZone: "UTC",
    defaultVatPercent: "15",
    ...own?.settings,
    ...options.settings,
  };
  let app: FastifyInstance;
  try {
    app = await buildServer(settings, options);
    await app.listen({ port: 0, host: "127.0.0.1" });
  } catch (error) {
    rmSync(tmp, { recursive: true, force: true });
    await own?.drop();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  return {
    app,
    base,
    dataDir,
    clock: app.quarn.clock,
    send: (values, via = {}) => get(base, requestPath(values, via.deviceToken, via.consent), via),
    snapshot: () => snapshotOf(app.quarn.db),
    get: (path, headers) => get(base, path, { headers }),
    async outbox() {
      await app.quarn.mailer.settled();
      const dir = join(dataDir, "outbox");
      let names: string[];
      try {
        names = readdirSync(dir).filter((name) => name.endsWith(".eml"));
      } catch {
        return [];
      }
      // File names start with the time they were written.
      return names.sort().map((name) => readFileSync(join(dir, name), "utf8"));
    },
    async close() {
      await app.close();
      rmSync(tmp, { recursive: true, force: true });
      await own?.drop();
    },
  };
}
