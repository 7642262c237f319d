import { type CredentialStore, PlatformError } from "../definitions";
import { messageOf, type NativePlugins } from "./plugins";
import { VAULT_KEY } from "./storage";

/** The key that sealed the vault of earlier versions: non-extractable, in the web view's crypto. */
export interface SealingKey {
  get(): Promise<CryptoKey>;
}

interface Sealed {
  iv: string;
  data: string;
}

/** The record of the secrets in the secure store. */
export const SECURE_VAULT_KEY = "tilloraSecrets";

const fromBase64 = (text: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** A record of texts only, as the secure store hands back what it was given. */
function entriesOf(kept: unknown): [string, string][] {
  if (typeof kept !== "object" || kept === null || Array.isArray(kept)) return [];
  return Object.entries(kept).filter((e): e is [string, string] => typeof e[1] === "string");
}

/**
 * The protected store of a native shell: the secrets live in the platform's own secure store
 * (the Keychain on iOS, a Keystore-sealed store on Android), never in the web view's storage or
 * the plain preferences. Earlier versions kept them in the preferences, sealed under a key of the
 * web view: such a vault is moved over once, at load, and removed.
 */
export class NativeCredentialStore implements CredentialStore {
  private secrets = new Map<string, string>();
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly secure: NativePlugins["secureStore"],
    private readonly earlier: { preferences: NativePlugins["preferences"]; key: SealingKey },
  ) {}

  async load(): Promise<void> {
    const kept = entriesOf(await this.secure.get(SECURE_VAULT_KEY));
    const moved = kept.length === 0 ? await this.openEarlierVault() : [];
    // Whatever was set before the load finished is newer than what was kept.
    this.secrets = new Map([...kept, ...moved, ...this.secrets]);
    if (moved.length > 0) {
      await this.write();
      await this.earlier.preferences.remove({ key: VAULT_KEY });
    }
  }

  get(key: string): string | null {
    return this.secrets.get(key) ?? null;
  }

  set(key: string, value: string): Promise<void> {
    this.secrets.set(key, value);
    this.writes = this.writes.catch(() => undefined).then(() => this.write());
    return this.writes;
  }

  private async write(): Promise<void> {
    try {
      await this.secure.set(SECURE_VAULT_KEY, Object.fromEntries(this.secrets));
    } catch (error) {
      throw new PlatformError(
        "unavailable",
        `Secure storage is not available: ${messageOf(error)}`,
      );
    }
  }

  /** The entries of an earlier version's sealed vault; none when there is none or it cannot be opened. */
  private async openEarlierVault(): Promise<[string, string][]> {
    const { value } = await this.earlier.preferences.get({ key: VAULT_KEY });
    if (!value) return [];
    try {
      const sealed = JSON.parse(value) as Sealed;
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: fromBase64(sealed.iv) },
        await this.earlier.key.get(),
        fromBase64(sealed.data),
      );
      return JSON.parse(new TextDecoder().decode(plain)) as [string, string][];
    } catch {
      // A vault its key cannot open (the web view's data was cleared) holds nothing usable: the
      // shopper signs in again.
      return [];
    }
  }
}

/** The sealing key of earlier versions, in the web view's IndexedDB: only to open their vault. */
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
