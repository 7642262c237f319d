import type { Settings } from "../settings";
import { openDb, storeFileOf } from "./db";
import type { Db } from "./engine";
import { openPostgres, type PgDb } from "./postgres";

/** The server's store: PostgreSQL when the settings name one, else SQLite in the data folder. */
export async function openStore(settings: Pick<Settings, "databaseUrl" | "dataDir">): Promise<Db> {
  return settings.databaseUrl === undefined
    ? openDb(storeFileOf(settings.dataDir))
    : openPostgres(settings.databaseUrl);
}

/** The store as a broadcast between servers, when it is one several servers share. */
export function sharedStoreOf(db: Db): PgDb | undefined {
  return db.engine === "postgres" ? (db as PgDb) : undefined;
}
