import { expect, test } from "./fixtures";

test.describe("the bundle a page loads", () => {
  test("a browser starts without the native bundle", async ({ shell, page }) => {
    const scripts: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
    });
    await shell.open();
    await shell.expectScreen("divInfo");
    await expect(page.locator("#msgGreen")).toHaveText("Device is ready");
    expect(scripts).toEqual(["/scripts/first-screen.js", "/scripts/main.js"]);
  });

  test("where a shell's bridge is present the page loads the native bundle and starts on it", async ({
    shell,
    page,
  }) => {
    // A bridge that says it is native; its plugins answer with their own web stand-ins here.
    await page.addInitScript(() => {
      Object.assign(window, { Capacitor: { isNativePlatform: () => true } });
    });
    const scripts: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
    });
    await shell.open();
    await shell.expectScreen("divInfo");
    await expect(page.locator("#msgGreen")).toHaveText("Device is ready");
    expect(scripts).toEqual(["/scripts/first-screen.js", "/scripts/main.js", "/scripts/native.js"]);
    // The start-up's first write went through the preferences plugin (whose web stand-in keeps
    // its values under its own prefix), not straight into the page's storage.
    const stored = await page.evaluate(() => ({
      plugin: localStorage.getItem("CapacitorStorage.connDomain"),
      page: localStorage.getItem("connDomain"),
    }));
    expect(stored).toEqual({ plugin: expect.stringMatching(/^http/), page: null });
  });
});
