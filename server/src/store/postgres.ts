import pg from "pg";
import { type Db, type Param, type Queries, StoreBusyError } from "./engine";
import { migratePostgres } from "./migrate-postgres";
import { migrations } from "./migrations/index";

/** The PostgreSQL store, with the notifications that carry events from one server to the others. */
export interface PgDb extends Db {
  /**
   * Calls onPayload with each notification on the channel, from any server on this database,
   * this one included. The listening connection comes back by itself when it drops; what was
   * sent while it was down is lost, so onReconnect is told, to catch up another way. Answers
   * the call that stops listening.
   */
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onReconnect?: () => void,
  ): Promise<() => Promise<void>>;
  /**
   * Sends payload (at most 8000 bytes) to every listener of the channel; within a transaction of
   * this store, as it commits, and not at all if it rolls back.
   */
  notify(channel: string, payload: string, within?: Queries): Promise<void>;
}

export interface PgOptions {
  /** Connections in the pool; a transaction holds one until it ends. */
  max?: number;
  /** How often a transaction runs when it keeps failing on a serialization failure or deadlock. */
  tries?: number;
  /** A connection failed while idle (the pool replaces it) or the listener lost its own. */
  onError?: (error: Error) => void;
  /** Longest wait for a connection, new or from the full pool. */
  connectTimeoutMs?: number;
  /** Longest run of one statement, waits for locks included. */
  statementTimeoutMs?: number;
  /** A transaction left idle this long is ended by the database, and its locks with it. */
  idleInTransactionTimeoutMs?: number;
}

export const pgDefaults = {
  max: 10,
  connectTimeoutMs: 5_000,
  statementTimeoutMs: 10_000,
  idleInTransactionTimeoutMs: 15_000,
} as const;

/**
 * A database that stops answering cannot cancel its own statements: past the statement time-out
 * by this much, the client gives up on the connection itself.
 */
const unansweredMarginMs = 1_000;

/** SQLSTATEs after which the connection is gone: shut down, crashed, or not yet started. */
const goneStates = new Set(["57P01", "57P02", "57P03", "25P03"]);
/** SQLSTATEs of a database short of time or room: the same request may succeed in a moment. */
const busyStates = new Set(["57014", "55P03", "53000", "53100", "53200", "53300", "53400"]);
const networkCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "EAI_AGAIN",
]);
/** pg's own words for a connection it lost, or gave up on. */
const lostMessages =
  /Connection terminated|not queryable|Query read timeout|timeout exceeded when trying to connect/;

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "string" ? code : undefined;
}

/** The connection a statement ran on is of no further use: it is closed, never pooled again. */
export function connectionLost(error: unknown): boolean {
  const code = codeOf(error);
  if (code !== undefined && (goneStates.has(code) || code.startsWith("08"))) return true;
  if (code !== undefined && networkCodes.has(code)) return true;
  return error instanceof Error && lostMessages.test(error.message);
}

/** A failure of reaching the database, not of the request: worth sending again. */
export function storeBusy(error: unknown): boolean {
  const code = codeOf(error);
  return connectionLost(error) || (code !== undefined && busyStates.has(code));
}

function busyOrAsIs(error: unknown): unknown {
  if (error instanceof StoreBusyError || !storeBusy(error)) return error;
  const code = codeOf(error);
  const reason = error instanceof Error ? error.message : String(error);
  return new StoreBusyError(code === undefined ? reason : `${code} ${reason}`, { cause: error });
}

/**
 * Rewrites `?` placeholders as PostgreSQL's `$1..$n`, leaving alone those inside quoted strings
 * (standard, E'' and dollar-quoted), quoted identifiers and comments. PostgreSQL's own operators
 * spelt with `?` (jsonb's `?`, `?|`, `?&`) cannot be written in the store's statements.
 */
