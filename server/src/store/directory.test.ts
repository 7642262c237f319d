/*
 * Runs the directory's search and load against a real test store, on whichever engine
 * openTestStore gives. fixtureDb opens a store, notes it for disposal at the end and loads the
 * same eight entries into it. The search tests share one such store because they only read; the
 * reload test opens its own, since it rewrites and removes entries. The plan tests put the exact
 * text of searchSql, with the values of searchParams, through EXPLAIN, so they check the statement
 * that the search itself sends.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadDirectory } from "../directory/load";
import { openTestStore, type TestStore } from "../testing/engines";
import { addContact, contactsOf } from "./contacts";
import {
  type DirectoryEntry,
  entryCount,
  searchDirectory,
  searchParams,
  searchPrefixes,
  searchSql,
} from "./directory";
import type { Db, Queries } from "./engine";

function entry(key: string, name: string, kind: string, suburb: string, city = "Port Marlow") {
  const email = `${key}@example.com`;
  return { key, name, kind, suburb, city, email, phone: "021 555 0100" } satisfies DirectoryEntry;
}

/**
 * Matches by name and by other fields are mixed on purpose. "Corner Chemist" answers to "pharm"
 * only through its kind and its suburb, and "Pharmacie Élan" answers to "pharmacy" only through
 * its kind, as "pharmacie" does not start with that word.
 */
const fixture: DirectoryEntry[] = [
  entry("a", "Millbrook Pharmacy", "Pharmacy", "Millbrook"),
  entry("b", "Corner Chemist", "Pharmacy", "Pharmton"),
  entry("c", "Pharmacie Élan", "Pharmacy", "Saint-Étienne Heights", "Eastvale"),
  entry("d", "Demo Market", "Grocer", "Millbrook"),
  entry("e", "Dis-Chem Oakridge", "Pharmacy", "Oakridge", "Eastvale"),
  entry("f", "Oakridge Bakery", "Bakery", "Oakridge", "Eastvale"),
  entry("g", "St John's Clinic", "Clinic", "Harbourside"),
  entry("h", "ÉCOLE DES SAVEURS", "Cookery school", "Riverbend", "Eastvale"),
];

const stores: TestStore[] = [];
afterAll(() => Promise.all(stores.map((store) => store.dispose())));

async function fixtureDb(): Promise<Db> {
  const { db, store } = await openTestStore();
  stores.push(store);
  await loadDirectory(db, fixture, { source: "fixture", now: 1 });
  return db;
}

/**
 * The default cap is above the eight entries of the fixture, so no expected list is ever cut
 * short.
 */
async function names(db: Queries, text: string, cap = 25): Promise<string[]> {
  return (await searchDirectory(db, searchPrefixes(text), cap)).entries.map((e) => e.name);
}

