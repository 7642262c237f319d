import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDb } from "./db";
import { migrations } from "./migrations/index";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function storePath(): string {
  const dir = mkdtempSync(join(tmpdir(), "tillora-db-"));
  dirs.push(dir);
  return join(dir, "nested", "quarn.sqlite");
}

describe("the store", () => {
  it("opens in WAL mode with full sync, every migration applied once", () => {
    const path = storePath();
    const db = openDb(path);
    expect(db.first("PRAGMA journal_mode")).toEqual({ journal_mode: "wal" });
    expect(db.first("PRAGMA synchronous")).toEqual({ synchronous: 2 });
    expect(db.first("PRAGMA user_version")).toEqual({ user_version: migrations.length });
    db.run("INSERT INTO devices (device_key, push_id, updated_at) VALUES (?, ?, ?)", "d1", "x", 1);
    db.close();
    // Opening again runs no migration twice (a second CREATE TABLE would throw) and keeps the rows.
    const again = openDb(path);
    expect(again.all("SELECT push_id AS pushId FROM devices")).toEqual([{ pushId: "x" }]);
    again.close();
  });

  it("keeps all of a transaction's writes or none", () => {
    const db = openDb(storePath());
    const write = (key: string) =>
      db.run("INSERT INTO devices (device_key, push_id, updated_at) VALUES (?, '', 1)", key);
    db.transaction(() => write("kept"));
    expect(() =>
      db.transaction(() => {
        write("rolled back");
        throw new Error("half way");
      }),
    ).toThrow("half way");
    expect(db.all("SELECT device_key AS key FROM devices")).toEqual([{ key: "kept" }]);
    db.close();
  });
});
