import { randomBytes } from "node:crypto";
import { readdir, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Queries } from "../store/engine";
import { picturePathOf } from "../uploads/picture-files";
import { SET_ASIDE_DIR } from "../uploads/stored-pictures";

/**
 * Removes pictures that no row names: those of an account deleted by a process that stopped
 * before it removed them. An upload renames its picture into place before its row commits, so a
 * file goes only once it is older than an upload may take; how many went.
 */
export async function sweepOrphanPictures(
  db: Queries,
  picturesDir: string,
  olderThanMs: number,
  now: number,
): Promise<number> {
  let removed = 0;
  for (const dir of [picturesDir, join(picturesDir, SET_ASIDE_DIR)]) {
    const names = await readdir(dir).catch(() => [] as string[]);
    for (const name of names) {
      const path = picturePathOf(dir, name);
      if (!path) continue;
      const written = (await stat(path).catch(() => undefined))?.mtimeMs;
      if (written === undefined || now - written <= olderThanMs) continue;
      const named = await db.first("SELECT 1 AS named FROM uploads WHERE picture_file = ?", name);
      if (named) continue;
      await rm(path, { force: true });
      removed++;
    }
  }
  return removed;
}

/**
 * The time by the clock of the folder's file system, which dates the files: on a shared mount it
 * is another machine's, and it need not be this process's either. Undefined without the folder.
 */
export async function folderNow(picturesDir: string): Promise<number | undefined> {
  // A name of its own: servers sharing the folder may ask at once.
  const probe = join(picturesDir, `.clock-${randomBytes(8).toString("hex")}`);
  try {
    await writeFile(probe, "", { mode: 0o600 });
    return (await stat(probe)).mtimeMs;
  } catch {
    return undefined;
  } finally {
    await rm(probe, { force: true });
  }
}
