import { prefixEnd, sortKeyOf, wordsOf } from "../directory/words";
import type { EngineName, Param, Queries } from "./engine";
import { insertedId } from "./inserted-id";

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

async function indexWords(db: Queries, id: number, entry: DirectoryEntry): Promise<void> {
  for (const word of wordsOf(entry.name)) {
    await db.run(
      "INSERT INTO directory_words (in_name, word, entry_id) VALUES (1, ?, ?)",
      word,
      id,
    );
  }
  for (const word of wordsOf(`${entry.kind} ${entry.suburb} ${entry.city}`)) {
    await db.run(
      "INSERT INTO directory_words (in_name, word, entry_id) VALUES (0, ?, ?)",
      word,
      id,
    );
  }
}

const contactFields = ["name", "email", "phone"] as const;

/**
 * Adds the entries, updating those whose key is stored already. A linked contact takes an entry's
 * new name, e-mail or phone where it still holds the old one: what the shopper changed stays.
 * With `replace`, entries the list does not hold are removed; their contacts keep their values.
 * The caller runs it in a transaction.
 */
export async function loadEntries(
  db: Queries,
  entries: readonly DirectoryEntry[],
  now: number,
  replace: boolean,
): Promise<LoadCounts> {
  const counts: LoadCounts = { added: 0, updated: 0, removed: 0 };
  for (const entry of entries) {
    const stored = await db.first<StoredEntry>(
      `SELECT ${entryColumns} FROM directory_entries WHERE entry_key = ?`,
      entry.key,
    );
    if (!stored) {
      const id = await insertedId(
        db,
        `INSERT INTO directory_entries (entry_key, name, kind, suburb, city, email, phone, sort_name,
           updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        entry.key,
        entry.name,
        entry.kind,
        entry.suburb,
        entry.city,
        entry.email,
        entry.phone,
        sortKeyOf(entry.name),
        now,
      );
      await indexWords(db, id, entry);
      counts.added++;
      continue;
    }
    const same = (["name", "kind", "suburb", "city", "email", "phone"] as const).every(
      (field) => stored[field] === entry[field],
    );
    if (same) continue;
    await db.run(
      `UPDATE directory_entries SET name = ?, kind = ?, suburb = ?, city = ?, email = ?, phone = ?,
         sort_name = ?, updated_at = ? WHERE id = ?`,
      entry.name,
      entry.kind,
      entry.suburb,
      entry.city,
      entry.email,
      entry.phone,
      sortKeyOf(entry.name),
      now,
      stored.id,
    );
    await db.run("DELETE FROM directory_words WHERE entry_id = ?", stored.id);
    await indexWords(db, stored.id, entry);
    for (const field of contactFields) {
      if (stored[field] === entry[field]) continue;
      // The column name comes from the list above, never from outside.
      await db.run(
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
    const all = await db.all<{ id: number; key: string }>(
      "SELECT id, entry_key AS key FROM directory_entries",
    );
    for (const { id, key } of all) {
      if (kept.has(key)) continue;
      await db.run("DELETE FROM directory_entries WHERE id = ?", id);
      counts.removed++;
    }
  }
  return counts;
}

export function entryById(
  db: Queries,
  id: number,
): Promise<(DirectoryEntry & { id: number }) | undefined> {
  return db.first<StoredEntry>(`SELECT ${entryColumns} FROM directory_entries WHERE id = ?`, id);
}

export async function entryCount(db: Queries): Promise<number> {
  return (await db.first<{ n: number }>("SELECT count(*) AS n FROM directory_entries"))?.n ?? 0;
}

/** The most words of a search that count; more would only make the statement longer. */
export const maxSearchWords = 6;

/**
 * The statement that finds up to `limit` entries holding every one of `count` word prefixes: in
 * their names (`names`), or in any of their fields (`any`). The first prefix drives the search
 * through the word index; each further one joins the entry's own words. It answers one row, the
 * entries by name as a JSON list: one row costs far less to hand over than twenty.
 */
export function searchSql(
  count: number,
  part: "names" | "any",
  engine: EngineName = "sqlite",
): string {
  // Built once per shape: the store finds its prepared statement by the text, and a text made
  // anew each time would be hashed and compared whole at every search.
  const key = `${engine}${part}${count}`;
  let sql = statements.get(key);
  if (sql === undefined) {
    sql = buildSearchSql(count, part, engine);
    statements.set(key, sql);
  }
  return sql;
}

const statements = new Map<string, string>();

function buildSearchSql(count: number, part: "names" | "any", engine: EngineName): string {
  const inName = part === "names";
  const joins = Array.from(
    { length: count - 1 },
    (_, i) =>
      ` JOIN directory_words x${i} ON x${i}.entry_id = w.entry_id AND x${i}.word >= ? AND x${i}.word < ?${inName ? ` AND x${i}.in_name = 1` : ""}`,
  ).join("");
  // PostgreSQL's json_agg gives NULL, not an empty list, when nothing matched.
  const list =
    engine === "postgres"
      ? "json_agg(json_build_array(id, name, kind, suburb, city, email, phone) ORDER BY sort_name, id)"
      : "json_group_array(json_array(id, name, kind, suburb, city, email, phone) ORDER BY sort_name, id)";
  return `SELECT count(*) AS n, ${list} AS rows
    FROM directory_entries WHERE id IN (SELECT DISTINCT w.entry_id FROM directory_words w${joins}
      WHERE w.in_name ${inName ? "= 1" : "IN (0, 1)"} AND w.word >= ? AND w.word < ?
      LIMIT ?)`;
}

/** The values of searchSql for these prefixes, the driving one first. */
export function searchParams(prefixes: readonly string[], limit: number): Param[] {
  const [driver = "", ...further] = prefixes;
  return [
    ...further.flatMap((prefix) => [prefix, prefixEnd(prefix)]),
    driver,
    prefixEnd(driver),
    limit,
  ];
}

/** The prefixes of a search text in the order the statement takes them: the longest drives. */
export function searchPrefixes(text: string): string[] {
  return wordsOf(text)
    .slice(0, maxSearchWords)
    .sort((a, b) => b.length - a.length);
}

type Row = [
  id: number,
  name: string,
  kind: string,
  suburb: string,
  city: string,
  email: string,
  phone: string,
];

async function found(
  db: Queries,
  prefixes: readonly string[],
  part: "names" | "any",
  limit: number,
): Promise<FoundEntry[]> {
  const answer = await db.first<{ rows: string }>(
    searchSql(prefixes.length, part, db.engine),
    ...searchParams(prefixes, limit),
  );
  return (JSON.parse(answer?.rows ?? "[]") as Row[]).map(
    ([id, name, kind, suburb, city, email, phone]) => ({
      id,
      name,
      kind,
      suburb,
      city,
      email,
      phone,
      nameMatch: part === "names",
    }),
  );
}

/**
 * Entries that hold a word starting with each prefix, those whose names hold them all first,
 * each group by name; at most `cap` of them, and whether more would have matched.
 */
export async function searchDirectory(
  db: Queries,
  prefixes: readonly string[],
  cap: number,
): Promise<{ entries: FoundEntry[]; more: boolean }> {
  if (prefixes.length === 0) return { entries: [], more: false };
  const entries = await found(db, prefixes, "names", cap + 1);
  if (entries.length <= cap) {
    // Enough to fill the page once the name matches among them are left out.
    const named = new Set(entries.map((entry) => entry.id));
    const others = await found(db, prefixes, "any", cap + 1 + entries.length);
    entries.push(...others.filter((entry) => !named.has(entry.id)));
  }
  return { entries: entries.slice(0, cap), more: entries.length > cap };
}
