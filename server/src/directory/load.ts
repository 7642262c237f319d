import type { Db } from "../store/db";
import { type DirectoryEntry, type LoadCounts, loadEntries } from "../store/directory";
import { loadProgrammes, type ProgrammeInput } from "../store/programmes";

export type LoadWhat = "directory" | "programmes";

export interface LoadOptions {
  /** "demo", or the file's name, for the record of loads. */
  source: string;
  now: number;
  /** Entries (programmes) the list does not hold are removed (retired). */
  replace?: boolean;
}

export function hasLoaded(db: Db, what: LoadWhat): boolean {
  return db.first("SELECT 1 FROM directory_loads WHERE what = ?", what) !== undefined;
}

function recordLoad(db: Db, what: LoadWhat, rows: number, options: LoadOptions): void {
  db.run(
    `INSERT INTO directory_loads (what, source, rows, at) VALUES (?, ?, ?, ?)
     ON CONFLICT (what) DO UPDATE SET source = excluded.source, rows = excluded.rows, at = excluded.at`,
    what,
    options.source,
    rows,
    options.now,
  );
}

/** Loads a directory in one transaction: all of it lands, or (on any error) none of it. */
export function loadDirectory(
  db: Db,
  entries: readonly DirectoryEntry[],
  options: LoadOptions,
): LoadCounts {
  return db.transaction(() => {
    const counts = loadEntries(db, entries, options.now, options.replace ?? false);
    recordLoad(db, "directory", entries.length, options);
    return counts;
  });
}

/** Loads a programme list in one transaction: all of it lands, or none of it. */
export function loadProgrammeList(
  db: Db,
  programmes: readonly ProgrammeInput[],
  options: LoadOptions,
): LoadCounts {
  return db.transaction(() => {
    const counts = loadProgrammes(db, programmes, options.now, options.replace ?? false);
    recordLoad(db, "programmes", programmes.length, options);
    return counts;
  });
}
