import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { migrations } from "./migrations/index";

export type Param = string | number | bigint | null | Buffer;

/** The one thin wrapper over better-sqlite3: every statement takes its values as `?` parameters. */
export interface Db {
  all<T>(sql: string, ...params: Param[]): T[];
  first<T>(sql: string, ...params: Param[]): T | undefined;
  run(sql: string, ...params: Param[]): { changes: number; lastInsertRowid: number | bigint };
  /** Runs fn in one transaction: all of its writes land, or none do (fn throwing rolls back). */
  transaction<T>(fn: () => T): T;
  close(): void;
}

/** Where the server keeps its store in its data folder. */
export function storeFileOf(dataDir: string): string {
  return join(dataDir, "quarn.sqlite");
}

/** Opens (creating when missing) the store at path, or in memory for ":memory:". */
export function openDb(path: string): Db {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // WAL lets readers go on while a write commits; FULL syncs the WAL at every commit, so a reply
  // that follows a write is only sent once that write would survive a power cut.
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);

  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };

  return {
    all: <T>(sql: string, ...params: Param[]) => prepared(sql).all(...params) as T[],
    first: <T>(sql: string, ...params: Param[]) => prepared(sql).get(...params) as T | undefined,
    run: (sql, ...params) => prepared(sql).run(...params),
    transaction: <T>(fn: () => T) => db.transaction(fn)(),
    close: () => db.close(),
  };
}

/** Brings the schema up to the newest migration; user_version counts the ones applied. */
function migrate(db: Database.Database): void {
  const applied = db.pragma("user_version", { simple: true }) as number;
  for (const [index, migration] of migrations.entries()) {
    if (index < applied) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      db.pragma(`user_version = ${index + 1}`);
    })();
  }
}
