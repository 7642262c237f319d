import type { Db, Queries } from "./engine";

/** The store itself when rows read from it may be held: never a transaction, nor a shared store. */
function holder(q: Queries): Db | undefined {
  return "writesTo" in q && !(q as Db).shared ? (q as Db) : undefined;
}

/**
 * Rows read from a store, held by key while the tables they come from see no write, so that a
 * row every request reads (the signed-in account, its device) costs a query only after a change.
 * Held rows are frozen: they are shared by every request that reads them. Inside a transaction,
 * or on a store other servers write too, every read is fresh.
 */
export function heldRows<Key, Row extends object>(
  tables: readonly string[],
  { maxRows = 10_000, misses = false } = {},
): (
  q: Queries,
  key: Key,
  read: () => Promise<Row | undefined>,
) => Promise<Readonly<Row> | undefined> {
  const stores = new WeakMap<Db, { stamp: number; rows: Map<Key, Readonly<Row> | null> }>();
  const stampOf = (db: Db) => {
    let stamp = 0;
    for (const table of tables) stamp += db.writesTo(table);
    return stamp;
  };
  return async (q, key, read) => {
    const db = holder(q);
    if (db === undefined) {
      const fresh = await read();
      return fresh && Object.freeze(fresh);
    }
    // Counts only grow, so their sum moves whenever one of them does.
    const stamp = stampOf(db);
    let held = stores.get(db);
    if (held?.stamp !== stamp) {
      held = { stamp, rows: new Map() };
      stores.set(db, held);
    }
    const row = held.rows.get(key);
    if (row !== undefined) return row ?? undefined;
    // What it reads goes into the rows of the stamp before it: should a write land meanwhile,
    // the next read finds a new stamp and reads again.
    const fresh = await read();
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
