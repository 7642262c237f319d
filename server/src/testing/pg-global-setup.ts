import { randomBytes } from "node:crypto";
import pg from "pg";
import type { TestProject } from "vitest/node";
import { startCluster } from "../../../scripts/pg-cluster";
import { openPostgres } from "../store/postgres";
import { testEngineNames } from "./test-engines";

declare module "vitest" {
  export interface ProvidedContext {
    /** The PostgreSQL server the tests make their databases on; "" when they run on SQLite only. */
    postgresUrl: string;
    /** A database on it, migrated once, that fresh stores of the servers under test copy. */
    postgresTemplate: string;
  }
}

interface Server {
  url: string;
  template: string;
  end(): Promise<void>;
}

/**
 * Every project of the run runs this setup (the root one too): they share one server, which
 * the last teardown ends. globalThis, since each project may load this file anew.
 */
const shared = globalThis as { tilloraTestPostgres?: { server: Promise<Server>; users: number } };

async function admin(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

async function startServer(): Promise<Server> {
  const given = process.env.TEST_DATABASE_URL;
  const cluster = given ? undefined : await startCluster({ durable: false });
  const url = given ?? cluster?.url ?? "";
  try {
    const template = `template_${randomBytes(8).toString("hex")}`;
    await admin(url, `CREATE DATABASE ${template}`);
    const templateUrl = new URL(url);
    templateUrl.pathname = `/${template}`;
    // Opening migrates it; closing leaves nobody connected, as a copy needs.
    await (await openPostgres(templateUrl.toString())).close();
    return {
      url,
      template,
      async end() {
        if (cluster) await cluster.stop();
        else await admin(url, `DROP DATABASE IF EXISTS ${template} WITH (FORCE)`);
      },
    };
  } catch (error) {
    await cluster?.stop();
    throw error;
  }
}

/**
 * One PostgreSQL server for the whole run: TEST_DATABASE_URL when set (its user must be allowed
 * to create databases), else a throwaway cluster stopped at the end. Without PostgreSQL the run
 * fails, saying what to do, unless TEST_ENGINES leaves it out: a half skipped unseen looks green.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  if (!testEngineNames().includes("postgres")) {
    project.provide("postgresUrl", "");
    project.provide("postgresTemplate", "");
    return;
  }
  shared.tilloraTestPostgres ??= { server: startServer(), users: 0 };
  const held = shared.tilloraTestPostgres;
  held.users++;
  const server = await held.server;
  project.provide("postgresUrl", server.url);
  project.provide("postgresTemplate", server.template);
  return async () => {
    if (--held.users > 0) return;
    shared.tilloraTestPostgres = undefined;
    await server.end();
  };
}
