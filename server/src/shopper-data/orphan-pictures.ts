import { readdir, rm, stat } from "node:fs/promises";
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
