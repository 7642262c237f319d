import { randomBytes } from "node:crypto";
import { readdirSync, rmSync, statSync } from "node:fs";
import { mkdir, open, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { privateDirMode } from "../private-files";
import type { Settings } from "../settings";

/**
 * Where pictures live, under names the server made: the folder the settings name (one that every
 * server sharing a store reads), else the data folder's pictures/.
 */
export function picturesDirOf(settings: Pick<Settings, "dataDir" | "picturesDir">): string {
  return settings.picturesDir ?? join(settings.dataDir, "pictures");
}

const serverMadeName = /^[0-9a-f]{32}\.(png|jpg)$/;

/** The path of a stored picture; a name the server could not have made names no file. */
export function picturePathOf(picturesDir: string, file: string): string | undefined {
  return serverMadeName.test(file) ? join(picturesDir, file) : undefined;
}

export function newPictureName(type: "image/png" | "image/jpeg"): string {
  return `${randomBytes(16).toString("hex")}.${type === "image/jpeg" ? "jpg" : "png"}`;
}

/** Writes the bytes under a temporary name and syncs them, so the rename that keeps them is whole. */
export async function writeTemporary(path: string, bytes: Buffer): Promise<void> {
  // The folder is made by the first picture (or again, should someone have removed it).
  const handle = await open(path, "wx", 0o600).catch(async (error: NodeJS.ErrnoException) => {
    if (error.code !== "ENOENT") throw error;
    await mkdir(dirname(path), { recursive: true, mode: privateDirMode });
    return open(path, "wx", 0o600);
  });
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Removes a stored picture; one already gone is no fault. */
export async function removePicture(picturesDir: string, file: string): Promise<void> {
  const path = picturePathOf(picturesDir, file);
  if (path) await rm(path, { force: true });
}

/**
 * Pictures half written when the process last stopped: no row names them, nothing reads them.
 * Servers that share the folder start at any time, so a part goes only once it is older than any
 * upload takes (its whole request is bounded): a younger one may be another server's on its way.
 */
export function removeHalfWritten(picturesDir: string, olderThanMs: number, now: number): void {
  let names: string[];
  try {
    names = readdirSync(picturesDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!/^\.[0-9a-f]{32}\.(png|jpg)\.part$/.test(name)) continue;
    const path = join(picturesDir, name);
    const written = statSync(path, { throwIfNoEntry: false })?.mtimeMs;
    if (written !== undefined && now - written > olderThanMs) rmSync(path, { force: true });
  }
}
