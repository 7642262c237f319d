import type { KeyValueStore } from "../definitions";
import { messageOf, type NativePlugins } from "./plugins";

/** The credential store's record in the same preferences; never one of the app's own keys. */
export const VAULT_KEY = "tilloraVault";

/**
 * The key-value store on the shell's preferences. The app reads synchronously, so every key is
 * read into memory by `load()` before device-ready; a write changes memory at once and goes to
 * the preferences behind it, in order.
 */
export class NativeKeyValueStore implements KeyValueStore {
  private readonly items = new Map<string, string>();
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly preferences: NativePlugins["preferences"],
    private readonly report: (message: string) => void = console.error,
  ) {}

  async load(): Promise<void> {
    const { keys } = await this.preferences.keys();
    const own = keys.filter((key) => key !== VAULT_KEY);
    const values = await Promise.all(own.map((key) => this.preferences.get({ key })));
    own.forEach((key, at) => {
      const value = values[at]?.value;
      // Read before load finished, a key keeps the newer value that was written meanwhile.
      if (typeof value === "string" && !this.items.has(key)) this.items.set(key, value);
    });
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    this.items.set(key, text);
    this.writes = this.writes
      .then(() => this.preferences.set({ key, value: text }))
      // The app's write already counts in memory; a lost write shows at the next start only.
      .catch((error) => this.report(`Storing ${key} failed: ${messageOf(error)}`));
  }

  /** The shell's preferences live in the app's own data, which the system never clears. */
  async persist(): Promise<boolean> {
    return true;
  }

  /** Resolves once every write made so far reached the preferences. */
  flushed(): Promise<void> {
    return this.writes;
  }
}
