/** What the build bundles as `tillora:fragments`, read from the package for the unit tests. */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const WWW = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "www");

const fragments: Readonly<Record<string, string>> = Object.fromEntries(
  readdirSync(WWW)
    .filter((name) => name.endsWith(".html") && name !== "index.html" && name !== "help.html")
    .map((name) => [name, readFileSync(join(WWW, name), "utf8")]),
);

export default fragments;
