import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { inject } from "vitest";
import { openDb } from "../store/db";
import type { Db, EngineName } from "../store/engine";
import { openPostgres } from "../store/postgres";
import { serverTestEngine, testEngineNames } from "./test-engines";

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
  /** An empty store, or with "template" one migrated already (the same once opened). */
  fresh(from?: "empty" | "template"): Promise<TestStore>;
  /** How many migration steps the store has recorded. */
  stepsApplied(db: Db): Promise<number>;
}

/**
 * A fresh database on the run's PostgreSQL server (see pg-global-setup.ts), under a random name
 * so that parallel test files never meet: empty, or with from "template" a copy of the one the
 * setup migrated, which costs a fraction of migrating anew.
 */
export async function freshPostgresDatabase(
  from: "empty" | "template" = "empty",
): Promise<{ url: string; drop(): Promise<void> }> {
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
  await admin(
    from === "template"
      ? `CREATE DATABASE ${name} TEMPLATE ${inject("postgresTemplate")}`
      : `CREATE DATABASE ${name}`,
  );
  const url = new URL(server);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

export const postgresEngine: EngineCase = {
  name: "postgres",
  async fresh(from = "empty") {
    const database = await freshPostgresDatabase(from);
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

export const sqliteEngine: EngineCase = {
  name: "sqlite",
  async fresh() {
    const dir = mkdtempSync(join(tmpdir(), "tillora-store-"));
    const path = join(dir, "quarn.sqlite");
    const open: Db[] = [];
    return {
      async open() {
        const db = await openDb(path);
        open.push(db);
        return db;
      },
      async dispose() {
        await Promise.all(open.map((db) => db.close()));
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
  async stepsApplied(db) {
    return (await db.first<{ user_version: number }>("PRAGMA user_version"))?.user_version ?? 0;
  },
};

/** Every engine the store's contract runs on. */
const allEngines: readonly EngineCase[] = [sqliteEngine, postgresEngine];

/** The engines of this run, as TEST_ENGINES names them. */
export function testEngines(): EngineCase[] {
  const names = testEngineNames();
  return allEngines.filter((engine) => names.includes(engine.name));
}

/** The engine of this test project, as TEST_ENGINE names it (see vitest.config.ts). */
export function serverEngine(): EngineCase {
  const name = serverTestEngine();
  return name === "postgres" ? postgresEngine : sqliteEngine;
}

/**
 * A migrated store on this project's engine, for a test that speaks to the store itself: opened
 * once, and removed by dispose.
 */
export async function openTestStore(): Promise<{ db: Db; store: TestStore }> {
  const store = await serverEngine().fresh("template");
  return { db: await store.open(), store };
}
