import { type DirectoryEntry, type LoadCounts, loadEntries } from "../store/directory";
import type { Queries } from "../store/engine";
import { loadProgrammes, type ProgrammeInput } from "../store/programmes";

export type LoadWhat = "directory" | "programmes";

export interface LoadOptions {
  /** "demo", or the file's name, for the record of loads. */
  source: string;
  now: number;
  /** Entries (programmes) the list does not hold are removed (retired). */
  replace?: boolean;
}

export async function hasLoaded(db: Queries, what: LoadWhat): Promise<boolean> {
  return (await db.first("SELECT 1 FROM directory_loads WHERE what = ?", what)) !== undefined;
}

/** Counts up at every load of the directory, in this process or another. */
export async function directoryVersion(db: Queries): Promise<number> {
  const row = await db.first<{ version: number }>(
    "SELECT version FROM directory_loads WHERE what = 'directory'",
  );
  return row?.version ?? 0;
}

async function recordLoad(
  db: Queries,
  what: LoadWhat,
  rows: number,
  options: LoadOptions,
): Promise<void> {
  await db.run(
    `INSERT INTO directory_loads (what, source, rows, at) VALUES (?, ?, ?, ?)
     ON CONFLICT (what) DO UPDATE SET version = directory_loads.version + 1, source = excluded.source,
       rows = excluded.rows, at = excluded.at`,
    what,
    options.source,
    rows,
    options.now,
  );
}

/**
 * Held by every load until its transaction ends: two loads at once (an import beside another, or
 * beside a server's demo lists) would both add a key neither has yet, and one of them fail.
 */
export const directoryLoadLock = "directory-load";

/** Loads a directory in one transaction: all of it lands, or (on any error) none of it. */
export function loadDirectory(
  db: Queries,
  entries: readonly DirectoryEntry[],
  options: LoadOptions,
): Promise<LoadCounts> {
  return db.transaction(async (tx) => {
    // Loads read what is stored before they write: two at once, from two servers or a server and
    // the CLI, would both add the same keys.
    await tx.lock(directoryLoadLock);
    const counts = await loadEntries(tx, entries, options.now, options.replace ?? false);
    await recordLoad(tx, "directory", entries.length, options);
    return counts;
  });
}

/** Loads a programme list in one transaction: all of it lands, or none of it. */
export function loadProgrammeList(
  db: Queries,
  programmes: readonly ProgrammeInput[],
  options: LoadOptions,
): Promise<LoadCounts> {
  return db.transaction(async (tx) => {
    // As for the directory: one load at a time.
    await tx.lock(directoryLoadLock);
    const counts = await loadProgrammes(tx, programmes, options.now, options.replace ?? false);
    await recordLoad(tx, "programmes", programmes.length, options);
    return counts;
  });
}
