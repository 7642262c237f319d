import { expect, test } from "./fixtures";
import { AccountPage, newShopper } from "./pages/account";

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

  test("in the shell the password goes to the secure store's plugin, never to the preferences", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      Object.assign(window, { Capacitor: { isNativePlatform: () => true } });
    });
    const account = new AccountPage(page);
    await account.shell.open();
    const shopper = newShopper("shell secret pass");
    await account.register(shopper);
    // The plugins' web stand-ins keep their values in the page's storage, each under its prefix:
    // the secure store's (base64 of what it was given), the preferences' as they are.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("cap_sec_tilloraSecrets")))
      .not.toBeNull();
    const kept = await page.evaluate(() => ({ ...localStorage }));
    const secrets = JSON.parse(atob(kept.cap_sec_tilloraSecrets ?? ""));
    expect(secrets.quarnPW).toBe(shopper.password);
    // Nor is there a sealed copy in the preferences, as earlier versions kept.
    expect(kept["CapacitorStorage.tilloraVault"]).toBeUndefined();
    for (const [key, value] of Object.entries(kept)) {
      if (key === "cap_sec_tilloraSecrets") continue;
      expect(value, key).not.toContain(shopper.password);
    }
    // A new start finds the shopper signed in, the password read back from the secure store.
    await account.shell.open();
    await account.shell.expectScreen("divNewMessage");
    await expect(account.pin).toHaveText(/^\d{6,}$/);
  });
});