export function numberPlaceholders(sql: string): string {
  let out = "";
  let n = 0;
  let i = 0;
  const length = sql.length;
  while (i < length) {
    const c = sql[i];
    const next = sql[i + 1];
    let end = i + 1;
    if (c === "?") {
      out += `$${++n}`;
      i++;
      continue;
    }
    if (c === "'") {
      // E'...' takes backslash escapes; a standard string only doubles its quotes.
      const escapes = /[eE]/.test(sql[i - 1] ?? "") && !/[\w$]/.test(sql[i - 2] ?? "");
      while (end < length) {
        const d = sql[end];
        if (escapes && d === "\\") end += 2;
        else if (d === "'" && sql[end + 1] === "'") end += 2;
        else if (d === "'") {
          end++;
          break;
        } else end++;
      }
    } else if (c === '"') {
      while (end < length) {
        if (sql[end] === '"' && sql[end + 1] === '"') end += 2;
        else if (sql[end++] === '"') break;
      }
    } else if (c === "-" && next === "-") {
      const newline = sql.indexOf("\n", i);
      end = newline === -1 ? length : newline;
    } else if (c === "/" && next === "*") {
      // Block comments nest in PostgreSQL.
      let depth = 1;
      end = i + 2;
      while (end < length && depth > 0) {
        if (sql[end] === "/" && sql[end + 1] === "*") {
          depth++;
          end += 2;
        } else if (sql[end] === "*" && sql[end + 1] === "/") {
          depth--;
          end += 2;
        } else end++;
      }
    } else if (c === "$" && !/[\w$]/.test(sql[i - 1] ?? "")) {
      const tag = /^\$(?:[A-Za-z_\u0080-\uffff][\w\u0080-\uffff]*)?\$/.exec(sql.slice(i, i + 64));
      if (tag) {
        const close = sql.indexOf(tag[0], i + tag[0].length);
        end = close === -1 ? length : close + tag[0].length;
      }
    } else if (/[\w]/.test(c ?? "")) {
      // A whole word at once, so that the E of E'' is seen with the word it ends.
      while (end < length && /[\w$]/.test(sql[end] ?? "")) end++;
    }
    out += sql.slice(i, end);
    i = end;
  }
  return out;
}

/** The table a write names (INSERT INTO t, UPDATE t, DELETE FROM t), or undefined. */
const writeTarget = /^\s*(?:INSERT\s+INTO|UPDATE(?:\s+ONLY)?|DELETE\s+FROM(?:\s+ONLY)?)\s+"?(\w+)/i;
/** Statements that write nothing; anything else counts as a write. */
const reading = /^\s*(?:SELECT|VALUES|SHOW|EXPLAIN|TABLE)\b/i;
/** A WITH that holds a write, which may reach any table. */
const writingWith = /^\s*WITH\b[\s\S]*\b(?:INSERT|UPDATE|DELETE|MERGE)\b/i;
/** Schema changes are run unnamed: a named statement that outlives one may fail on its new shape. */
const schemaChange = /^\s*(?:CREATE|ALTER|DROP|TRUNCATE|COMMENT|GRANT|REVOKE)\b/i;

interface Statement {
  text: string;
  /** Prepared once per connection under this name; unnamed ones are parsed at every run. */
  name: string | undefined;
  writes: boolean;
  /** The table written, or undefined for a write that may reach any. */
  target: string | undefined;
}

/** Named statements per pool; more distinct texts than this are a bug, and run unnamed. */
const maxNamedStatements = 2000;

const retryable = new Set(["40001", "40P01"]);

/** A serialization failure or deadlock: the transaction that met it may succeed if run again. */
export function retryableFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "string" && retryable.has(code);
}

/** Whole numbers come back as numbers, as on SQLite; one past 2^53 would be silently wrong. */
function wholeNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`${text} is too large for a number`);
  return value;
}

/**
 * This pool's parsers, leaving pg's global ones alone: bigint and numeric as numbers (COUNT,
 * SUM, AVG, ids, times in ms), booleans as 1 and 0 as SQLite has them, JSON as its text as
 * SQLite's JSON functions give it. bytea stays pg's Buffer.
 */
function storeTypes(): pg.TypeOverrides {
  const types = new pg.TypeOverrides();
  types.setTypeParser(pg.types.builtins.INT8, wholeNumber);
  types.setTypeParser(pg.types.builtins.NUMERIC, Number);
  types.setTypeParser(pg.types.builtins.BOOL, (text) => (text === "t" ? 1 : 0));
  types.setTypeParser(pg.types.builtins.JSON, (text) => text);
  types.setTypeParser(pg.types.builtins.JSONB, (text) => text);
  return types;
}

/** One transaction's connection, and what it wrote, counted again when it ends. */
interface Scope {
  client: pg.PoolClient;
  touched: Set<string | undefined>;
  /** Set as its COMMIT or ROLLBACK is queued: a statement queued after it is refused. */
  ended: boolean;
  savepoints: number;
  /** The last statement queued on the connection, which runs one at a time. */
  queue: Promise<unknown>;
  /** Why the connection is of no further use, once it is not. */
  lost: unknown;
}

