import type { SecureStoreApi } from "./plugins";

/** What the shell's secure storage plugin offers: texts by key, in the Keychain or Keystore. */
export interface SecureTextsPlugin {
  get(options: { key: string }): Promise<{ value: string }>;
  set(options: { key: string; value: string }): Promise<{ value: boolean }>;
  keys(): Promise<{ value: string[] }>;
}

/**
 * The secure store over the plugin. The plugin refuses a key it does not hold as it refuses a
 * store out of reach, so the keys are asked first: only a missing record is "nothing kept", and
 * any other failure reaches the caller.
 */
export function secureStoreOf(plugin: SecureTextsPlugin): SecureStoreApi {
  return {
    async get(key) {
      const { value: keys } = await plugin.keys();
      if (!keys.includes(key)) return null;
      const { value } = await plugin.get({ key });
      return JSON.parse(value) as unknown;
    },
    async set(key, data) {
      const { value: done } = await plugin.set({ key, value: JSON.stringify(data) });
      if (!done) throw new Error("the secure store did not keep it");
    },
  };
}
