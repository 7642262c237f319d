import { configDefaults, defineConfig } from "vitest/config";

/** Server tests about SQLite itself, left out of the PostgreSQL project. */
const sqliteOnly = [
  "server/src/store/db.test.ts", // SQLite's engine: pragmas, user_version, its one connection
  "server/src/store/migrations/known-devices.test.ts", // upgrades an older SQLite store file
  "server/src/private-files.test.ts", // the modes of the SQLite store file, its WAL and -shm
  "server/src/main.test.ts", // spawns npm start, which runs on the embedded store
  "server/src/store/group-commit.test.ts", // runs on PostgreSQL itself where a batch differs
  "server/src/store/engine.test.ts", // runs every engine of TEST_ENGINES itself
  "server/src/store/postgres.test.ts", // runs on PostgreSQL itself
];

// TEST_ENGINES (sqlite,postgres; both when unset) as server/src/testing/test-engines.ts reads it,
// which also refuses a name it does not know.
const onPostgres = (process.env.TEST_ENGINES ?? "postgres")
  .split(",")
  .map((name) => name.trim())
  .includes("postgres");

export default defineConfig({
  test: {
    environment: "node",
    // Room for a machine busy with other work: a test never fails for being slow.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A PostgreSQL server for the tests that run on both engines.
    globalSetup: ["server/src/testing/pg-global-setup.ts"],
    projects: [
      {
        extends: true,
        test: {
          name: "sqlite",
          include: ["app/src/**/*.test.ts", "protocol/**/*.test.ts", "server/src/**/*.test.ts"],
          env: { TEST_ENGINE: "sqlite" },
        },
      },
      // The server tests again with every server and store on PostgreSQL; TEST_ENGINES=sqlite
      // leaves this project out.
      ...(onPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: "postgres",
                include: ["server/src/**/*.test.ts"],
                exclude: [...configDefaults.exclude, ...sqliteOnly],
                env: { TEST_ENGINE: "postgres" },
              },
            },
          ]
        : []),
    ],
  },
});