describe("the directory search", () => {
  let db: Db;
  beforeAll(async () => {
    db = await fixtureDb();
  });

  it.each<{ search: string; want: string[] }>([
    // Name matches first (by name), then entries that match by kind or suburb only.
    {
      search: "pharm",
      want: ["Millbrook Pharmacy", "Pharmacie Élan", "Corner Chemist", "Dis-Chem Oakridge"],
    },
    {
      search: "PHARMACY",
      want: ["Millbrook Pharmacy", "Corner Chemist", "Dis-Chem Oakridge", "Pharmacie Élan"],
    },
    { search: "élan", want: ["Pharmacie Élan"] },
    { search: "elan", want: ["Pharmacie Élan"] },
    { search: "ecole", want: ["ÉCOLE DES SAVEURS"] },
    { search: "saint-etienne", want: ["Pharmacie Élan"] },
    { search: "etie", want: ["Pharmacie Élan"] },
    { search: "chem", want: ["Corner Chemist", "Dis-Chem Oakridge"] },
    { search: "dis chem", want: ["Dis-Chem Oakridge"] },
    { search: "oakridge", want: ["Dis-Chem Oakridge", "Oakridge Bakery"] },
    { search: "pharm oak", want: ["Dis-Chem Oakridge"] },
    { search: "oak pharm", want: ["Dis-Chem Oakridge"] },
    { search: "millbrook", want: ["Millbrook Pharmacy", "Demo Market"] },
    { search: "johns", want: ["St John's Clinic"] },
    { search: "eastvale bakery", want: ["Oakridge Bakery"] },
    // Only word starts match: "macy" is inside a word, not at its start.
    { search: "macy", want: [] },
    { search: "pharm grocer", want: [] },
    { search: "", want: [] },
    { search: "%", want: [] },
    { search: "' OR 1=1 --", want: [] },
  ])("finds '$search'", async ({ search, want }) => {
    // toEqual compares the order too, so each row also checks that name matches come before the
    // rest.
    expect(await names(db, search)).toEqual(want);
  });

  it("caps its rows and says that more matched, name matches kept first", async () => {
    // Four entries match "pharm", two of them by name. With a cap of 2 the name query may return 3
    // rows but finds 2, so the second query runs with a limit of 2 + 1 + 2 = 5. It adds the two
    // others, and 4 rows against a cap of 2 means more.
    const found = await searchDirectory(db, searchPrefixes("pharm"), 2);
    expect(found.entries.map((e) => [e.name, e.nameMatch])).toEqual([
      ["Millbrook Pharmacy", true],
      ["Pharmacie Élan", true],
    ]);
    expect(found.more).toBe(true);
    const three = await searchDirectory(db, searchPrefixes("pharm"), 3);
    expect(three.entries.map((e) => e.nameMatch)).toEqual([true, true, false]);
    // A cap equal to the number of matches is the edge: four rows are found, none is left over, so
    // more is false.
    expect((await searchDirectory(db, searchPrefixes("pharm"), 4)).more).toBe(false);
  });

  /** The scans of a search's plan, as "table alias: how", by each engine's own EXPLAIN. */
  const scansOf = {
    // SQLite's steps name the index each one searches, or SCAN for a whole table.
    sqlite: async (words: number, part: "names" | "any", prefixes: string[]) =>
      (
        await db.all<{ detail: string }>(
          `EXPLAIN QUERY PLAN ${searchSql(words, part)}`,
          ...searchParams(prefixes, 26),
        )
      ).map((step) => step.detail),
    // A handful of rows is cheaper to read whole than through an index, which PostgreSQL knows:
    // with whole-table reads priced out, a Seq Scan left means that no index serves.
    postgres: async (words: number, part: "names" | "any", prefixes: string[]) => {
      // SET LOCAL lasts until the transaction ends, so the setting and the EXPLAIN must both go
      // through tx, and later queries plan as usual again.
      const [row] = await db.transaction(async (tx) => {
        await tx.run("SET LOCAL enable_seqscan = off");
        return tx.all<{ "QUERY PLAN": string }>(
          `EXPLAIN (FORMAT JSON) ${searchSql(words, part, "postgres")}`,
          ...searchParams(prefixes, 26),
        );
      });
      interface Node {
        "Node Type": string;
        /**
         * The name the statement gives the table: w for the driving word, x0 and up for the joined
         * ones. A table without an alias shows its own name, here directory_entries.
         */
        Alias?: string;
        "Index Name"?: string;
        Plans?: Node[];
      }
      const scans: string[] = [];
      // Goes down the plan tree and keeps the nodes that read something. An Index Only Scan of w
      // on directory_words_pkey becomes "w: Index Only Scan directory_words_pkey"; a Seq Scan has
      // no index name, hence the trim.
      const walk = (node: Node) => {
        if (node["Node Type"].endsWith("Scan"))
          scans.push(`${node.Alias}: ${node["Node Type"]} ${node["Index Name"] ?? ""}`.trim());
        for (const child of node.Plans ?? []) walk(child);
      };
      for (const { Plan } of JSON.parse(row?.["QUERY PLAN"] ?? "[]") as { Plan: Node }[])
        walk(Plan);
      return scans;
    },
  };

  it.each([1, 2, 3])(
    "reads %i-word searches through the word index, never scanning",
    async (words) => {
      for (const part of ["names", "any"] as const) {
        // The number of prefixes must equal the word count given to searchSql, or placeholders and
        // values would not pair up: two words need two values each plus the limit, five in all.
        const prefixes = ["pharm", "oak", "east"].slice(0, words);
        const plan = await scansOf[db.engine](words, part, prefixes);
        if (db.engine === "postgres") {
          expect(plan).toContain("w: Index Only Scan directory_words_pkey");
          expect(plan).toContain("directory_entries: Index Scan directory_entries_pkey");
          // Comparing the filtered list with an empty one makes a failure print the scans that
          // broke the rule.
          expect(plan.filter((scan) => scan.includes("Seq Scan"))).toEqual([]);
          continue;
        }
        // This holds for "any" as well: its IN (0, 1) is looked up as two equalities on in_name,
        // so the range on word can still use the key.
        expect(plan.join("; ")).toMatch(
          /SEARCH w USING PRIMARY KEY \(in_name=\? AND word>\? AND word<\?\)/,
        );
        expect(plan.join("; ")).toMatch(/SEARCH directory_entries USING INTEGER PRIMARY KEY/);
        // One word makes no join, so x0 appears from two words on. The x1 of a three-word search
        // is covered by the check below that no step is a SCAN.
        if (words > 1)
          expect(plan.join("; ")).toMatch(
            /SEARCH x0 USING COVERING INDEX directory_words_entry \(entry_id=\? AND word>\? AND word<\?\)/,
          );
        expect(plan.filter((step) => step.startsWith("SCAN"))).toEqual([]);
      }
    },
  );
});

