import { join } from "node:path";
import Database from "better-sqlite3";
import { keepStorePrivate } from "../private-files";
import { migrations } from "./migrations/index";

export type Param = string | number | bigint | null | Buffer;

/** The one thin wrapper over better-sqlite3: every statement takes its values as `?` parameters. */
export interface Db {
  all<T>(sql: string, ...params: Param[]): T[];
  first<T>(sql: string, ...params: Param[]): T | undefined;
  /** Rows as arrays of their columns in order: cheaper than objects for lists of hundreds. */
  rows<T extends unknown[]>(sql: string, ...params: Param[]): T[];
  run(sql: string, ...params: Param[]): { changes: number; lastInsertRowid: number | bigint };
  /** Runs fn in one transaction: all of its writes land, or none do (fn throwing rolls back). */
  transaction<T>(fn: () => T): T;
  /**
   * How many writes have reached a table so far. Memory that holds rows of it is stale once this
   * moves; it moves again when a transaction with such a write ends, for a rollback undoes it.
   */
  writesTo(table: string): number;
  close(): void;
}

/** Where the server keeps its store in its data folder. */
export function storeFileOf(dataDir: string): string {
  return join(dataDir, "quarn.sqlite");
}

/** The table a write names (INSERT INTO t, UPDATE t, DELETE FROM t), or undefined. */
const writeTarget =
  /^\s*(?:(?:INSERT|REPLACE)(?:\s+OR\s+\w+)?\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+["`[]?(\w+)/i;

/** Opens (creating when missing) the store at path, or in memory for ":memory:". */
export function openDb(path: string): Db {
  keepStorePrivate(path);
  const db = new Database(path);
  // WAL lets readers go on while a write commits; FULL syncs the WAL at every commit, so a reply
  // that follows a write is only sent once that write would survive a power cut.
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);

  // A trigger would write tables its statement does not name: with any, a write counts for all.
  const triggers = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'trigger'").get();
  const writes = new Map<string, number>();
  /** Writes whose table is not known (a WITH clause, a trigger), counted for every table. */
  let writesToAll = 0;
  let depth = 0;
  const touched = new Set<string | undefined>();
  const count = (table: string | undefined) => {
    if (table === undefined) writesToAll++;
    else writes.set(table, (writes.get(table) ?? 0) + 1);
    if (depth > 0) touched.add(table);
  };

  const statements = new Map<string, { statement: Database.Statement; writes: boolean }>();
  const targets = new Map<string, string | undefined>();
  const rawStatements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let entry = statements.get(sql);
    if (!entry) {
      const statement = db.prepare(sql);
      entry = { statement, writes: !statement.readonly };
      if (entry.writes)
        targets.set(sql, triggers ? undefined : writeTarget.exec(sql)?.[1]?.toLowerCase());
      statements.set(sql, entry);
    }
    return entry;
  };
  // Counted even when the statement throws: a count too many only costs a fresh read.
  const counted = <T>(sql: string, use: (statement: Database.Statement) => T): T => {
    const { statement, writes: writing } = prepared(sql);
    if (!writing) return use(statement);
    try {
      return use(statement);
    } finally {
      count(targets.get(sql));
    }
  };

  return {
    all: <T>(sql: string, ...params: Param[]) =>
      counted(sql, (statement) => statement.all(...params) as T[]),
    first: <T>(sql: string, ...params: Param[]) =>
      counted(sql, (statement) => statement.get(...params) as T | undefined),
    rows: <T extends unknown[]>(sql: string, ...params: Param[]) =>
      counted(sql, () => {
        let statement = rawStatements.get(sql);
        if (!statement) {
          statement = db.prepare(sql).raw(true);
          rawStatements.set(sql, statement);
        }
        return statement.all(...params) as T[];
      }),
    run: (sql, ...params) => counted(sql, (statement) => statement.run(...params)),
    transaction: <T>(fn: () => T) => {
      depth++;
      try {
        return db.transaction(fn)();
      } finally {
        depth--;
        if (depth === 0) {
          const ended = [...touched];
          touched.clear();
          for (const table of ended) count(table);
        }
      }
    },
    writesTo: (table) => (writes.get(table) ?? 0) + writesToAll,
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
