// Brotli and gzip copies of the package's text files, written beside each file once per build,
// so that the server hands out the smallest one a browser accepts without compressing per request.
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

/** What compresses; pictures in PNG or JPEG are compressed already. */
const TEXT_FILE = /\.(html|js|css|svg|json|webmanifest)$/;

/** The suffix of each copy, as the server looks them up. */
export const COPY_SUFFIXES = [".br", ".gz"];

const isCopy = (path) => COPY_SUFFIXES.some((suffix) => path.endsWith(suffix));

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function filesOf(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
}

/** Every copy under `dir`: a copy left from an earlier build would be served for a changed file. */
export function removeCompressedCopies(dir) {
  for (const path of filesOf(dir).filter(isCopy)) rmSync(path);
}

/**
 * A `.br` and a `.gz` beside each text file under `dir`, at the best quality (it runs once per
 * build). A copy no smaller than its file is left out: the file itself then serves, and no copy
 * ever has its file's size, which the server's ETag is made of.
 */
export async function writeCompressedCopies(dir) {
  const texts = filesOf(dir).filter((path) => TEXT_FILE.test(path));
  await Promise.all(
    texts.map(async (path) => {
      const bytes = readFileSync(path);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      if (br.length < bytes.length) writeFileSync(`${path}.br`, br);
      if (gz.length < bytes.length) writeFileSync(`${path}.gz`, gz);
    }),
  );
}
