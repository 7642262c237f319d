import { prefixEnd, wordsOf } from "../directory/words";
import type { Db, Param } from "./db";

/** One provider as an import file or the demo list gives it. */
export interface DirectoryEntry {
  key: string;
  name: string;
  kind: string;
  suburb: string;
  city: string;
  email: string;
  phone: string;
}

export interface FoundEntry extends Omit<DirectoryEntry, "key"> {
  id: number;
  /** Every word of the search starts a word of the name. */
  nameMatch: boolean;
}

export interface LoadCounts {
  added: number;
  updated: number;
  removed: number;
}

type StoredEntry = DirectoryEntry & { id: number };

const entryColumns = "id, entry_key AS key, name, kind, suburb, city, email, phone";

function indexWords(db: Db, id: number, entry: DirectoryEntry): void {
  for (const word of wordsOf(entry.name)) {
    db.run("INSERT INTO directory_words (in_name, word, entry_id) VALUES (1, ?, ?)", word, id);
  }
  for (const word of wordsOf(`${entry.kind} ${entry.suburb} ${entry.city}`)) {
    db.run("INSERT INTO directory_words (in_name, word, entry_id) VALUES (0, ?, ?)", word, id);
  }
}

const contactFields = ["name", "email", "phone"] as const;

/**
 * Adds the entries, updating those whose key is stored already. A linked contact takes an entry's
 * new name, e-mail or phone where it still holds the old one: what the shopper changed stays.
 * With `replace`, entries the list does not hold are removed; their contacts keep their values.
 * The caller runs it in a transaction.
 */
export function loadEntries(
  db: Db,
  entries: readonly DirectoryEntry[],
  now: number,
  replace: boolean,
): LoadCounts {
  const counts: LoadCounts = { added: 0, updated: 0, removed: 0 };
  for (const entry of entries) {
    const stored = db.first<StoredEntry>(
      `SELECT ${entryColumns} FROM directory_entries WHERE entry_key = ?`,
      entry.key,
    );
    if (!stored) {
      const { lastInsertRowid } = db.run(
        `INSERT INTO directory_entries (entry_key, name, kind, suburb, city, email, phone, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        entry.key,
        entry.name,
        entry.kind,
        entry.suburb,
        entry.city,
        entry.email,
        entry.phone,
        now,
      );
      indexWords(db, Number(lastInsertRowid), entry);
      counts.added++;
      continue;
    }
    const same = (["name", "kind", "suburb", "city", "email", "phone"] as const).every(
      (field) => stored[field] === entry[field],
    );
    if (same) continue;
    db.run(
      `UPDATE directory_entries SET name = ?, kind = ?, suburb = ?, city = ?, email = ?, phone = ?,
         updated_at = ? WHERE id = ?`,
      entry.name,
      entry.kind,
      entry.suburb,
      entry.city,
      entry.email,
      entry.phone,
      now,
      stored.id,
    );
    db.run("DELETE FROM directory_words WHERE entry_id = ?", stored.id);
    indexWords(db, stored.id, entry);
    for (const field of contactFields) {
      if (stored[field] === entry[field]) continue;
      // The column name comes from the list above, never from outside.
      db.run(
        `UPDATE contacts SET ${field} = ? WHERE directory_id = ? AND ${field} = ?`,
        entry[field],
        stored.id,
        stored[field],
      );
    }
    counts.updated++;
  }
  if (replace) {
    const kept = new Set(entries.map((entry) => entry.key));
    const all = db.all<{ id: number; key: string }>(
      "SELECT id, entry_key AS key FROM directory_entries",
    );
    for (const { id, key } of all) {
      if (kept.has(key)) continue;
      db.run("DELETE FROM directory_entries WHERE id = ?", id);
      counts.removed++;
    }
  }
  return counts;
}

export function entryById(db: Db, id: number): (DirectoryEntry & { id: number }) | undefined {
  return db.first<StoredEntry>(`SELECT ${entryColumns} FROM directory_entries WHERE id = ?`, id);
}

export function entryCount(db: Db): number {
  return db.first<{ n: number }>("SELECT count(*) AS n FROM directory_entries")?.n ?? 0;
}

/** The most words of a search that count; more would only make the statement longer. */
export const maxSearchWords = 6;

/**
 * The statement that finds up to `limit` entries holding every one of `count` word prefixes: in
 * their names only, or in any of their fields. The first prefix drives the search through the
 * word index; each further one is a look-up in the entry's own words.
 */
export function searchSql(count: number, nameOnly: boolean): string {
  const inName = nameOnly ? " AND x.in_name = 1" : "";
  const further = ` AND EXISTS (SELECT 1 FROM directory_words x
        WHERE x.entry_id = w.entry_id AND x.word >= ? AND x.word < ?${inName})`;
  return `SELECT id, name, kind, suburb, city, email, phone FROM directory_entries
    WHERE id IN (SELECT DISTINCT w.entry_id FROM directory_words w
      WHERE w.in_name ${nameOnly ? "= 1" : "IN (0, 1)"} AND w.word >= ? AND w.word < ?${further.repeat(count - 1)}
      LIMIT ?)`;
}

/** The values of searchSql for these prefixes, the driving one first. */
export function searchParams(prefixes: readonly string[], limit: number): Param[] {
  return [...prefixes.flatMap((prefix) => [prefix, prefixEnd(prefix)]), limit];
}

/** The prefixes of a search text in the order the statement takes them: the longest drives. */
export function searchPrefixes(text: string): string[] {
  return wordsOf(text)
    .slice(0, maxSearchWords)
    .sort((a, b) => b.length - a.length);
}

const collator = new Intl.Collator("en", { sensitivity: "base", numeric: true });
type Row = Omit<FoundEntry, "nameMatch">;

/**
 * Entries that hold a word starting with each prefix, those whose names hold them all first,
 * each group by name; at most `cap` of them, and whether more would have matched.
 */
export function searchDirectory(
  db: Db,
  prefixes: readonly string[],
  cap: number,
): { entries: FoundEntry[]; more: boolean } {
  if (prefixes.length === 0) return { entries: [], more: false };
  const byName = (a: Row, b: Row) => collator.compare(a.name, b.name) || a.id - b.id;
  const named = db.all<Row>(searchSql(prefixes.length, true), ...searchParams(prefixes, cap + 1));
  named.sort(byName);
  const found: FoundEntry[] = named.map((row) => ({ ...row, nameMatch: true }));
  if (found.length <= cap) {
    // Enough to fill the page once the name matches among them are left out.
    const limit = cap + 1 + named.length;
    const seen = new Set(named.map((row) => row.id));
    const rest = db
      .all<Row>(searchSql(prefixes.length, false), ...searchParams(prefixes, limit))
      .filter((row) => !seen.has(row.id))
      .sort(byName);
    found.push(...rest.map((row) => ({ ...row, nameMatch: false })));
  }
  return { entries: found.slice(0, cap), more: found.length > cap };
}
