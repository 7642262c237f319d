import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshPostgresDatabase } from "../testing/engines";
import { testEngineNames } from "../testing/test-engines";
import { migratePostgres } from "./migrate-postgres";
import { migrations } from "./migrations/index";
import { numberPlaceholders, openPostgres, type PgDb } from "./postgres";

describe("numberPlaceholders", () => {
  it.each([
    ["SELECT ?, ?", "SELECT $1, $2"],
    ["SELECT 'a?b', ?", "SELECT 'a?b', $1"],
    ["SELECT 'it''s?', ?", "SELECT 'it''s?', $1"],
    ["SELECT E'\\'?', ?", "SELECT E'\\'?', $1"],
    ["SELECT e'a\\\\', ?", "SELECT e'a\\\\', $1"],
    // Not an E'' string: a backslash ends nothing in a standard one.
    ["SELECT one'\\', ?", "SELECT one'\\', $1"],
    ['SELECT 1 AS "a?""b", ?', 'SELECT 1 AS "a?""b", $1'],
    ["SELECT ? -- why?\n, ?", "SELECT $1 -- why?\n, $2"],
    ["SELECT /* a /* nested? */ still? */ ?", "SELECT /* a /* nested? */ still? */ $1"],
    ["SELECT $$a?$$, $q$b?$q$, ?", "SELECT $$a?$$, $q$b?$q$, $1"],
    ["SELECT x$1, ?", "SELECT x$1, $1"],
  ])("%s", (sql, numbered) => {
    expect(numberPlaceholders(sql)).toBe(numbered);
  });
});

describe.skipIf(!testEngineNames().includes("postgres"))("the PostgreSQL engine", () => {
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let db: PgDb;
  beforeAll(async () => {
    database = await freshPostgresDatabase();
    db = await openPostgres(database.url);
    await db.run("CREATE TABLE pairs (name TEXT PRIMARY KEY, n INTEGER NOT NULL)");
    await db.run("INSERT INTO pairs (name, n) VALUES ('a', 0), ('b', 0)");
  });
  afterAll(async () => {
    await db?.close();
    await database?.drop();
  });

  it("parses bigint and numeric for its own pool only, and refuses one past 2^53", async () => {
    expect(await db.first("SELECT 9007199254740991::bigint AS n, 2.5::numeric AS x")).toEqual({
      n: 9007199254740991,
      x: 2.5,
    });
    await expect(db.first("SELECT 9007199254740993::bigint AS n")).rejects.toThrow(/too large/);
    // Other users of pg in the process keep its own parsers.
    expect(pg.types.getTypeParser(pg.types.builtins.INT8)("12")).toBe("12");
  });

  it("answers booleans as 1 and 0 and JSON as its text, as SQLite does", async () => {
    expect(
      await db.first(
        `SELECT 1 IS NULL AS "no", 1 IS NOT NULL AS "yes", json_build_array(1, 'a') AS j`,
      ),
    ).toEqual({ no: 0, yes: 1, j: '[1, "a"]' });
  });

  it("runs a transaction again when it loses a deadlock, so both commit", async () => {
    let tries = 0;
    let bDone!: () => void;
    const bHolds = new Promise<void>((resolve) => {
      bDone = resolve;
    });
    let aDone!: () => void;
    const aHolds = new Promise<void>((resolve) => {
      aDone = resolve;
    });
    // a takes a then wants b; b takes b then wants a: PostgreSQL breaks it by failing one.
    const move = (first: string, second: string, held: () => void, other: Promise<void>) =>
      db.transaction(async (tx) => {
        tries++;
        await tx.run("UPDATE pairs SET n = n + 1 WHERE name = ?", first);
        held();
        await other;
        await tx.run("UPDATE pairs SET n = n + 1 WHERE name = ?", second);
      });
    await Promise.all([move("a", "b", aDone, bHolds), move("b", "a", bDone, aHolds)]);
    expect(tries).toBe(3);
    expect(await db.all("SELECT name, n FROM pairs ORDER BY name")).toEqual([
      { name: "a", n: 2 },
      { name: "b", n: 2 },
    ]);
  });

  it("holds lock() only inside a transaction, and a handle no longer once it ends", async () => {
    await expect(db.lock("anything")).rejects.toThrow(/transaction/);
    let kept: Parameters<Parameters<PgDb["transaction"]>[0]>[0] | undefined;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    await expect(kept?.first("SELECT 1 AS one")).rejects.toThrow(/ended/);
  });

  it("holds several names at once, whatever their characters, until the transaction ends", async () => {
    const names = ['quote"d', "back\\slash", "comma,and}brace", "plain", "plain"];
    const free = (name: string) =>
      db.first<{ got: number }>(
        "SELECT pg_try_advisory_lock(hashtextextended(?, 0)) AS got, pg_advisory_unlock_all()",
        name,
      );
    await db.transaction(async (tx) => {
      await tx.lock(...names);
      for (const name of names) expect(await free(name)).toMatchObject({ got: 0 });
    });
    for (const name of names) expect(await free(name)).toMatchObject({ got: 1 });
  });

  it("delivers notifications, those sent in a transaction only when it commits", async () => {
    const heard: string[] = [];
    let arrived: () => void = () => {};
    const stop = await db.listen("slips", (payload) => {
      heard.push(payload);
      arrived();
    });
    const next = () =>
      new Promise<void>((resolve) => {
        arrived = resolve;
      });
    let heardOne = next();
    await expect(
      db.transaction(async (tx) => {
        await db.notify("slips", "rolled back", tx);
        throw new Error("undone");
      }),
    ).rejects.toThrow("undone");
    await db.transaction(async (tx) => {
      await db.notify("slips", "committed", tx);
    });
    await heardOne;
    heardOne = next();
    await db.notify("slips", "plain");
    await heardOne;
    expect(heard).toEqual(["committed", "plain"]);
    await stop();
  });

  it("listens again after its connection is cut, and says so", async () => {
    const heard: string[] = [];
    let arrived: () => void = () => {};
    let reconnected: () => void = () => {};
    const back = new Promise<void>((resolve) => {
      reconnected = resolve;
    });
    const stop = await db.listen(
      "cut",
      (payload) => {
        heard.push(payload);
        arrived();
      },
      () => reconnected(),
    );
    const cut = await db.first<{ n: number }>(
      `SELECT count(pg_terminate_backend(pid)) AS n FROM pg_stat_activity
       WHERE datname = current_database() AND query LIKE 'LISTEN %'`,
    );
    expect(cut?.n).toBe(1);
    await back;
    const heardOne = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    await db.notify("cut", "after");
    await heardOne;
    expect(heard).toEqual(["after"]);
    await stop();
  });

  it("refuses a store whose recorded steps are not this server's", async () => {
    const other = await freshPostgresDatabase();
    const pool = new pg.Pool({ connectionString: other.url });
    try {
      const renamed = migrations.map((step, i) => (i === 1 ? { ...step, name: "other" } : step));
      expect(await migratePostgres(pool, renamed.slice(0, 2))).toBe(2);
      await expect(migratePostgres(pool)).rejects.toThrow(/step 2 is "other"/);
      expect(await migratePostgres(pool, renamed)).toBe(migrations.length - 2);
      expect(await migratePostgres(pool, renamed)).toBe(0);
    } finally {
      await pool.end();
      await other.drop();
    }
  });
});
