import { randomBytes } from "node:crypto";
import { readdirSync, rmSync } from "node:fs";
import { mkdir, open, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { privateDirMode } from "../private-files";

/** Pictures live in the data folder's pictures/, under names the server made. */
export function picturesDirOf(dataDir: string): string {
  return join(dataDir, "pictures");
}

const serverMadeName = /^[0-9a-f]{32}\.(png|jpg)$/;

/** The path of a stored picture; a name the server could not have made names no file. */
export function picturePathOf(dataDir: string, file: string): string | undefined {
  return serverMadeName.test(file) ? join(picturesDirOf(dataDir), file) : undefined;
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
export async function removePicture(dataDir: string, file: string): Promise<void> {
  const path = picturePathOf(dataDir, file);
  if (path) await rm(path, { force: true });
}

/** Pictures half written when the process last stopped: no row names them, nothing reads them. */
export function removeHalfWritten(dataDir: string): void {
  let names: string[];
  try {
    names = readdirSync(picturesDirOf(dataDir));
  } catch {
    return;
  }
  for (const name of names) {
    if (/^\.[0-9a-f]{32}\.(png|jpg)\.part$/.test(name)) {
      rmSync(join(picturesDirOf(dataDir), name), { force: true });
    }
  }
}
