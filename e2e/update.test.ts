import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { removeCompressedCopies, writeCompressedCopies } from "../app/compress.mjs";
import { buildServiceWorker } from "../app/precache.mjs";
import { text } from "../app/src/strings";
import { buildServer } from "../server/src/app";
import { loadSettings } from "../server/src/settings";
import { expect, test } from "./fixtures";
import { appWorkerInControl } from "./pages/offline";
import { TILL_DEMO_KEY } from "./pages/till";

/** Build B: the package of A with a changed main page, and its worker written for it. */
async function deployBuildB(www: string): Promise<string> {
  const page = join(www, "index.html");
  const markup = await readFile(page, "utf8");
  await writeFile(
    page,
    markup.replace("<head>", '<head>\n  <meta name="tillora-build" content="B">'),
  );
  const { buildId } = await buildServiceWorker(www);
  // As the build does: else the server would go on handing out build A's compressed copies.
  removeCompressedCopies(www);
  await writeCompressedCopies(www);
  return buildId;
}

test.describe("a new build", () => {
  let dir: string;
  let server: FastifyInstance;
  let url: string;

  // A server of its own over a copy of the package, so that a new build can be deployed on it.
  test.beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "tillora-update-"));
    await cp("app/www", join(dir, "www"), { recursive: true });
    const settings = loadSettings({
      DATA_DIR: join(dir, "data"),
      WWW_DIR: join(dir, "www"),
      TILL_DEMO_KEY,
    });
    server = await buildServer(settings);
    url = await server.listen({ port: 0, host: "127.0.0.1" });
  });

  test.afterEach(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  test("is announced, the reload runs it and the old build's cache goes", async ({ page }) => {
    // The page's clock is ours to move on: the app looks for a newer build once an hour.
    await page.clock.install();
    await page.goto(url);
    await expect(page.locator("#msgGreen")).toHaveText("Device is ready");
    await appWorkerInControl(page);
    const cachesOfA = await page.evaluate(() => caches.keys());
    expect(cachesOfA).toHaveLength(1);

    const buildB = await deployBuildB(join(dir, "www"));
    expect(cachesOfA).not.toContain(`tillora-app-${buildB}`);
    // An hour on, the app still open, it looks for a newer build.
    await page.clock.runFor("01:00:00");
    const prompt = page.getByRole("button", { name: text.updateReady });
    await expect(prompt).toBeVisible();
    // Until the shopper chooses, build A goes on running.
    await expect(page.locator('meta[name="tillora-build"]')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath("update-prompt.png") });

    await Promise.all([page.waitForEvent("load"), prompt.tap()]);
    await expect(page.locator("#msgGreen")).toHaveText("Device is ready");
    await expect(page.locator('meta[name="tillora-build"]')).toHaveAttribute("content", "B");
    await expect.poll(() => page.evaluate(() => caches.keys())).toEqual([`tillora-app-${buildB}`]);
    await expect(prompt).toHaveCount(0);
  });
});
