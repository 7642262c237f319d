/**
 * Types the precache step: files are hashed into a list, the list into one build id, and both go
 * into the worker.
 */
export interface PrecacheEntry {
  path: string;
  hash: string;
}
export const WORKER_FILE: string;
export function contentHash(bytes: Uint8Array | string): string;
export function precacheList(dir: string): PrecacheEntry[];
export function buildIdOf(list: readonly PrecacheEntry[]): string;
export function buildServiceWorker(
  dir: string,
  options?: { minify?: boolean },
): Promise<{ buildId: string; list: PrecacheEntry[] }>;
