// Bundles the app into app/www/scripts/. Used by npm start, the browser tests and the benchmarks.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";

const watch = process.argv.includes("--dev");
const www = "app/www";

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
};

/** The picture worker: a file of its own, since the page's policy runs scripts of its origin only. */
const worker = {
  ...options,
  entryPoints: ["app/src/platform/browser/picture-worker.ts"],
  outfile: `${www}/scripts/picture-worker.js`,
};

/**
 * The build id names this build's package files in their URLs, so the browser may keep them for
 * good and still fetches a new deploy's: a hash of the markup, the styles and the bundle.
 */
async function buildId() {
  const hash = createHash("sha256");
  for (const bundle of [options, worker]) {
    const probe = await build({ ...bundle, write: false, define: { __BUILD_ID__: '""' } });
    for (const file of probe.outputFiles) hash.update(file.contents);
  }
  const files = readdirSync(www, { recursive: true, encoding: "utf8" })
    .filter((name) => /\.(html|css)$/.test(name))
    .sort();
  for (const name of files) hash.update(name).update(readFileSync(join(www, name)));
  return hash.digest("hex").slice(0, 12);
}

const define = { __BUILD_ID__: JSON.stringify(await buildId()) };
await Promise.all([build({ ...options, define }), build({ ...worker, define })]);
