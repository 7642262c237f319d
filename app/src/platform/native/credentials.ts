import { type CredentialStore, PlatformError } from "../definitions";
import { messageOf, type NativePlugins } from "./plugins";
import { VAULT_KEY } from "./storage";

/** The sealing key: made once, never leaving the web view's crypto (non-extractable). */
export interface SealingKey {
  get(): Promise<CryptoKey>;
}

interface Sealed {
  iv: string;
  data: string;
}

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/**
 * The protected store of a native shell. The preferences plugin writes the platform's plain app
 * preferences (SharedPreferences on Android, UserDefaults on iOS): private to the app, but no
 * secure store. So secrets are sealed with AES-GCM under a non-extractable key of the web view
 * before they reach the preferences, the same protection the browser build gives them.
 */
export class NativeCredentialStore implements CredentialStore {
  private secrets = new Map<string, string>();
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly preferences: NativePlugins["preferences"],
    private readonly key: SealingKey,
  ) {}

  async load(): Promise<void> {
    const { value } = await this.preferences.get({ key: VAULT_KEY });
    if (!value) return;
    try {
      const sealed = JSON.parse(value) as Sealed;
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: fromBase64(sealed.iv) },
        await this.key.get(),
        fromBase64(sealed.data),
      );
      const entries = JSON.parse(new TextDecoder().decode(plain)) as [string, string][];
      this.secrets = new Map([...entries, ...this.secrets]);
    } catch {
      // A vault its key cannot open (the web view's data was cleared) holds nothing usable: the
      // shopper signs in again, and the next write replaces it.
    }
  }

  get(key: string): string | null {
    return this.secrets.get(key) ?? null;
  }

  set(key: string, value: string): Promise<void> {
    this.secrets.set(key, value);
    this.writes = this.writes.catch(() => undefined).then(() => this.seal());
    return this.writes;
  }

  private async seal(): Promise<void> {
    try {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const plain = new TextEncoder().encode(JSON.stringify([...this.secrets]));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv },
        await this.key.get(),
        plain,
      );
      const sealed: Sealed = { iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
      await this.preferences.set({ key: VAULT_KEY, value: JSON.stringify(sealed) });
    } catch (error) {
      throw new PlatformError(
        "unavailable",
        `Secure storage is not available: ${messageOf(error)}`,
      );
    }
  }
}

/** The sealing key kept in the web view's IndexedDB, where only its handle can be read back. */
export function indexedDbSealingKey(dbName = "tillora-native-vault"): SealingKey {
  let key: Promise<CryptoKey> | undefined;
  const request = <T>(req: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  const open = async (): Promise<CryptoKey> => {
    const opening = indexedDB.open(dbName, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore("keys");
    const db = await request(opening);
    const kept = (await request(db.transaction("keys").objectStore("keys").get("key"))) as
      | CryptoKey
      | undefined;
    if (kept) return kept;
    const made = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    await request(db.transaction("keys", "readwrite").objectStore("keys").put(made, "key"));
    return made;
  };
  return {
    get: () => {
      key ??= open().catch((error) => {
        key = undefined;
        throw error;
      });
      return key;
    },
  };
}
