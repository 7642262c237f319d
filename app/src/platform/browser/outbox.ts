/*
 * Keeps queued items in an IndexedDB store, each under a number the database hands out. Every
 * operation awaits the one shared connection, opens a transaction of its own and waits for its
 * single request.
 */
import type { OutboxItem, OutboxStore } from "../definitions";

const DB = "tillora-outbox";
const STORE = "items";

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The outbox in IndexedDB: it outlives the page, and a picture is too large for local storage. */
export class BrowserOutbox implements OutboxStore {
  private db: Promise<IDBDatabase> | undefined;

  private open(): Promise<IDBDatabase> {
    // The promise is stored, not the database, so calls made while it is still opening share one
    // connection.
    this.db ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(DB, 1);
      request.onupgradeneeded = () =>
        request.result.createObjectStore(STORE, { keyPath: "id", autoIncrement: true });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return this.db;
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    // A transaction closes once it has no requests pending, so callers must issue theirs straight
    // after awaiting this.
    return (await this.open()).transaction(STORE, mode).objectStore(STORE);
  }

  async add(fields: OutboxItem["fields"]): Promise<OutboxItem> {
    // Stored without an id: the key generator writes it into the record, starting at 1.
    const id = await done((await this.store("readwrite")).add({ fields }));
    return { id: Number(id), fields };
  }

  async all(): Promise<OutboxItem[]> {
    return (await done((await this.store("readonly")).getAll())) as OutboxItem[];
  }

  async put(item: OutboxItem): Promise<void> {
    await done((await this.store("readwrite")).put(item));
  }

  async remove(id: number): Promise<void> {
    await done((await this.store("readwrite")).delete(id));
  }
}