type Runner = Pick<pg.Pool, "query">;

const ended = () => new Error("The transaction has ended: use the store, not its handle");

/**
 * Queues a statement on the transaction's connection: statements given while one runs (by
 * callers that run at once) are sent, in order, the moment the one before is answered.
 */
function send(scope: Scope, config: pg.QueryConfig, last = false): Promise<pg.QueryResult> {
  const run = scope.queue.then(async () => {
    if (scope.ended && !last) throw ended();
    try {
      return await scope.client.query(config);
    } catch (error) {
      if (connectionLost(error)) scope.lost ??= error;
      throw error;
    }
  });
  if (last) scope.ended = true;
  scope.queue = run.catch(() => {});
  return run;
}

/** Opens the store at url (postgres://...), bringing its schema up to the newest migration. */
export async function openPostgres(url: string, options: PgOptions = {}): Promise<PgDb> {
  const {
    max = pgDefaults.max,
    tries = 5,
    onError = () => {},
    connectTimeoutMs = pgDefaults.connectTimeoutMs,
    statementTimeoutMs = pgDefaults.statementTimeoutMs,
    idleInTransactionTimeoutMs = pgDefaults.idleInTransactionTimeoutMs,
  } = options;
  const connection = {
    connectionString: url,
    connectionTimeoutMillis: connectTimeoutMs,
    // A peer that went away without a word (a fail-over, a cut cable) is noticed at all.
    keepAlive: true,
    application_name: "quarn",
  };
  // A migration may take long, and waits for another server's: no statement time-out.
  const migrating = new pg.Pool({ ...connection, max: 1 });
  migrating.on("error", (error) => onError(error));
  try {
    await migratePostgres(migrating);
  } finally {
    await migrating.end();
  }
  const pool = new pg.Pool({
    ...connection,
    max,
    types: storeTypes(),
    statement_timeout: statementTimeoutMs,
    idle_in_transaction_session_timeout: idleInTransactionTimeoutMs,
    query_timeout: statementTimeoutMs + unansweredMarginMs,
  });
  // Without a listener, a connection that dies while idle would take the process down.
  pool.on("error", (error) => onError(error));
  // pg-pool listens to a connection only while it is idle: one that dies while a transaction holds
  // it would take the process down too. Its statements fail, and once() closes it.
  pool.on("connect", (client) => client.on("error", () => {}));

  const statements = new Map<string, Statement>();
  let named = 0;
  const statementOf = (sql: string): Statement => {
    let statement = statements.get(sql);
    if (statement) return statement;
    const writes = !reading.test(sql) || writingWith.test(sql);
    statement = {
      text: numberPlaceholders(sql),
      name: schemaChange.test(sql) || named >= maxNamedStatements ? undefined : `q${++named}`,
      writes,
      target:
        writes && !/^\s*WITH\b/i.test(sql) ? writeTarget.exec(sql)?.[1]?.toLowerCase() : undefined,
    };
    if (statements.size < maxNamedStatements) statements.set(sql, statement);
    return statement;
  };

  const writes = new Map<string, number>();
  let writesToAll = 0;
  const count = (table: string | undefined) => {
    if (table === undefined) writesToAll++;
    else writes.set(table, (writes.get(table) ?? 0) + 1);
  };

  async function query(
    runner: Runner,
    scope: Scope | undefined,
    sql: string,
    params: Param[],
    arrays: boolean,
  ): Promise<pg.QueryResult> {
    const { text, name, writes: writing, target } = statementOf(sql);
    // Counted even when the statement throws: a count too many only costs a fresh read.
    try {
      return arrays
        ? await runner.query({ text, name, values: params, rowMode: "array" })
        : await runner.query({ text, name, values: params });
    } catch (error) {
      throw busyOrAsIs(error);
    } finally {
      if (writing) {
        count(target);
        scope?.touched.add(target);
      }
    }
  }

  /** all, first, rows and run over a runner: the pool, or one transaction's connection. */
  function queriesOn(runnerOf: () => Runner, scope: Scope | undefined) {
    return {
      engine: "postgres" as const,
      all: async <T>(sql: string, ...params: Param[]) =>
        (await query(runnerOf(), scope, sql, params, false)).rows as T[],
      first: async <T>(sql: string, ...params: Param[]) =>
        (await query(runnerOf(), scope, sql, params, false)).rows[0] as T | undefined,
      rows: async <T extends unknown[]>(sql: string, ...params: Param[]) =>
        (await query(runnerOf(), scope, sql, params, true)).rows as T[],
      run: async (sql: string, ...params: Param[]) => ({
        changes: (await query(runnerOf(), scope, sql, params, false)).rowCount ?? 0,
      }),
    };
  }

  function inTransaction(scope: Scope): Queries {
    const runner = { query: (config: pg.QueryConfig) => send(scope, config) } as Runner;
    const queries = queriesOn(() => {
      if (scope.ended) throw ended();
      return runner;
    }, scope);
    // Nested transactions of one handle run one after another: two savepoints open at once on
    // one connection would roll back each other's writes.
    let queue: Promise<unknown> = Promise.resolve();
    const handle: Queries = {
      ...queries,
      transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
        const done = queue.then(() => savepoint(scope, fn));
        queue = done.catch(() => {});
        return done;
      },
      async lock(...names: string[]) {
        const sorted = [...new Set(names)].sort();
        if (sorted.length === 1) {
          await queries.first("SELECT pg_advisory_xact_lock(hashtextextended(?, 0))", ...sorted);
        } else if (sorted.length > 1) {
          // One round trip; unnest gives the names in the array's order, and so locks them.
          await queries.first(
            "SELECT count(pg_advisory_xact_lock(hashtextextended(name, 0))) FROM unnest(?::text[]) AS name",
            `{${sorted.map((name) => `"${name.replace(/(["\\])/g, "\\$1")}"`).join(",")}}`,
          );
        }
      },
    };
    return handle;
  }

  async function savepoint<T>(scope: Scope, fn: (tx: Queries) => Promise<T>): Promise<T> {
    const name = `s${++scope.savepoints}`;
    await send(scope, { text: `SAVEPOINT ${name}` });
    let value: T;
    try {
      value = await fn(inTransaction(scope));
    } catch (error) {
      // A connection that cannot roll back leaves the transaction failed: its end says so.
      await send(scope, { text: `ROLLBACK TO SAVEPOINT ${name}` }).catch(() => {});
      throw error;
    }
    await send(scope, { text: `RELEASE SAVEPOINT ${name}` });
    return value;
  }

  async function once<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    const scope: Scope = {
      client,
      touched: new Set(),
      ended: false,
      savepoints: 0,
      queue: Promise.resolve(),
      lost: undefined,
    };
    try {
      await send(scope, { text: "BEGIN" });
      const value = await fn(inTransaction(scope));
      await send(scope, { text: "COMMIT" }, true);
      return value;
    } catch (error) {
      // The database rolls back by itself a transaction whose connection is gone.
      if (scope.lost === undefined) {
        await send(scope, { text: "ROLLBACK" }, true).catch((failed: unknown) => {
          scope.lost ??= failed;
        });
      }
      // What fn made of the lost connection (a failure of its own) is still a busy store.
      throw scope.lost === undefined ? error : busyOrAsIs(scope.lost);
    } finally {
      scope.ended = true;
      // A connection that could not roll back, or was lost, is closed, not handed on.
      client.release(scope.lost === undefined ? undefined : (scope.lost as Error));
      for (const table of scope.touched) count(table);
    }
  }

  const listener = createListener(connection, onError);
  const onPool = queriesOn(() => pool, undefined);
  let closing: Promise<void> | undefined;

  return {
    ...onPool,
    shared: true,
    /**
     * Outside a transaction statements go straight to the pool: PostgreSQL keeps them apart from
     * any open transaction, so they need not wait for one to end.
     *
     * A serialization failure or deadlock (40001, 40P01) rolls the whole transaction back and runs
     * fn again, a few times at most: fn must do nothing outside the store that it cannot repeat.
     */
    async transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        try {
          return await once(fn);
        } catch (error) {
          if (attempt >= tries || !retryableFailure(error)) throw busyOrAsIs(error);
        }
        // A short random pause, so that the transactions that collided do not collide again.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
      }
    },
    async lock() {
      throw new Error("lock() holds a name until a transaction ends: call it on the transaction");
    },
    writesTo: (table) => (writes.get(table) ?? 0) + writesToAll,
    async ready() {
      if (!listener.up()) return false;
      try {
        const row = await onPool.first<{ step: number | null }>(
          "SELECT max(step) AS step FROM schema_version",
        );
        return (row?.step ?? 0) >= migrations.length;
      } catch {
        return false;
      }
    },
    listen: (channel, onPayload, onReconnect) => listener.listen(channel, onPayload, onReconnect),
    async notify(channel, payload, within) {
      await (within ?? onPool).first("SELECT pg_notify(?, ?)", channel, payload);
    },
    // A second close, as SQLite's allows, answers the first one's end.
    close() {
      closing ??= listener.close().then(() => pool.end());
      return closing;
    },
  };
}

