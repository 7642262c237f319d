/*
 * Keeps texts in the browser's `localStorage` and asks the browser to make that storage
 * persistent, where a missing storage manager, a refusal or a failed request all come out as
 * false.
 */
import type { KeyValueStore } from "../definitions";

export class BrowserKeyValueStore implements KeyValueStore {
  getItem(key: string): string | null {
    return localStorage.getItem(key);
  }

  setItem(key: string, value: string): void {
    localStorage.setItem(key, value);
  }

  async persist(): Promise<boolean> {
    const manager = typeof navigator === "undefined" ? undefined : navigator.storage;
    if (!manager?.persist) return false;
    try {
      // Asking again once granted would only cost a permission check.
      if (await manager.persisted?.()) return true;
      return await manager.persist();
    } catch {
      return false;
    }
  }
}
