import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runDirectoryCli } from "../directory/cli";
import { demoDirectory, demoProgrammes, setUpDemoDirectory } from "../directory/demo";
import { runReport, whereDatabase } from "../ratings/report";
import { loadSettings } from "../settings";
import { storeFileOf } from "../store/db";
import type { EngineName } from "../store/engine";
import { openStore } from "../store/open";
import { putRating } from "../store/ratings";
import { freshPostgresDatabase } from "../testing/engines";
import { testEngineNames } from "../testing/test-engines";

// The command-line tools read and write the store the server opens, on either engine.
describe.each(testEngineNames())("the CLI tools on %s", (engine: EngineName) => {
  const dir = mkdtempSync(join(tmpdir(), `tillora-tools-${engine}-`));
  const env: Record<string, string> = { DATA_DIR: join(dir, "data") };
  let drop = async () => {};
  beforeAll(async () => {
    if (engine === "postgres") {
      const database = await freshPostgresDatabase();
      env.DATABASE_URL = database.url;
      drop = database.drop;
    }
  });
  afterAll(async () => {
    await drop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** What the server would see: the store its settings open. */
  async function withServerStore<T>(fn: (db: Awaited<ReturnType<typeof openStore>>) => Promise<T>) {
    const db = await openStore(loadSettings(env));
    try {
      return await fn(db);
    } finally {
      await db.close();
    }
  }

  it("imports the directory into the server's store", async () => {
    const csv = join(dir, "providers.csv");
    writeFileSync(
      csv,
      "key,name,kind,email\nk1,Élan Pharmacy,Pharmacy,a@example.com\nk2,Corner Grocer,Grocer,b@example.com\n",
    );
    expect(await runDirectoryCli(["import", csv], env)).toEqual({
      code: 0,
      out: "Directory from providers.csv: 2 added, 0 updated, 0 removed.",
    });
    expect(
      await withServerStore((db) =>
        db.all("SELECT entry_key AS key, name FROM directory_entries ORDER BY entry_key"),
      ),
    ).toEqual([
      { key: "k1", name: "Élan Pharmacy" },
      { key: "k2", name: "Corner Grocer" },
    ]);
    // A PostgreSQL store leaves the data folder without a SQLite file of its own.
    expect(existsSync(storeFileOf(env.DATA_DIR as string))).toBe(engine === "sqlite");
  });

  it("reports the ratings the server stored, saying where it read them", async () => {
    await withServerStore(async (db) => {
      for (const [mark, comment] of [
        [5, "Quick."],
        [2, "Lost a slip."],
      ] as const) {
        await putRating(db, {
          retailerId: undefined,
          accountId: undefined,
          day: "2026-12-30",
          mark,
          comment,
          onceKey: undefined,
        });
      }
    });
    const report = await runReport(["--app"], env);
    const where =
      engine === "sqlite"
        ? storeFileOf(env.DATA_DIR as string)
        : whereDatabase(env.DATABASE_URL as string);
    expect(report).toEqual({
      code: 0,
      out: [
        `From ${where}:`,
        "Ratings of Tillora: average 3.5 of 5 from 2 ratings.",
        "Latest comments, newest first:",
        "  2026-12-30  2/5  anonymous  Lost a slip.",
        "  2026-12-30  5/5  anonymous  Quick.",
      ].join("\n"),
    });
  });
});

// Several servers on one store exist on PostgreSQL alone: SQLite has one server per file.
if (testEngineNames().includes("postgres")) {
  describe("servers that start together on one PostgreSQL store", () => {
    const dir = mkdtempSync(join(tmpdir(), "tillora-tools-together-"));
    let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
    beforeAll(async () => {
      database = await freshPostgresDatabase();
    });
    afterAll(async () => {
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    });

    it("load the demo lists once, beside an import", async () => {
      const env = { DATA_DIR: join(dir, "data"), DATABASE_URL: database.url };
      const csv = join(dir, "one.csv");
      writeFileSync(csv, "key,name,kind,email\nown-1,Own Shop,Grocer,own@example.com\n");
      const servers = [await openStore(loadSettings(env)), await openStore(loadSettings(env))];
      try {
        const [imported] = await Promise.all([
          runDirectoryCli(["import", csv], env),
          ...servers.map((db) => setUpDemoDirectory(db, 1)),
        ]);
        expect(imported?.code).toBe(0);
        const count = (table: string) =>
          servers[0]?.first<{ n: number }>(`SELECT count(*) AS n FROM ${table}`);
        // The demo directory, unless the import was first: then the store has its own already.
        expect([1, demoDirectory.length + 1]).toContain((await count("directory_entries"))?.n);
        expect((await count("programmes"))?.n).toBe(demoProgrammes.length);
      } finally {
        await Promise.all(servers.map((db) => db.close()));
      }
    });
  });
}

describe("a PostgreSQL store named for the terminal", () => {
  it.each([
    ["postgres://quarn:secret@db.example.com:6432/quarn", "PostgreSQL db.example.com:6432/quarn"],
    ["postgresql://quarn@db.example.com/quarn%20two", "PostgreSQL db.example.com:5432/quarn two"],
    ["postgres://quarn:secret@[::1]:5433/q", "PostgreSQL [::1]:5433/q"],
  ])("%s", (url, shown) => {
    expect(whereDatabase(url)).toBe(shown);
    expect(whereDatabase(url)).not.toContain("secret");
  });
});
