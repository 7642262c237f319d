import { randomBytes } from "node:crypto";
import pg from "pg";
import { inject } from "vitest";
import type { Db, EngineName } from "../store/engine";
import { openPostgres } from "../store/postgres";
import { testEngineNames } from "./test-engines";

/** A store made for one test file, and how to open it (again). */
export interface TestStore {
  /** Another handle on the same store, migrated at open as a server's would be. */
  open(): Promise<Db>;
  /** Closes the handles open() gave and removes the store. */
  dispose(): Promise<void>;
}

/** How the tests make a store of one engine. */
export interface EngineCase {
  name: EngineName;
  fresh(): Promise<TestStore>;
  /** How many migration steps the store has recorded. */
  stepsApplied(db: Db): Promise<number>;
}

/**
 * A fresh database on the run's PostgreSQL server (see pg-global-setup.ts), under a random name
 * so that parallel test files never meet.
 */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const server = inject("postgresUrl");
  if (!server) throw new Error("No PostgreSQL server for this run: TEST_ENGINES leaves it out");
  const name = `test_${randomBytes(8).toString("hex")}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

export const postgresEngine: EngineCase = {
  name: "postgres",
  async fresh() {
    const database = await freshPostgresDatabase();
    const open: Db[] = [];
    return {
      async open() {
        const db = await openPostgres(database.url);
        open.push(db);
        return db;
      },
      async dispose() {
        await Promise.all(open.map((db) => db.close()));
        await database.drop();
      },
    };
  },
  async stepsApplied(db) {
    return (await db.first<{ n: number }>("SELECT count(*) AS n FROM schema_version"))?.n ?? 0;
  },
};

/**
 * Every engine the store's contract runs on. For the lead, at merge: add the SQLite case here
 * (fresh: a store file in a temporary folder, open: the new openDb on it, stepsApplied: PRAGMA
 * user_version), and the same cases run on both.
 */
const allEngines: readonly EngineCase[] = [postgresEngine];

/** The engines of this run, as TEST_ENGINES names them. */
export function testEngines(): EngineCase[] {
  const names = testEngineNames();
  return allEngines.filter((engine) => names.includes(engine.name));
}
