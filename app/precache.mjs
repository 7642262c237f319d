// The service worker's precache: every file of the app package under its content hash, written
// into the worker itself, so that any change of the package is a new worker the browser finds.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { COPY_SUFFIXES } from "./compress.mjs";

/** The worker's file, at the package's root: its scope is then the whole app. */
export const WORKER_FILE = "sw.js";

/** Loaded only inside the native shell, whose package is on the device: a browser never needs it. */
const NATIVE_ONLY = new Set(["scripts/native.js"]);

const HASH_CHARS = 16;

/** The first 16 hex digits of the SHA-256 of the bytes; the worker checks them the same way. */
export function contentHash(bytes) {
  return createHash("sha256").update(bytes).digest("hex").slice(0, HASH_CHARS);
}

/**
 * Every file of the package as `{ path, hash }`, paths relative to the package with `/`, sorted.
 * Dot-files and dot-folders (the server never hands them out), the worker itself, what only the
 * native shell loads and the compressed copies (the browser fetches a file and decompresses it)
 * stay out.
 */
export function precacheList(dir) {
  const paths = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath ?? entry.path, entry.name)))
    .map((path) => path.split(sep).join("/"))
    .filter((path) => path !== WORKER_FILE && !NATIVE_ONLY.has(path))
    .filter((path) => !COPY_SUFFIXES.some((suffix) => path.endsWith(suffix)))
    .filter((path) => !path.split("/").some((part) => part.startsWith(".")))
    .sort();
  return paths.map((path) => ({ path, hash: contentHash(readFileSync(join(dir, path))) }));
}

/** One name for the whole list: it changes whenever any file or its path does. */
export function buildIdOf(list) {
  return contentHash(list.map(({ path, hash }) => `${path} ${hash}\n`).join(""));
}

const source = fileURLToPath(new URL("./src/sw/service-worker.ts", import.meta.url));

/** Bundles the worker for the package in `dir`, once the rest of the package is written. */
export async function buildServiceWorker(dir, { minify = true } = {}) {
  const list = precacheList(dir);
  const buildId = buildIdOf(list);
  await build({
    entryPoints: [source],
    outfile: join(dir, WORKER_FILE),
    bundle: true,
    format: "iife",
    target: ["es2022"],
    minify,
    legalComments: "none",
    logLevel: "warning",
    define: { __PRECACHE__: JSON.stringify(list), __BUILD_ID__: JSON.stringify(buildId) },
  });
  return { buildId, list };
}
