import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  resolve: {
    // The package's main entry is a UMD build that Node cannot load as the ES module it claims to be.
    alias: {
      // The build's table of fragments; the tests read the same files from the package.
      "tillora:fragments": fileURLToPath(
        new URL("./app/src/testing/bundled-fragments.ts", import.meta.url),
      ),
      "@panzoom/panzoom": fileURLToPath(
        new URL("./node_modules/@panzoom/panzoom/dist/panzoom.es.js", import.meta.url),
      ),
    },
  },
  test: {
    include: ["app/src/**/*.test.ts", "protocol/**/*.test.ts", "server/src/**/*.test.ts"],
    environment: "node",
    // A PostgreSQL server for the tests that run on both engines.
    globalSetup: ["server/src/testing/pg-global-setup.ts"],
  },
});
