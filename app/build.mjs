// Bundles the app into app/www/scripts/. Used by npm start, the browser tests and the benchmarks.
import { build } from "esbuild";

const watch = process.argv.includes("--dev");

await build({
  entryPoints: ["app/src/main.ts"],
  outfile: "app/www/scripts/main.js",
  bundle: true,
  format: "iife",
  target: ["es2022"],
  minify: !watch,
  sourcemap: watch ? "inline" : false,
  legalComments: "none",
  logLevel: "warning",
});
