import type { Db } from "./db";

/**
 * Rows read from a store, held by key while the tables they come from see no write, so that a
 * row every request reads (the signed-in account, its device) costs a query only after a change.
 * Held rows are frozen: they are shared by every request that reads them.
 */
export function heldRows<Key, Row extends object>(
  tables: readonly string[],
  { maxRows = 10_000, misses = false } = {},
): (db: Db, key: Key, read: () => Row | undefined) => Readonly<Row> | undefined {
  const stores = new WeakMap<Db, { stamp: number; rows: Map<Key, Readonly<Row> | null> }>();
  const stampOf = (db: Db) => {
    let stamp = 0;
    for (const table of tables) stamp += db.writesTo(table);
    return stamp;
  };
  return (db, key, read) => {
    // Counts only grow, so their sum moves whenever one of them does.
    const stamp = stampOf(db);
    let held = stores.get(db);
    if (held?.stamp !== stamp) {
      held = { stamp, rows: new Map() };
      stores.set(db, held);
    }
    const row = held.rows.get(key);
    if (row !== undefined) return row ?? undefined;
    const fresh = read();
    // A row that is not there is held as null only when asked: most misses are read again.
    if (fresh === undefined && !misses) return undefined;
    if (held.rows.size >= maxRows) {
      // Maps keep insertion order: the first key is the one held longest.
      const oldest = held.rows.keys().next();
      if (!oldest.done) held.rows.delete(oldest.value);
    }
    const frozen = fresh === undefined ? null : Object.freeze(fresh);
    held.rows.set(key, frozen);
    return frozen ?? undefined;
  };
}