describe("loading the directory again", () => {
  it("updates entries by key, carries new values to linked contacts the shopper left alone, and replaces", async () => {
    const db = await fixtureDb();
    const amy =
      (
        await db.first<{ id: number }>(
          `INSERT INTO accounts (user_name, password_hash, pin, barcode_token, first_name, surname,
             id_number, cell_number, email, vat, currency, created_at, updated_at)
           VALUES ('amy1234', 'x', '12345678', 't', 'Amy', 'S', '1', '2', 'a@example.com', '15', 'R', 0, 0)
           RETURNING id`,
        )
      )?.id ?? 0;
    // Contacts link to the stored row's id, not to the entry's key, so the id has to be read back
    // after the load.
    const millbrook =
      (await db.first<{ id: number }>("SELECT id FROM directory_entries WHERE entry_key = 'a'"))
        ?.id ?? 0;
    // One contact as found, one whose name the shopper changed before saving.
    await addContact(
      db,
      amy,
      {
        name: "Millbrook Pharmacy",
        email: "a@example.com",
        phone: "021 555 0100",
        directoryId: millbrook,
      },
      1,
    );
    // The key stays "a", which makes this an update. Name and e-mail differ from the stored row
    // while the phone does not.
    const moved = {
      ...entry("a", "Millbrook Pharmacy & Clinic", "Pharmacy", "Millbrook"),
      email: "new@example.com",
    };
    const counts = await loadDirectory(db, [moved, ...fixture.slice(1)], {
      source: "again",
      now: 2,
    });
    // The seven entries passed again unchanged count as nothing; only one whose fields differ is
    // written and counted.
    expect(counts).toEqual({ added: 0, updated: 1, removed: 0 });
    expect(await entryCount(db)).toBe(fixture.length);
    // "clinic" is a new word of the first entry, so finding it shows that its words were indexed
    // anew with the update.
    expect(await names(db, "clinic")).toEqual(["Millbrook Pharmacy & Clinic", "St John's Clinic"]);
    expect((await contactsOf(db, amy)).map((c) => [c.name, c.email])).toEqual([
      ["Millbrook Pharmacy & Clinic", "new@example.com"],
    ]);

    // The contact's name now differs from its entry's name, which is what marks it as the
    // shopper's own. Its phone still equals the entry's.
    await db.run("UPDATE contacts SET name = 'My chemist'");
    // This list holds a single entry, so replace removes the other seven. The entry changes both
    // name and phone, but only the phone may reach the contact.
    await loadDirectory(db, [{ ...moved, name: "Millbrook Pharmacy", phone: "021 555 0199" }], {
      source: "replaced",
      now: 3,
      replace: true,
    });
    expect(await entryCount(db)).toBe(1);
    expect((await contactsOf(db, amy)).map((c) => [c.name, c.phone])).toEqual([
      ["My chemist", "021 555 0199"],
    ]);
    expect(await names(db, "oakridge")).toEqual([]);
    // A removed entry's words go with it.
    expect(
      (await db.first<{ n: number }>("SELECT count(DISTINCT entry_id) AS n FROM directory_words"))
        ?.n,
    ).toBe(1);
  });
});
