/*
 * Runs the store that openDb returns against real SQLite databases, some in temporary folders and
 * the rest in memory. The devices table serves as a log: one helper inserts a key, another reads
 * the keys back in order, so comparing lists shows which writes landed and when. Where timing
 * matters, a gate holds a transaction open while other calls queue behind it. The second group
 * shares one `db` variable, which each test assigns and the group's hook closes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDb } from "./db";
import type { Db, Queries } from "./engine";
import { migrations } from "./migrations/index";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test's cleanup doesn't
  // go through them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Only the temporary folder is created here. "nested" is left missing on purpose: better-sqlite3
 * refuses a path whose folder doesn't exist, so these tests also rely on openDb creating it first.
 */
function storePath(): string {
  const dir = mkdtempSync(join(tmpdir(), "tillora-db-"));
  dirs.push(dir);
  return join(dir, "nested", "quarn.sqlite");
}

const write = (db: Queries, key: string) =>
  db.run("INSERT INTO devices (device_key, push_id, updated_at) VALUES (?, '', 1)", key);
/**
 * An inserted row gets a higher rowid than those present, so the list follows the order in which
 * writes landed.
 */
const keys = async (db: Queries) =>
  (await db.all<{ key: string }>("SELECT device_key AS key FROM devices ORDER BY rowid")).map(
    (row) => row.key,
  );

/** A promise and the hand that settles it, for a transaction held open as long as a test likes. */
function gate(): { opened: Promise<void>; open(): void } {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  // The Promise constructor runs its callback at once, so `open` is already the real resolver
  // here, not the empty placeholder.
  return { opened, open };
}

describe("the store", () => {
  it("opens in WAL mode with full sync, every migration applied once", async () => {
    const path = storePath();
    const db = await openDb(path);
    // Needs a store on disk, since an in-memory database can't switch to WAL.
    expect(await db.first("PRAGMA journal_mode")).toEqual({ journal_mode: "wal" });
    // SQLite reports FULL as 2.
    expect(await db.first("PRAGMA synchronous")).toEqual({ synchronous: 2 });
    expect(await db.first("PRAGMA user_version")).toEqual({ user_version: migrations.length });
    await db.run(
      "INSERT INTO devices (device_key, push_id, updated_at) VALUES (?, ?, ?)",
      "d1",
      "x",
      1,
    );
    await db.close();
    // Opening again runs no migration twice (a second CREATE TABLE would throw) and keeps the rows.
    const again = await openDb(path);
    expect(await again.all(`SELECT push_id AS "pushId" FROM devices`)).toEqual([{ pushId: "x" }]);
    await again.close();
  });

  it("keeps all of a transaction's writes or none", async () => {
    const db = await openDb(storePath());
    await db.transaction((tx) => write(tx, "kept"));
    await expect(
      db.transaction(async (tx) => {
        // This write succeeds before the throw, so its absence below shows the rollback removed
        // it.
        await write(tx, "rolled back");
        throw new Error("half way");
      }),
    ).rejects.toThrow("half way");
    expect(await keys(db)).toEqual(["kept"]);
    await db.close();
  });

  it("answers ids through RETURNING and counts changes", async () => {
    const db = await openDb(":memory:");
    await db.run("CREATE TABLE t (id INTEGER PRIMARY KEY, x TEXT)");
    expect(await db.first("INSERT INTO t (x) VALUES ('a') RETURNING id")).toEqual({ id: 1 });
    expect(await db.first("INSERT INTO t (x) VALUES ('b') RETURNING id")).toEqual({ id: 2 });
    expect(await db.run("UPDATE t SET x = 'c'")).toEqual({ changes: 2 });
    expect(await db.rows("SELECT id, x FROM t ORDER BY id")).toEqual([
      [1, "c"],
      [2, "c"],
    ]);
    await db.close();
  });
});

