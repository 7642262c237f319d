// `npm run check:cycles`: fails on any import cycle among the files of app/src and server/src.
// esbuild resolves the imports as the real builds do; type-only imports vanish in its graph, as
// they do at run time, so only imports that load a module count.
import { readdirSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const usage = `Usage: npm run check:cycles [-- --help]

Bundles the app (app/src/main.ts for the browser, and each of its other source files) and the
server (each of its source files, for Node) without writing anything, walks the import graph
of the files under app/src and server/src, and prints the import cycles: one chain of files
back to its start through each file caught in one. Exits with 1 when there is a cycle, 0 when
there is none.`;

const root = fileURLToPath(new URL("..", import.meta.url));
const watched = ["app/src/", "server/src/"];

/** Every source file of a folder that is no test: each is an entry, so unused files count too. */
function sourcesOf(folder) {
  return readdirSync(join(root, folder), { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts") && !name.endsWith(".d.ts"))
    .map((name) => join(folder, name).split(sep).join("/"))
    .sort();
}

/** The import graph of one build: file -> the files it imports, paths from the repository. */
async function graphOf(options) {
  const result = await build({
    absWorkingDir: root,
    bundle: true,
    write: false,
    metafile: true,
    logLevel: "silent",
    outdir: "check-cycles-out",
    // The build's table of fragments is made by its own plugin; it imports nothing of ours.
    external: ["tillora:fragments"],
    ...options,
  });
  const graph = new Map();
  for (const [file, input] of Object.entries(result.metafile.inputs)) {
    graph.set(
      file,
      input.imports.filter((i) => !i.external).map((i) => i.path),
    );
  }
  return graph;
}

const isWatched = (file) => watched.some((folder) => file.startsWith(folder));

/** Strongly connected groups of more than one file, or of one that imports itself (Tarjan). */
function tangles(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (file) => {
    index.set(file, counter);
    low.set(file, counter);
    counter++;
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file), index.get(next)));
      }
    }
    if (low.get(file) === index.get(file)) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== file);
      if (group.length > 1 || (graph.get(file) ?? []).includes(file)) found.push(group.sort());
    }
  };
  for (const file of [...graph.keys()].sort()) if (!index.has(file)) visit(file);
  return found;
}

/** The shortest chain from start back to start inside the group, by breadth-first search. */
function shortestCycle(graph, group, start) {
  const members = new Set(group);
  const previous = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const next of graph.get(file) ?? []) {
      if (!members.has(next)) continue;
      if (next === start) {
        const chain = [file];
        while (chain[0] !== start) chain.unshift(previous.get(chain[0]));
        return [...chain, start];
      }
      if (!previous.has(next)) {
        previous.set(next, file);
        queue.push(next);
      }
    }
  }
  return [start, start];
}

/** One shortest cycle through each file of the group, each cycle told once. */
function cyclesOf(graph, group) {
  const seen = new Set();
  const cycles = [];
  for (const file of group) {
    const cycle = shortestCycle(graph, group, file);
    // The same loop found from another of its files: the same set of edges in another rotation.
    const ring = cycle.slice(0, -1);
    const from = ring.indexOf([...ring].sort()[0]);
    const key = [...ring.slice(from), ...ring.slice(0, from)].join(" ");
    if (seen.has(key)) continue;
    seen.add(key);
    cycles.push(cycle);
  }
  return cycles;
}

export async function findCycles() {
  const graphs = [
    await graphOf({ entryPoints: ["app/src/main.ts"], platform: "browser", format: "esm" }),
    // Files the app's bundle does not reach (test doubles, the test page) have imports too.
    await graphOf({
      entryPoints: sourcesOf("app/src"),
      platform: "node",
      format: "esm",
      packages: "external",
    }),
    await graphOf({
      entryPoints: sourcesOf("server/src"),
      platform: "node",
      format: "esm",
      packages: "external",
    }),
  ];
  const graph = new Map();
  for (const part of graphs) {
    for (const [file, imports] of part) {
      if (!isWatched(file)) continue;
      const all = new Set([...(graph.get(file) ?? []), ...imports.filter(isWatched)]);
      graph.set(file, [...all].sort());
    }
  }
  return { files: graph.size, groups: tangles(graph).map((group) => cyclesOf(graph, group)) };
}

async function main() {
  if (process.argv.includes("--help") || process.argv.includes("-h")) {
    console.log(usage);
    return 0;
  }
  const { files, groups } = await findCycles();
  if (groups.length === 0) {
    console.log(`No import cycles among the ${files} files of ${watched.join(" and ")}.`);
    return 0;
  }
  const count = groups.reduce((n, cycles) => n + cycles.length, 0);
  console.error(`${count} import cycle(s) in ${groups.length} group(s) of files:`);
  for (const [n, cycles] of groups.entries()) {
    const members = new Set(cycles.flat());
    console.error(`\nGroup ${n + 1}: ${members.size} files import each other`);
    for (const cycle of cycles) console.error(`  ${cycle.join("\n    -> ")}\n`);
  }
  return 1;
}

if (process.argv[1] && relative(process.argv[1], fileURLToPath(import.meta.url)) === "") {
  main().then(
    (code) => process.exit(code),
    (error) => {
      console.error(`The cycle check failed: ${error instanceof Error ? error.message : error}`);
      process.exit(2);
    },
  );
}
