import type { TestProject } from "vitest/node";
import { startCluster } from "../../../scripts/pg-cluster";
import { testEngineNames } from "./test-engines";

declare module "vitest" {
  export interface ProvidedContext {
    /** The PostgreSQL server the tests make their databases on; "" when they run on SQLite only. */
    postgresUrl: string;
  }
}

/**
 * One PostgreSQL server for the whole run: TEST_DATABASE_URL when set (its user must be allowed
 * to create databases), else a throwaway cluster stopped at the end. Without PostgreSQL the run
 * fails, saying what to do, unless TEST_ENGINES leaves it out: a half skipped unseen looks green.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  if (!testEngineNames().includes("postgres")) {
    project.provide("postgresUrl", "");
    return;
  }
  const given = process.env.TEST_DATABASE_URL;
  if (given) {
    project.provide("postgresUrl", given);
    return;
  }
  const cluster = await startCluster({ durable: false });
  project.provide("postgresUrl", cluster.url);
  return () => cluster.stop();
}
