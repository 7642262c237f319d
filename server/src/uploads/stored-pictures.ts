// Pictures on disk before a server checked them (kept by an older one, or put there by hand) are
// checked once before their first use, the way an upload is: one that does not decode within the
// limits is set aside, never fed to a PDF nor served; one that decodes but is not as we write
// them (metadata, transparency, too large) is written again.
import { mkdir, readFile, rename, stat } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyBaseLogger } from "fastify";
import sharp from "sharp";
import { privateDirMode } from "../private-files";
import type { Db } from "../store/engine";
import { checkPictureBytes } from "./picture";
import { picturePathOf, writeTemporary } from "./picture-files";
import { type ReEncodeLimits, reEncodePicture } from "./re-encode";

export interface StoredPictureLimits extends ReEncodeLimits {
  pictureSidePx: number;
}

/**
 * Pictures found sound since the store was opened, per folder: written from an upload or checked.
 * A file changed on disk after that is not checked again; the PDF threads bear what it does.
 */
const sound = new WeakMap<Db, Map<string, Set<string>>>();

function soundIn(db: Db, picturesDir: string): Set<string> {
  let folders = sound.get(db);
  if (!folders) {
    folders = new Map();
    sound.set(db, folders);
  }
  let names = folders.get(picturesDir);
  if (!names) {
    names = new Set();
    folders.set(picturesDir, names);
  }
  return names;
}

/** A picture just written from an upload needs no check. */
export function markPictureSound(db: Db, picturesDir: string, file: string): void {
  soundIn(db, picturesDir).add(file);
}

/** Where pictures that failed the check go: kept for a person to look at, used by nothing. */
export const SET_ASIDE_DIR = "set-aside";

async function setAside(picturesDir: string, file: string): Promise<void> {
  const dir = join(picturesDir, SET_ASIDE_DIR);
  await mkdir(dir, { recursive: true, mode: privateDirMode });
  await rename(join(picturesDir, file), join(dir, file)).catch((error: NodeJS.ErrnoException) => {
    // Another server sharing the folder may have moved it first.
    if (error.code !== "ENOENT") throw error;
  });
}

/** Whether the bytes are as we write them: nothing to strip, opaque, within the stored bounds. */
async function asWeWriteThem(bytes: Buffer, limits: StoredPictureLimits): Promise<boolean> {
  const meta = await sharp(bytes, { limitInputPixels: limits.picturePixels }).metadata();
  return (
    !meta.exif &&
    !meta.xmp &&
    !meta.iptc &&
    !meta.icc &&
    !meta.hasAlpha &&
    (meta.orientation ?? 1) === 1 &&
    Math.max(meta.width ?? 0, meta.height ?? 0) <= limits.storedSidePx
  );
}

/**
 * The path of a stored picture that may be decoded; "missing" when its file is gone, "set aside"
 * when it failed the check now or before. One found sound already is not read again here: its
 * reader reads it.
 */
export async function usablePicture(
  db: Db,
  picturesDir: string,
  picture: { file: string; type: "image/png" | "image/jpeg" },
  limits: StoredPictureLimits,
  log: Pick<FastifyBaseLogger, "warn">,
): Promise<{ path: string } | "missing" | "set aside"> {
  const path = picturePathOf(picturesDir, picture.file);
  if (!path) return "missing";
  const names = soundIn(db, picturesDir);
  if (names.has(picture.file)) return { path };
  const bytes = await readFile(path).catch(() => undefined);
  if (!bytes) {
    const aside = await stat(join(picturesDir, SET_ASIDE_DIR, picture.file)).catch(() => undefined);
    return aside ? "set aside" : "missing";
  }

  const header = checkPictureBytes(bytes, limits);
  const again =
    header.ok && header.type === picture.type
      ? await reEncodePicture(bytes, picture.type, limits)
      : undefined;
  if (!again?.ok) {
    await setAside(picturesDir, picture.file);
    log.warn(
      { picture: picture.file, reason: again?.message ?? "not the type its row names" },
      "stored picture set aside",
    );
    return "set aside";
  }
  // Written again only when it differs from ours: a JPEG loses a little each time it is written.
  if (!(await asWeWriteThem(bytes, limits))) {
    const temporary = join(picturesDir, `.${picture.file}.part`);
    await writeTemporary(temporary, again.bytes);
    await rename(temporary, path);
  }
  names.add(picture.file);
  return { path };
}
