import { describe, expect, it } from "vitest";
import { openDb } from "./db";
import { createGroupCommit } from "./group-commit";

describe("the group commit", () => {
  it("commits units that arrive together in one transaction, each rolled back alone", async () => {
    const db = openDb(":memory:");
    db.run("CREATE TABLE t (x TEXT NOT NULL)");
    const commit = createGroupCommit(db);
    const results = await Promise.allSettled([
      commit.run(() => db.run("INSERT INTO t VALUES ('a')").changes),
      commit.run(() => {
        db.run("INSERT INTO t VALUES ('b')");
        throw new Error("b failed after its write");
      }),
      // A later unit sees the earlier units' writes, as it would after their commit.
      commit.run(() => {
        db.run("INSERT INTO t VALUES ('c')");
        return db.all<{ x: string }>("SELECT x FROM t ORDER BY x").map((row) => row.x);
      }),
    ]);
    expect(results).toEqual([
      { status: "fulfilled", value: 1 },
      { status: "rejected", reason: new Error("b failed after its write") },
      { status: "fulfilled", value: ["a", "c"] },
    ]);
    expect(db.all("SELECT x FROM t ORDER BY x")).toEqual([{ x: "a" }, { x: "c" }]);
    db.close();
  });

  it("answers none of them when their commit fails", async () => {
    const db = openDb(":memory:");
    db.run("CREATE TABLE t (x TEXT NOT NULL)");
    db.run("CREATE TABLE r (x TEXT REFERENCES t(x) DEFERRABLE INITIALLY DEFERRED)");
    const commit = createGroupCommit(db);
    // A deferred foreign key is checked at COMMIT, after every unit ran.
    const results = await Promise.allSettled([
      commit.run(() => db.run("INSERT INTO t VALUES ('a')")),
      commit.run(() => db.run("INSERT INTO r VALUES ('missing')")),
    ]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect(db.all("SELECT x FROM t")).toEqual([]);
    db.close();
  });
});
