// Bundles the app into app/www/scripts/ and its style sheets into app/www/css/app.css. Used by
// npm start, the browser tests and the benchmarks.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { build, transform } from "esbuild";
import { removeCompressedCopies, writeCompressedCopies } from "./compress.mjs";
import { buildServiceWorker } from "./precache.mjs";

const watch = process.argv.includes("--dev");
/**
 * The package for the native shell, which reads its files from the device and never asks for a
 * compressed copy: the copies stay out of it.
 */
const native = process.argv.includes("--native");
const www = "app/www";

/** The screen fragments, one markup file per screen; the build joins them into one file. */
const fragmentsDir = "app/fragments";

/** A fragment's markup; indentation goes, as a line break and its spaces render as one space. */
function fragmentMarkup(name) {
  const markup = readFileSync(join(fragmentsDir, name), "utf8");
  if (/<template|<pre/i.test(markup)) throw new Error(`${name} holds a <template> or <pre>`);
  const squashed = watch
    ? markup
    : markup.replace(/<!--[\s\S]*?-->/g, "").replace(/\s*\n\s*/g, "\n");
  return squashed.trim();
}

/**
 * Every fragment as a `<template id="name.html">` in www/fragments.html: markup that the app
 * fetches once after the first paint and keeps in memory.
 */
function buildFragments() {
  const names = readdirSync(fragmentsDir)
    .filter((name) => name.endsWith(".html"))
    .sort();
  const templates = names.map(
    (name) => `<template id="${name}">${fragmentMarkup(name)}</template>\n`,
  );
  writeFileSync(`${www}/fragments.html`, templates.join(""));
}

/**
 * The server a native build talks to: its page is served by the shell itself, so addresses cannot
 * follow the page's origin there. Unset, they do (the browser build).
 */
const server = process.env.TILLORA_SERVER ?? "";
if (server !== "") {
  const url = new URL(server);
  if (url.protocol !== "https:" || url.port !== "" || url.pathname !== "/") {
    throw new Error(`TILLORA_SERVER must be an HTTPS origin without a port: ${server}`);
  }
}

/**
 * The app's page in the platform's store (the upgrade opens it) and the page SHARE sends: full
 * HTTPS addresses. Unset, both are the server's own page: TILLORA_SERVER's, or in the browser
 * build the page's origin.
 */
function pageSetting(name) {
  const value = process.env[name] ?? "";
  if (value === "") return "";
  const url = URL.canParse(value) ? new URL(value) : undefined;
  if (url?.protocol !== "https:") throw new Error(`${name} must be an HTTPS address: ${value}`);
  return url.href;
}
const storePage = pageSetting("TILLORA_STORE_PAGE");
const sharePage = pageSetting("TILLORA_SHARE_PAGE");

const options = {
  entryPoints: ["app/src/main.ts"],
  outfile: `${www}/scripts/main.js`,
  bundle: true,
  format: "iife",
  target: ["es2022"],
  minify: !watch,
  sourcemap: watch ? "inline" : false,
  legalComments: "none",
  logLevel: "warning",
  define: {
    TILLORA_SERVER: JSON.stringify(server === "" ? "" : new URL(server).origin),
    TILLORA_STORE_PAGE: JSON.stringify(storePage),
    TILLORA_SHARE_PAGE: JSON.stringify(sharePage),
  },
};

/** The picture worker: a file of its own, since the page's policy runs scripts of its origin only. */
const worker = {
  ...options,
  entryPoints: ["app/src/platform/browser/picture-worker.ts"],
  outfile: `${www}/scripts/picture-worker.js`,
};

/** Read in the page's head before its body, so it is a file of its own and kept tiny. */
const firstScreen = {
  ...options,
  entryPoints: ["app/src/first-screen.ts"],
  outfile: `${www}/scripts/first-screen.js`,
};

/** The native platform: loaded by the page only inside the native shell, so a browser never fetches it. */
const nativePlatform = {
  ...options,
  entryPoints: ["app/src/platform/native/entry.ts"],
  outfile: `${www}/scripts/native.js`,
};

/**
 * The style sheets as one file, in this order: a page that waits for one sheet paints sooner
 * than one that waits for three. Their pictures stay relative to css/, where the sheet lies.
 */
const STYLE_SHEETS = ["index.css", "fragments.css", "popmenu.css", "offline.css", "spending.css"];

async function buildStyles() {
  const joined = STYLE_SHEETS.map((name) => readFileSync(join("app/styles", name), "utf8")).join(
    "\n",
  );
  const { code } = await transform(joined, { loader: "css", minify: !watch });
  mkdirSync(`${www}/css`, { recursive: true });
  writeFileSync(`${www}/css/app.css`, code);
}

removeCompressedCopies(www);
buildFragments();
await Promise.all([
  build(options),
  build(worker),
  build(firstScreen),
  build(nativePlatform),
  buildStyles(),
]);
// Last: its precache list holds the hashes of the files just written.
await buildServiceWorker(www, { minify: !watch });
// After the worker, which is compressed too. A development build is not: it changes too often.
if (!watch && !native) await writeCompressedCopies(www);
