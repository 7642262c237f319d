import type { EngineName } from "../store/engine";

const known: readonly EngineName[] = ["sqlite", "postgres"];

/**
 * The engines the store and server tests run on: TEST_ENGINES as a comma list (sqlite,postgres),
 * both when unset. A name it does not know fails the run rather than testing less than asked.
 */
export function testEngineNames(env: NodeJS.ProcessEnv = process.env): EngineName[] {
  const listed = (env.TEST_ENGINES ?? known.join(","))
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name !== "");
  for (const name of listed) {
    if (!(known as readonly string[]).includes(name)) {
      throw new Error(`TEST_ENGINES names ${name}; the engines are ${known.join(", ")}`);
    }
  }
  return listed as EngineName[];
}

/**
 * The engine that the servers and stores of a server test run on: TEST_ENGINE, one name, which
 * each project of the vitest config sets; SQLite when unset.
 */
export function serverTestEngine(env: NodeJS.ProcessEnv = process.env): EngineName {
  const name = env.TEST_ENGINE?.trim() || "sqlite";
  if (!(known as readonly string[]).includes(name)) {
    throw new Error(`TEST_ENGINE names ${name}; the engines are ${known.join(", ")}`);
  }
  return name as EngineName;
}
