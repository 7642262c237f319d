import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base } from "@playwright/test";
import { buildServer } from "../server/src/app";
import { loadSettings } from "../server/src/settings";
import { ShellPage } from "./pages/shell";
import { TILL_DEMO_KEY } from "./pages/till";

interface Server {
  url: string;
  dataDir: string;
}

/** Each worker runs the real server on a free port with a store of its own. */
export const test = base.extend<{ shell: ShellPage }, { server: Server }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from it.
    async ({}, use) => {
      const dataDir = await mkdtemp(join(tmpdir(), "tillora-e2e-"));
      const settings = loadSettings({ DATA_DIR: dataDir, TILL_DEMO_KEY });
      const app = await buildServer(settings);
      const address = await app.listen({ port: 0, host: "127.0.0.1" });
      await use({ url: address, dataDir });
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  // Animations off, so that fades and smooth scrolls never race a click.
  contextOptions: async ({ contextOptions }, use) =>
    use({ ...contextOptions, reducedMotion: "reduce" }),
  shell: async ({ page }, use) => use(new ShellPage(page)),
});

export { expect } from "@playwright/test";
