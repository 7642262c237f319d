import { readdirSync, readFileSync } from "node:fs";
import { extname, join } from "node:path";
import { gzipSync } from "node:zlib";

/** Bytes of the file after gzip at level 9: roughly what a compressing server sends. */
export function gzippedSize(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/** Files under dir (recursively) whose extension is one of exts, e.g. [".js", ".css"]. */
export function filesWithExtensions(dir: string, exts: string[]): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((name) => exts.includes(extname(name)))
    .map((name) => join(dir, name))
    .sort();
}

/** Each file is sent on its own, so the sizes are summed rather than one archive measured. */
export function totalGzipped(files: string[]): number {
  return files.reduce((sum, file) => sum + gzippedSize(file), 0);
}
