/*
 * Covers what a phone shows and receives when nobody is signed in, and how far a single swipe
 * carries from the profile. The PIN is looked at in two places, the home screen and the barcode
 * screen, both for a device that never registered and after signing out. Slips are delivered
 * straight to the server, so the tests can tell what the account gets from what the phone hears.
 */
import { text } from "../app/src/strings";
import { FIELD_SEPARATOR } from "../protocol";
import { expect, test } from "./fixtures";
import { AccountPage, newShopper } from "./pages/account";
import { HomePage } from "./pages/slips";
import { deliverSlip, demoSlip } from "./pages/till";

test.describe("without a signed-in shopper", () => {
  test("a device that never registered says how to get a PIN, at home and on the barcode screen", async ({
    page,
  }) => {
    const account = new AccountPage(page);
    await account.shell.open();
    await account.shell.chooseFromMenu("HOME");
    await expect(account.pin).toContainText("No PIN yet");
    await expect(account.pin).not.toContainText(text.notRegistered);
    await account.goTo("PRINT", "divBarcode");
    await expect(page.locator("#ObfDevID2")).toContainText("No PIN yet");
  });

  test("signing out leaves no PIN or barcode behind, and the till's slips no longer reach the phone", async ({
    page,
    server,
  }) => {
    const account = new AccountPage(page);
    const home = new HomePage(page);
    await account.shell.open();
    await account.register(newShopper("signed out pass"));
    const pin = (await account.pin.textContent()) ?? "";
    await account.goTo("PRINT", "divBarcode");
    // Seen here first, so that its absence from the same element after signing out means
    // something.
    await expect(page.locator("#ObfDevID2")).toContainText(pin);

    // Signing out reports the device's push id with an empty user name. The filter picks that
    // report and not one made for a named shopper.
    const detached = account.nextReply("updatePushRegID", { userName: "" });
    await account.logOut();
    expect((await detached).split(FIELD_SEPARATOR)[2]).toContain(
      "no longer gets your notifications",
    );

    await account.goTo("HOME", "divNewMessage");
    await expect(account.pin).toContainText("No PIN yet");
    await expect(account.pin).not.toContainText(pin);
    await account.goTo("PRINT", "divBarcode");
    await expect(page.locator("#ObfDevID2")).not.toContainText(pin);
    await expect(page.locator("#imgBarcode")).toHaveAttribute("src", /placeholder/);

    // The account still gets its slips; this phone hears nothing of them.
    await account.goTo("HOME", "divNewMessage");
    const delivery = await deliverSlip(server.url, demoSlip(pin));
    expect(delivery.status).toBe(201);
    // The heading already reads as expected, so checking at once would pass before a push message
    // had time to arrive.
    await page.waitForTimeout(1500);
    await expect(home.heading).toHaveText(text.noNewMessages);
  });
});

test("a swipe on a region inside the profile moves one screen, not two", async ({ page }) => {
  const account = new AccountPage(page);
  await account.shell.open();
  await account.openProfile();
  const spacer = page.locator("#divRegister .swipeClass");
  // Clear of the fixed footer and of the banner above it, which would take the touch.
  await expect(page.locator("#divFeedbackMSG")).toBeHidden({ timeout: 20_000 });
  await spacer.evaluate((el) => el.scrollIntoView({ block: "center" }));
  // Well past the 80 px that a swipe must exceed to count.
  await account.shell.swipe(-150, spacer);
  await account.shell.expectScreen("divNewMessage");
  // If the region and the screen around it both acted on the swipe, the second move would lead on
  // from home to the inbox. The pause gives it time to show.
  await page.waitForTimeout(300);
  await account.shell.expectScreen("divNewMessage");
});
