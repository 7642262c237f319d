import { describe, expect, it } from "vitest";
import { openDb } from "./db";
import { createGroupCommit } from "./group-commit";

describe("the group commit", () => {
  it("commits units that arrive together in one transaction, each rolled back alone", async () => {
    const db = await openDb(":memory:");
    await db.run("CREATE TABLE t (x TEXT NOT NULL UNIQUE)");
    const commit = createGroupCommit(db);
    const results = await Promise.allSettled([
      commit.run(async (tx) => (await tx.run("INSERT INTO t VALUES ('a')")).changes),
      commit.run(async (tx) => {
        await tx.run("INSERT INTO t VALUES ('b')");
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
    const read = db.all<{ x: string }>("SELECT x FROM t ORDER BY x").then((rows) => {
      seen = rows;
    });
    await Promise.resolve();
    expect(seen).toBeUndefined();
    open();
    await Promise.all([...units, read]);
    expect(seen).toEqual([{ x: "a" }, { x: "b" }]);
    await db.close();
  });
});
