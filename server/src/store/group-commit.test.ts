/*
 * Tests that units handed to a group commit in the same turn share one transaction, yet fail, wait
 * and lock as they should. The first suite uses in-memory stores, where a batch runs its units one
 * after another, each in a savepoint. The second needs PostgreSQL and opens one store through two
 * handles that stand for two servers. There a batch first runs its units all at once without
 * savepoints, and runs them again one by one if any of them throws.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postgresEngine, type TestStore } from "../testing/engines";
import { testEngineNames } from "../testing/test-engines";
import { openDb } from "./db";
import type { Db, Queries } from "./engine";
import { createGroupCommit } from "./group-commit";

describe("the group commit", () => {
  // The three calls to run are made before the event loop turns, and a batch is only flushed from
  // setImmediate, so all three land in one batch.
  it("commits units that arrive together in one transaction, each rolled back alone", async () => {
    const db = await openDb(":memory:");
    await db.run("CREATE TABLE t (x TEXT NOT NULL UNIQUE)");
    const commit = createGroupCommit(db);
    const results = await Promise.allSettled([
      commit.run(async (tx) => (await tx.run("INSERT INTO t VALUES ('a')")).changes),
      commit.run(async (tx) => {
        await tx.run("INSERT INTO t VALUES ('b')");
        // Thrown after the insert, so that there is a write for the savepoint to undo; the third
        // unit's list then goes from a to c.
        throw new Error("b failed after its write");
      }),
      // A later unit sees the earlier units' writes, as it would after their commit.
      commit.run(async (tx) => {
        await tx.run("INSERT INTO t VALUES ('c')");
        return (await tx.all<{ x: string }>("SELECT x FROM t ORDER BY x")).map((row) => row.x);
      }),
    ]);
    expect(results).toEqual([
      { status: "fulfilled", value: 1 },
      { status: "rejected", reason: new Error("b failed after its write") },
      { status: "fulfilled", value: ["a", "c"] },
    ]);
    expect(await db.all("SELECT x FROM t ORDER BY x")).toEqual([{ x: "a" }, { x: "c" }]);
    await db.close();
  });

  it("answers none of them when their commit fails", async () => {
    const db = await openDb(":memory:");
    await db.run("CREATE TABLE t (x TEXT NOT NULL UNIQUE)");
    // The check is deferred so that the insert of 'missing' itself succeeds and both units finish
    // well. Only the commit fails, and that must reject the first unit too, although it did
    // nothing wrong.
    await db.run("CREATE TABLE r (x TEXT REFERENCES t(x) DEFERRABLE INITIALLY DEFERRED)");
    const commit = createGroupCommit(db);
    // A deferred foreign key is checked at COMMIT, after every unit ran.
    const results = await Promise.allSettled([
      commit.run((tx) => tx.run("INSERT INTO t VALUES ('a')")),
      commit.run((tx) => tx.run("INSERT INTO r VALUES ('missing')")),
    ]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect(await db.all("SELECT x FROM t")).toEqual([]);
    await db.close();
  });

  it("holds back the outer handle until the batch has committed", async () => {
    const db = await openDb(":memory:");
    await db.run("CREATE TABLE t (x TEXT NOT NULL UNIQUE)");
    const commit = createGroupCommit(db);
    let open = () => {};
    // The executor runs at once, so open already holds the real resolve when the first unit starts
    // to wait.
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    const units = [
      commit.run(async (tx) => {
        await tx.run("INSERT INTO t VALUES ('a')");
        await opened;
      }),
      commit.run((tx) => tx.run("INSERT INTO t VALUES ('b')")),
    ];
    // The batch is open now, its first unit waiting: a read must not see half of it.
    await new Promise((resolve) => setImmediate(resolve));
    let seen: { x: string }[] | undefined;
    // Sent through the outer handle while the batch is open, so it has to queue behind the
    // transaction; seen stays undefined until it is answered.
    const read = db.all<{ x: string }>("SELECT x FROM t ORDER BY x").then((rows) => {
      seen = rows;
    });
    await Promise.resolve();
    expect(seen).toBeUndefined();
    open();
    await Promise.all([...units, read]);
    // Both rows at once: the read ran after the commit, not between the two inserts.
    expect(seen).toEqual([{ x: "a" }, { x: "b" }]);
    await db.close();
  });
});

describe.runIf(testEngineNames().includes("postgres"))("the group commit across servers", () => {
  let store: TestStore;
  let db: Db;
  let other: Db;
  beforeAll(async () => {
    store = await postgresEngine.fresh();
    db = await store.open();
    other = await store.open();
    await db.run("CREATE TABLE t (x TEXT NOT NULL UNIQUE)");
  });
  // The store is unset if opening it failed in beforeAll, and the optional call keeps that first
  // error from being hidden by another.
  afterAll(() => store?.dispose());

  const insert = (x: string) => async (tx: Queries) =>
    (await tx.run("INSERT INTO t VALUES (?)", x)).changes;
  const stored = async () =>
    (await db.all<{ x: string }>("SELECT x FROM t ORDER BY x")).map((r) => r.x);

  it.each<{ failing: string; unit: (tx: Queries) => Promise<unknown> }>([
    {
      failing: "throws after its write",
      unit: async (tx: Queries) => {
        await tx.run("INSERT INTO t VALUES ('b1')");
        throw new Error("b1 failed after its write");
      },
    },
    { failing: "breaks a constraint", unit: insert("a1") },
    {
      failing: "fails in a savepoint of its own",
      // In the run with all units at once, asking for a savepoint is refused before the table is
      // touched. In the second run the savepoint opens and the insert fails on the missing table.
      unit: (tx: Queries) => tx.transaction(() => tx.run("INSERT INTO missing VALUES (1)")),
    },
  ])("stores and answers the others when a unit $failing", async ({ unit }) => {
    await db.run("DELETE FROM t");
    const commit = createGroupCommit(db, { acrossServers: true });
    // The units have no order of their own and the sort is stable, so they rerun as listed. The
    // first "a1" is therefore stored, and in the constraint case it is the second one that fails.
    const results = await Promise.allSettled([
      commit.run(insert("a1")),
      commit.run(unit),
      // A unit that asks for a savepoint of its own gets one.
      commit.run((tx) => tx.transaction(insert("c1"))),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(results[0]).toEqual({ status: "fulfilled", value: 1 });
    expect(await stored()).toEqual(["a1", "c1"]);
  });

  it("holds every unit's names while any of its units runs, and lets them go at its commit", async () => {
    await db.run("DELETE FROM t");
    const commit = createGroupCommit(db, { acrossServers: true });
    // Another server's view of a name: whether it could take it now.
    const free = (name: string) =>
      other.transaction(async (tx) => {
        // The try variant answers at once instead of waiting, and its lock ends with this small
        // transaction, so probing a name never keeps it.
        const row = await tx.first<{ got: number }>(
          "SELECT pg_try_advisory_xact_lock(hashtextextended(?, 0)) AS got",
          name,
        );
        return row?.got === 1;
      });
    const seen: boolean[] = [];
    await Promise.all([
      commit.run(
        async (tx) => {
          // Asks for its own name and for the other unit's, since a batch locks the names of all
          // its units before the first one runs. The probe must use the other handle: a PostgreSQL
          // session can take again a lock it already holds.
          seen.push(await free("n2"), await free("n1"));
          return insert("x1")(tx);
        },
        { locks: ["n2"], order: "b" },
      ),
      commit.run(insert("x2"), { locks: ["n1"], order: "a" }),
    ]);
    expect(seen).toEqual([false, false]);
    // Promise.all settles only after the commit, and the locks end with that transaction, so both
    // names can be taken by now.
    expect([await free("n1"), await free("n2")]).toEqual([true, true]);
    expect(await stored()).toEqual(["x1", "x2"]);
  });
});