interface Listening {
  onPayload: (payload: string) => void;
  onReconnect: (() => void) | undefined;
}

/** One connection of its own for LISTEN, since a pooled one goes back to the pool between uses. */
function createListener(connection: pg.ClientConfig, onError: (error: Error) => void) {
  const channels = new Map<string, Set<Listening>>();
  let client: pg.Client | undefined;
  let pending: Promise<pg.Client> | undefined;
  let retry: NodeJS.Timeout | undefined;
  let failures = 0;
  /** The connection dropped since the last one was made: listeners may have missed something. */
  let dropped = false;
  let closed = false;

  function connect(): Promise<pg.Client> {
    if (client) return Promise.resolve(client);
    if (pending) return pending;
    clearTimeout(retry);
    retry = undefined;
    pending = open().finally(() => {
      pending = undefined;
    });
    return pending;
  }

  async function open(): Promise<pg.Client> {
    const fresh = new pg.Client(connection);
    fresh.on("notification", ({ channel, payload }) => {
      for (const listening of channels.get(channel) ?? []) listening.onPayload(payload ?? "");
    });
    const lost = (error?: Error) => {
      if (client !== fresh) return;
      client = undefined;
      dropped = true;
      if (error) onError(error);
      fresh.end().catch(() => {});
      schedule();
    };
    fresh.on("error", lost);
    fresh.on("end", () => lost());
    try {
      await fresh.connect();
      if (closed) throw new Error("The store is closed");
      for (const channel of channels.keys()) {
        await fresh.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      }
    } catch (error) {
      await fresh.end().catch(() => {});
      throw error;
    }
    client = fresh;
    failures = 0;
    if (dropped) {
      dropped = false;
      for (const set of channels.values()) for (const listening of set) listening.onReconnect?.();
    }
    return fresh;
  }

  /**
   * Connects again after 100 ms, waiting twice as long after each failure, up to 1 s: a restart
   * of the database is over in a second or two, and one attempt a second costs it nothing.
   */
  function schedule(): void {
    if (closed || retry || pending) return;
    retry = setTimeout(
      () => {
        retry = undefined;
        connect().catch((error: Error) => {
          failures++;
          onError(error);
          schedule();
        });
      },
      Math.min(100 * 2 ** failures, 1_000),
    );
  }

  return {
    /** Listening on every channel asked for, or asked for none. */
    up: () => client !== undefined || (channels.size === 0 && pending === undefined),
    async listen(
      channel: string,
      onPayload: (payload: string) => void,
      onReconnect?: () => void,
    ): Promise<() => Promise<void>> {
      if (closed) throw new Error("The store is closed");
      const listening = { onPayload, onReconnect };
      let set = channels.get(channel);
      const first = !set;
      if (!set) {
        set = new Set();
        channels.set(channel, set);
      }
      const own = set;
      own.add(listening);
      try {
        const live = await connect();
        // A connection made after the channel was added listens to it already; LISTEN twice is
        // harmless.
        if (first) await live.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      } catch (error) {
        own.delete(listening);
        if (own.size === 0 && channels.get(channel) === own) channels.delete(channel);
        throw error;
      }
      return async () => {
        own.delete(listening);
        if (own.size > 0 || channels.get(channel) !== own) return;
        channels.delete(channel);
        await client?.query(`UNLISTEN ${pg.escapeIdentifier(channel)}`).catch(() => {});
      };
    },
    async close(): Promise<void> {
      closed = true;
      clearTimeout(retry);
      retry = undefined;
      await pending?.catch(() => {});
      const last = client;
      client = undefined;
      await last?.end().catch(() => {});
    },
  };
}
