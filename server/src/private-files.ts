import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";

/** Folders the server makes: only its own user may list or enter them. */
export const privateDirMode = 0o700;
/** Files the server writes: they hold password hashes, PINs, tokens and shoppers' mail. */
export const privateFileMode = 0o600;

/**
 * Makes the store's folder and file readable by the server's user alone, before SQLite opens it.
 * SQLite gives the WAL and shared-memory files it creates the mode of the store file, so a store
 * made 0600 here keeps them 0600 too; those left by an earlier run, and a store made before
 * these modes, are brought down to it. No process umask: it would hold for every file of every
 * library in the process, and a worker thread cannot set one.
 */
export function keepStorePrivate(path: string): void {
  if (path === ":memory:") return;
  mkdirSync(dirname(path), { recursive: true, mode: privateDirMode });
  closeSync(openSync(path, "a", privateFileMode));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      chmodSync(file, privateFileMode);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
}
