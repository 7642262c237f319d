/*
 * Walks through the app's shell as a shopper would: start-up, menu, swipes, the back step, pause
 * and resume, and the zoom on the snapshot photo. The `shell` fixture moves between screens and
 * names the one on show by its container's id, while `page` serves for details inside a screen.
 * Each test opens the app itself before anything else, so none depends on where another left off.
 */
import { expect, test } from "./fixtures";

test.describe("a shopper finding the way around", () => {
  test("a new user lands on the welcome screen with the device ready", async ({ shell, page }) => {
    await shell.open();
    await shell.expectScreen("divInfo");
    await expect(page.locator("#lblVersion")).toHaveText("2.0.5");
    await expect(page.locator("#lblUser1")).toHaveText("Not Registered");
    await page.locator("#imgRegister").tap();
    await shell.expectScreen("divRegister");
  });

  // Menu label first, then the id of the container it must show. SCRIPT and SHOPLIST share one
  // container; EXIT shows none and has its own test.
  const menu: [string, string][] = [
    ["HOME", "divNewMessage"],
    ["TILLORA", "divRecentSlips"],
    ["INBOX", "divHistory"],
    ["SNAPSHOT", "divCamera"],
    ["CLAIM", "divClaims"],
    ["CARDS", "divLoyalty"],
    ["SCRIPT", "divSHOP"],
    ["SHOPLIST", "divSHOP"],
    ["RATE US", "divRatings"],
    ["REPORT", "divOptions"],
    ["PROFILE", "divRegister"],
    ["CONTACTS", "divContacts"],
    ["PRINT", "divBarcode"],
  ];

  test("every menu item reaches its screen", async ({ shell }) => {
    await shell.open();
    // One run of the app walks the whole list, so each item is chosen from the screen the previous
    // one opened.
    for (const [label, container] of menu) {
      await shell.chooseFromMenu(label);
      await shell.expectScreen(container);
    }
  });

  test("EXIT where the browser cannot close the tab says so and opens the app again", async ({
    shell,
    page,
  }) => {
    await shell.open();
    await shell.chooseFromMenu("EXIT");
    await expect.poll(() => shell.shownScreens()).toEqual([]);
    const closed = page.getByRole("dialog", { name: "Tillora is closed" });
    await expect(closed).toBeVisible();
    await closed.getByRole("button", { name: "Open Tillora again" }).click();
    await expect(closed).toHaveCount(0);
    await shell.expectScreen("divInfo");
  });

  test("a swipe of 81 px to the left opens the inbox, one of 80 px does not", async ({
    shell,
    page,
  }) => {
    await shell.open();
    await shell.chooseFromMenu("HOME");
    const home = page.locator("#divNewMessage");
    // The swipe that must do nothing comes first, while the home screen is still there to stay on.
    // A negative distance goes left: -80 stays, -81 moves on, and 81 returns.
    await shell.swipe(-80, home);
    await shell.expectScreen("divNewMessage");
    await shell.swipe(-81, home);
    await shell.expectScreen("divHistory");
    await shell.swipe(81, page.locator("#divHistory"));
    await shell.expectScreen("divNewMessage");
  });

  test("back alternates between the last two screens", async ({ shell }) => {
    await shell.open();
    await shell.chooseFromMenu("CLAIM");
    await shell.chooseFromMenu("PRINT");
    const seen: string[][] = [];
    for (let i = 0; i < 3; i++) {
      await shell.back();
      // Waits until the screen differs from the last one recorded, or from divBarcode in the first
      // round. Without it, the next line could record the old screen before the step back has
      // taken effect.
      await expect.poll(() => shell.shownScreens()).not.toEqual(seen.at(-1) ?? ["divBarcode"]);
      seen.push(await shell.shownScreens());
    }
    expect(seen).toEqual([["divClaims"], ["divBarcode"], ["divClaims"]]);
  });

  test("pause and resume bring the snapshot screen back", async ({ shell }) => {
    await shell.open();
    await shell.chooseFromMenu("SNAPSHOT");
    await shell.setVisible(false);
    await shell.setVisible(true);
    await shell.expectScreen("divCamera");
    // Opening the inbox from the menu does not forget the interrupted snapshot.
    await shell.chooseFromMenu("INBOX");
    await shell.setVisible(false);
    await shell.setVisible(true);
    await shell.expectScreen("divCamera");
  });

  test("a double-tap on the snapshot photo zooms to 2.2, a second one resets", async ({
    shell,
    page,
  }) => {
    await shell.open();
    await shell.chooseFromMenu("SNAPSHOT");
    const photo = page.locator("#imgCamera");
    // The matrix's `a` is the horizontal scale. An element without a transform gives the identity
    // matrix, so a photo that has been reset reads 1.
    const scale = () =>
      photo.evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a);
    await photo.tap();
    await photo.tap();
    await expect.poll(scale).toBeCloseTo(2.2);
    await photo.tap();
    await photo.tap();
    await expect.poll(scale).toBeCloseTo(1);
  });
});

test("pictures that appear later are loaded before they appear: menu icons, busy indicators, form buttons", async ({
  shell,
  page,
}) => {
  await shell.open();
  // Hidden or out of view at load, none of them may wait for its first showing to load; only
  // the profile's buttons below its long form may.
  const unloaded = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>("img")]
        .filter((img) => !img.closest("#divRegister .actions"))
        .filter((img) => !img.complete || img.naturalWidth === 0)
        .map((img) => img.id || img.parentElement?.id || img.src),
    );
  // An image that failed to load counts as complete but has no width, hence both tests in
  // `unloaded`. Comparing lists instead of counts makes a failure name the pictures.
  await expect.poll(unloaded).toEqual([]);
});
