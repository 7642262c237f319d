/** What the build bundles as `tillora:fragments`, read from their folder for the unit tests. */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "fragments");

const fragments: Readonly<Record<string, string>> = Object.fromEntries(
  readdirSync(DIR)
    .filter((name) => name.endsWith(".html"))
    .map((name) => [name, readFileSync(join(DIR, name), "utf8")]),
);

export default fragments;
