import { AsyncLocalStorage } from "node:async_hooks";
import { join } from "node:path";
import Database from "better-sqlite3";
import { keepStorePrivate } from "../private-files";
import type { Db, Param, Queries } from "./engine";
import { migrations } from "./migrations/index";

/** Where the server keeps its store in its data folder. */
export function storeFileOf(dataDir: string): string {
  return join(dataDir, "quarn.sqlite");
}

/** The table a write names (INSERT INTO t, UPDATE t, DELETE FROM t), or undefined. */
const writeTarget =
  /^\s*(?:(?:INSERT|REPLACE)(?:\s+OR\s+\w+)?\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+["`[]?(\w+)/i;

/** The one statement form every handle runs, on the one connection. */
interface Statements {
  all(sql: string, params: Param[]): unknown[];
  first(sql: string, params: Param[]): unknown;
  rows(sql: string, params: Param[]): unknown[];
  run(sql: string, params: Param[]): { changes: number };
}

type Kind = keyof Statements;

/** A transaction that is open on the connection, and the handles that speak inside it. */
interface Open {
  /** The handle whose statements run now (the innermost savepoint's); none once it has ended. */
  innermost: Scope | undefined;
}

class TransactionMisuse extends Error {}

/**
 * Opens (creating when missing) the store at path, or in memory for ":memory:".
 *
 * better-sqlite3 runs each statement at once on one connection, so a transaction is the whole
 * connection's: while one is open, statements and transactions on the outer handle wait for it to
 * end (in the order they came), else they would land inside it. With none open they run at once.
 */
export async function openDb(path: string): Promise<Db> {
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
  const touched = new Set<string | undefined>();
  const count = (table: string | undefined) => {
    if (table === undefined) writesToAll++;
    else writes.set(table, (writes.get(table) ?? 0) + 1);
    if (open !== undefined) touched.add(table);
  };

  const cache = new Map<string, { statement: Database.Statement; writes: boolean }>();
  const targets = new Map<string, string | undefined>();
  const rawStatements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let entry = cache.get(sql);
    if (!entry) {
      const statement = db.prepare(sql);
      entry = { statement, writes: !statement.readonly };
      if (entry.writes)
        targets.set(sql, triggers ? undefined : writeTarget.exec(sql)?.[1]?.toLowerCase());
      cache.set(sql, entry);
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
  const statements: Statements = {
    all: (sql, params) => counted(sql, (statement) => statement.all(...params)),
    first: (sql, params) => counted(sql, (statement) => statement.get(...params)),
    rows: (sql, params) =>
      counted(sql, () => {
        let statement = rawStatements.get(sql);
        if (!statement) {
          statement = db.prepare(sql).raw(true);
          rawStatements.set(sql, statement);
        }
        return statement.all(...params);
      }),
    run: (sql, params) => {
      const { changes } = counted(sql, (statement) => statement.run(...params));
      return { changes };
    },
  };

  let open: Open | undefined;
  /**
   * Marks the code a transaction runs, so that the outer handle, used there by mistake, fails at
   * once in place of waiting for the very transaction that waits for it. On only while one is
   * open: while on, every promise of the process costs more.
   */
  const inside = new AsyncLocalStorage<Open>();
  /** Work on the outer handle that came while a transaction was open, oldest first. */
  let waiting: (() => void)[] = [];

  const control = new Map<string, Database.Statement>();
  const exec = (sql: string) => {
    let statement = control.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      control.set(sql, statement);
    }
    statement.run();
  };

  /** Runs a statement at once, or after the open transaction ends, as a promise either way. */
  function outer<T>(kind: Kind, sql: string, params: Param[]): Promise<T> {
    if (open === undefined) {
      try {
        return Promise.resolve(statements[kind](sql, params) as T);
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return later(() => statements[kind](sql, params) as T);
  }

  function later<T>(work: () => T | Promise<T>): Promise<T> {
    if (inside.getStore() === open) return Promise.reject(misuse());
    return new Promise<T>((resolve, reject) => {
      waiting.push(() => {
        try {
          // A transaction's promise, when work opens one, settles this one as it ends.
          resolve(work());
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  /** Starts what waited, in order, until one of them opens a transaction again. */
  function drain(): void {
    let next = 0;
    while (open === undefined && next < waiting.length) waiting[next++]?.();
    waiting = waiting.slice(next);
  }

  async function transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    const top: Open = { innermost: undefined };
    const scope = new Scope(db, statements, exec, top, 0);
    top.innermost = scope;
    exec("BEGIN");
    open = top;
    try {
      const value = await inside.run(top, fn, scope);
      exec("COMMIT");
      return value;
    } catch (error) {
      // A failed COMMIT may have ended the transaction already.
      if (db.inTransaction) exec("ROLLBACK");
      throw error;
    } finally {
      scope.end();
      top.innermost = undefined;
      open = undefined;
      inside.disable();
      // The transaction's writes count again now that they have landed, or are undone.
      const ended = [...touched];
      touched.clear();
      for (const table of ended) count(table);
      drain();
    }
  }

  const handle: Db = {
    engine: "sqlite",
    shared: false,
    all: <T>(sql: string, ...params: Param[]) => outer<T[]>("all", sql, params),
    first: <T>(sql: string, ...params: Param[]) => outer<T | undefined>("first", sql, params),
    rows: <T extends unknown[]>(sql: string, ...params: Param[]) => outer<T[]>("rows", sql, params),
    run: (sql, ...params) => outer<{ changes: number }>("run", sql, params),
    transaction: <T>(fn: (tx: Queries) => Promise<T>): Promise<T> =>
      open === undefined ? transaction(fn) : later(() => transaction(fn)),
    // One connection writes at a time: holding a name adds nothing.
    lock: () => Promise.resolve(),
    writesTo: (table) => (writes.get(table) ?? 0) + writesToAll,
    ready: async () => {
      try {
        const version = await outer<{ user_version: number } | undefined>(
          "first",
          "SELECT user_version FROM pragma_user_version",
          [],
        );
        return (version?.user_version ?? 0) >= migrations.length;
      } catch {
        return false;
      }
    },
    close: async () => {
      // A transaction under way ends first, and so does what waits for it.
      if (open !== undefined) await later(() => undefined);
      db.close();
    },
  };
  return handle;
}

function misuse(): TransactionMisuse {
  return new TransactionMisuse(
    "the store's outer handle was used inside a transaction, which it would wait for: use the transaction's own handle",
  );
}

/**
 * The handle of one transaction or savepoint. Its statements run at once; it refuses them once it
 * has ended, and while a savepoint of its own is open (they belong to the savepoint's handle).
 */
class Scope implements Queries {
  readonly engine = "sqlite";
  private ended = false;

  constructor(
    private readonly db: Database.Database,
    private readonly statements: Statements,
    private readonly exec: (sql: string) => void,
    private readonly top: Open,
    private readonly depth: number,
  ) {}

  end(): void {
    this.ended = true;
  }

  private now<T>(kind: Kind, sql: string, params: Param[]): Promise<T> {
    if (this.top.innermost !== this) return Promise.reject(this.refusal());
    try {
      return Promise.resolve(this.statements[kind](sql, params) as T);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private refusal(): TransactionMisuse {
    return new TransactionMisuse(
      this.ended
        ? "a statement on a transaction that has ended"
        : "a statement on a transaction while its savepoint is open: use the savepoint's handle",
    );
  }

  all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    return this.now("all", sql, params);
  }

  first<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return this.now("first", sql, params);
  }

  rows<T extends unknown[]>(sql: string, ...params: Param[]): Promise<T[]> {
    return this.now("rows", sql, params);
  }

  run(sql: string, ...params: Param[]): Promise<{ changes: number }> {
    return this.now("run", sql, params);
  }

  lock(): Promise<void> {
    return this.top.innermost === this ? Promise.resolve() : Promise.reject(this.refusal());
  }

  async transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    if (this.top.innermost !== this) throw this.refusal();
    const name = `nested_${this.depth + 1}`;
    const child = new Scope(this.db, this.statements, this.exec, this.top, this.depth + 1);
    this.exec(`SAVEPOINT ${name}`);
    this.top.innermost = child;
    try {
      const value = await fn(child);
      this.exec(`RELEASE ${name}`);
      return value;
    } catch (error) {
      // Some failures (a full disk) end the whole transaction, and its savepoints with it.
      if (this.db.inTransaction) {
        this.exec(`ROLLBACK TO ${name}`);
        this.exec(`RELEASE ${name}`);
      }
      throw error;
    } finally {
      child.end();
      this.top.innermost = this;
    }
  }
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
