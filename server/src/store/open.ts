import type { Settings } from "../settings";
import { openDb, storeFileOf } from "./db";
import type { Db } from "./engine";
import { openPostgres, type PgDb, type PgOptions } from "./postgres";

type StoreSettings = Pick<
  Settings,
  | "databaseUrl"
  | "dataDir"
  | "databasePoolSize"
  | "databaseConnectTimeoutMs"
  | "databaseStatementTimeoutMs"
  | "databaseIdleInTransactionTimeoutMs"
>;

/**
 * The server's store: PostgreSQL when the settings name one, else SQLite in the data folder.
 * onError hears of connections that failed with no request on them (idle, or listening).
 */
export async function openStore(
  settings: StoreSettings,
  onError?: (error: Error) => void,
): Promise<Db> {
  if (settings.databaseUrl === undefined) return openDb(storeFileOf(settings.dataDir));
  const options: PgOptions = {};
  if (onError) options.onError = onError;
  if (settings.databasePoolSize !== undefined) options.max = settings.databasePoolSize;
  if (settings.databaseConnectTimeoutMs !== undefined) {
    options.connectTimeoutMs = settings.databaseConnectTimeoutMs;
  }
  if (settings.databaseStatementTimeoutMs !== undefined) {
    options.statementTimeoutMs = settings.databaseStatementTimeoutMs;
  }
  if (settings.databaseIdleInTransactionTimeoutMs !== undefined) {
    options.idleInTransactionTimeoutMs = settings.databaseIdleInTransactionTimeoutMs;
  }
  return openPostgres(settings.databaseUrl, options);
}

/** The store as a broadcast between servers, when it is one several servers share. */
export function sharedStoreOf(db: Db): PgDb | undefined {
  return db.engine === "postgres" ? (db as PgDb) : undefined;
}