describe("a transaction on the one connection", () => {
  let db: Db;
  afterEach(async () => {
    await db.close();
  });

  it("makes the outer handle wait for it, then runs what waited in the order it came", async () => {
    db = await openDb(":memory:");
    const held = gate();
    const settled: string[] = [];
    // Runs synchronously through BEGIN and the first write up to the gate, so the calls below
    // already find a transaction open.
    const first = db.transaction(async (tx) => {
      await write(tx, "in the transaction");
      await held.opened;
      await write(tx, "still in it");
    });
    // Neither of these may land inside the open transaction, nor see its writes half done; the
    // read came before the write outside it, and sees it not.
    const read = keys(db).finally(() => settled.push("read"));
    const outside = write(db, "outside").finally(() => settled.push("outside"));
    const second = db.transaction(async (tx) => {
      await write(tx, "second");
    });
    // An immediate runs after pending promise callbacks, so an empty `settled` means the calls are
    // truly waiting, not merely unreported.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toEqual([]);
    held.open();
    await Promise.all([first, outside, second]);
    expect(await read).toEqual(["in the transaction", "still in it"]);
    expect(await keys(db)).toEqual(["in the transaction", "still in it", "outside", "second"]);
  });

  it("leaves nothing of a rolled-back transaction to the statements that waited for it", async () => {
    db = await openDb(":memory:");
    const held = gate();
    const failing = db.transaction(async (tx) => {
      await write(tx, "undone");
      await held.opened;
      throw new Error("no");
    });
    // Queued while "undone" sits uncommitted on the same connection. The rollback comes before the
    // queue is drained, so the read finds nothing.
    const seen = keys(db);
    held.open();
    await expect(failing).rejects.toThrow("no");
    expect(await seen).toEqual([]);
  });

  it("nests as savepoints: an inner failure undoes the inner writes alone", async () => {
    db = await openDb(":memory:");
    await db.transaction(async (tx) => {
      await write(tx, "outer");
      await expect(
        tx.transaction(async (inner) => {
          await write(inner, "inner");
          // Releasing this savepoint merges its write into the enclosing one, so the later failure
          // undoes "innermost" along with "inner".
          await inner.transaction((innermost) => write(innermost, "innermost"));
          throw new Error("inner failed");
        }),
      ).rejects.toThrow("inner failed");
      await tx.transaction((inner) => write(inner, "inner kept"));
    });
    expect(await keys(db)).toEqual(["outer", "inner kept"]);
  });

  it("refuses the outer handle inside its own transaction in place of waiting for ever", async () => {
    db = await openDb(":memory:");
    await expect(
      db.transaction(async (tx) => {
        await write(tx, "undone");
        await write(db, "through the outer handle");
      }),
    ).rejects.toThrow("outer handle was used inside a transaction");
    await expect(
      db.transaction(async () => {
        // Opening a transaction on the outer handle takes the same waiting path as a statement, so
        // it needs the same refusal.
        await db.transaction((tx) => write(tx, "a second transaction"));
      }),
    ).rejects.toThrow("outer handle was used inside a transaction");
    expect(await keys(db)).toEqual([]);
  });

  it("still refuses it after another store's transaction has come and gone", async () => {
    db = await openDb(":memory:");
    const other = await openDb(":memory:");
    await expect(
      db.transaction(async (tx) => {
        // Ending this transaction switches off the other store's async marker. Each store has its
        // own, so `db` must still recognise its own transaction afterwards.
        await other.transaction((elsewhere) => write(elsewhere, "elsewhere"));
        await write(tx, "undone");
        await write(db, "through the outer handle");
      }),
    ).rejects.toThrow("outer handle was used inside a transaction");
    expect(await keys(other)).toEqual(["elsewhere"]);
    await other.close();
  });

  it("refuses a handle once its transaction has ended, and a parent's while its savepoint is open", async () => {
    db = await openDb(":memory:");
    let kept: Queries | undefined;
    await db.transaction(async (tx) => {
      kept = tx;
      await tx.transaction(async () => {
        // The rejection is caught here, so both the savepoint and the transaction still commit;
        // the empty list at the end therefore shows that refused writes never ran.
        await expect(write(tx, "on the parent")).rejects.toThrow("savepoint is open");
      });
    });
    await expect(write(kept as Queries, "too late")).rejects.toThrow("has ended");
    expect(await keys(db)).toEqual([]);
  });

  it("closes only after the transaction under way has ended", async () => {
    const path = storePath();
    db = await openDb(path);
    const held = gate();
    const open = db.transaction(async (tx) => {
      await held.opened;
      await write(tx, "landed");
    });
    // Called while the gate is shut, so closing has to queue behind the transaction.
    const closed = db.close();
    held.open();
    await Promise.all([open, closed]);
    // Reopening from disk proves the write was committed before the close, and gives the hook an
    // open handle to close.
    db = await openDb(path);
    expect(await keys(db)).toEqual(["landed"]);
  });
});
