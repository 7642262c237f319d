// Starts the real server on a free port over a temporary store, and speaks its protocol.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import {
  buildQuery,
  DEVICE_TOKEN_KEY,
  FIELD_SEPARATOR,
  QUERY_FIELDS,
  type QueryRecord,
  REQUEST_PATH,
} from "../../../protocol";
import { type BuildOptions, buildServer } from "../app";
import type { Settings } from "../settings";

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
}

export interface Quarn {
  app: FastifyInstance;
  base: string;
  dataDir: string;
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

export function requestPath(values: Partial<QueryRecord>, deviceToken?: string): string {
  const token = deviceToken ? `&${DEVICE_TOKEN_KEY}=${encodeURIComponent(deviceToken)}` : "";
  return `${REQUEST_PATH}?${buildQuery(recordValues(values))}${token}`;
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

export async function startQuarn(
  options: BuildOptions & { settings?: Partial<Settings> } = {},
): Promise<Quarn> {
  const tmp = mkdtempSync(join(tmpdir(), "tillora-quarn-"));
  const dataDir = join(tmp, "data");
  const settings: Settings = {
    port: 0,
    host: "127.0.0.1",
    dataDir,
    wwwDir: join(tmp, "www"),
    mailFrom: "Tillora <no-reply@localhost>",
    timeZone: "UTC",
    ...options.settings,
  };
  const app = await buildServer(settings, options);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  return {
    app,
    base,
    dataDir,
    send: (values, via = {}) => get(base, requestPath(values, via.deviceToken), via),
    async snapshot() {
      const { db } = app.quarn;
      const tables = await db.all<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
      );
      // Table names come from the store's own schema, not from outside.
      const rows = [];
      for (const { name } of tables) rows.push([name, await db.all(`SELECT * FROM "${name}"`)]);
      return JSON.stringify(rows);
    },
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
    },
  };
}
