export type Param = string | number | bigint | null | Buffer;

/** Which database the store runs on; SQL that differs between them branches on this. */
export type EngineName = "sqlite" | "postgres";

/**
 * The statements the store modules speak, written once with `?` placeholders (PostgreSQL's
 * engine numbers them). Whole numbers come back as numbers on both engines, BLOB/BYTEA as Buffer.
 */
export interface Queries {
  readonly engine: EngineName;
  all<T>(sql: string, ...params: Param[]): Promise<T[]>;
  first<T>(sql: string, ...params: Param[]): Promise<T | undefined>;
  /** Rows as arrays of their columns in order: cheaper than objects for lists of hundreds. */
  rows<T extends unknown[]>(sql: string, ...params: Param[]): Promise<T[]>;
  /** A write; ids it makes come back through `first` with RETURNING, which both engines know. */
  run(sql: string, ...params: Param[]): Promise<{ changes: number }>;
  /**
   * Runs fn in one transaction (a savepoint when this is already one): all of its writes land,
   * or none do. Inside fn, every statement goes through tx: the outer handle waits for it to end.
   */
  transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: holds each name until it ends, against every other transaction of every
   * server that asks for the same name; several at once are taken in a fixed order, so that two
   * transactions asking for the same ones never wait on each other in a circle. SQLite has one
   * writer, so there it costs nothing.
   */
  lock(...names: string[]): Promise<void>;
}

export interface Db extends Queries {
  /**
   * Whether other processes write this store too. Then memory that holds rows is never fresh,
   * and `writesTo` counts only this process's writes.
   */
  readonly shared: boolean;
  /**
   * How many writes have reached a table so far. Memory that holds rows of it is stale once this
   * moves; it moves again when a transaction with such a write ends, for a rollback undoes it.
   */
  writesTo(table: string): number;
  /**
   * Whether the store answers, holds every migration this server knows, and (on PostgreSQL) its
   * listening connection is up: false, never a throw, when any of them is not so.
   */
  ready(): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * The store did not answer in time, or lost the connection a statement ran on: nothing of the
 * request's transaction was kept, and the same request may succeed when sent again.
 */
export class StoreBusyError extends Error {
  constructor(reason: string, options?: { cause?: unknown }) {
    super(`the store is busy: ${reason}`, options);
    this.name = "StoreBusyError";
  }
}
