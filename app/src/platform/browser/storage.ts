import type { KeyValueStore } from "../definitions";

export class BrowserKeyValueStore implements KeyValueStore {
  getItem(key: string): string | null {
    return localStorage.getItem(key);
  }

  setItem(key: string, value: string): void {
    localStorage.setItem(key, value);
  }
}
