import { type CredentialStore, PlatformError } from "../definitions";

const DB_NAME = "tillora-vault";
const STORE = "vault";
const KEY_RECORD = "key";
const SECRETS_RECORD = "secrets";
/** Marks (in plain storage; it is no secret) that the vault holds something worth opening. */
export const VAULT_IN_USE_KEY = "vaultInUse";

interface SealedSecrets {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openVault(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

/**
 * Secrets sealed with AES-GCM under a key that WebCrypto never lets out (non-extractable), both kept
 * in IndexedDB: the page's script can use the key but nothing can read it, and no secret ever
 * reaches localStorage.
 */
export class BrowserCredentialStore implements CredentialStore {
  private secrets = new Map<string, string>();
  private db: IDBDatabase | undefined;
  private key: CryptoKey | undefined;
  private failure: unknown;
  private writes: Promise<void> = Promise.resolve();

  async load(): Promise<void> {
    // A device that never stored a secret has nothing to read: start-up need not wait for the vault.
    if (localStorage.getItem(VAULT_IN_USE_KEY) !== "1") return;
    await this.open();
  }

  private async open(): Promise<void> {
    try {
      this.db = await openVault();
      const tx = this.db.transaction(STORE, "readonly").objectStore(STORE);
      const [key, sealed] = await Promise.all([
        request(tx.get(KEY_RECORD)) as Promise<CryptoKey | undefined>,
        request(tx.get(SECRETS_RECORD)) as Promise<SealedSecrets | undefined>,
      ]);
      this.key = key ?? (await this.newKey());
      if (key && sealed) {
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: sealed.iv },
          this.key,
          sealed.data,
        );
        const entries = JSON.parse(new TextDecoder().decode(plain)) as [string, string][];
        // Opened on a first write, the vault must not undo that write: memory is newer.
        this.secrets = new Map([...entries, ...this.secrets]);
      }
    } catch (error) {
      // The app still starts; every later write reports that the store is out of reach.
      this.failure = error;
    }
  }

  get(key: string): string | null {
    return this.secrets.get(key) ?? null;
  }

  set(key: string, value: string): Promise<void> {
    this.secrets.set(key, value);
    // Writes are chained so that a slower earlier seal can never overwrite a later one.
    this.writes = this.writes.catch(() => undefined).then(() => this.seal());
    return this.writes;
  }

  private async newKey(): Promise<CryptoKey> {
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    await this.put(KEY_RECORD, key);
    return key;
  }

  private async seal(): Promise<void> {
    if (!this.db && this.failure === undefined) await this.open();
    if (!this.db || !this.key) {
      throw new PlatformError("unavailable", `Secure storage is not available: ${this.failure}`);
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const plain = new TextEncoder().encode(JSON.stringify([...this.secrets]));
    const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, this.key, plain);
    await this.put(SECRETS_RECORD, { iv, data } satisfies SealedSecrets);
    localStorage.setItem(VAULT_IN_USE_KEY, "1");
  }

  private async put(record: string, value: unknown): Promise<void> {
    if (!this.db) throw new PlatformError("unavailable", "Secure storage is not available");
    const tx = this.db.transaction(STORE, "readwrite");
    tx.objectStore(STORE).put(value, record);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }
}
