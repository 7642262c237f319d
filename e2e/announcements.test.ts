/*
 * Runs the announcement command in the test's own process, pointed at the test server's data
 * directory, while the app is already open in the browser. A shopper registers and reloads, an
 * alert goes to that shopper's PIN, and once it is marked read an upgrade notice goes out without
 * a PIN. The heading on the home screen and the upgrade button tell the two kinds apart.
 */
import { text } from "../app/src/strings";
import { FIELD_SEPARATOR, SUCCESS_MARKER } from "../protocol";
import { runAnnounceCli } from "../server/src/push/announce-cli";
import { expect, test } from "./fixtures";
import { AccountPage, newShopper } from "./pages/account";
import { InboxPage } from "./pages/slips";

test.describe("an announcement of the service", () => {
  test("reaches the open app: its message on the home screen, and the upgrade's button", async ({
    page,
    server,
  }) => {
    const account = new AccountPage(page);
    await account.shell.open();
    await account.register(newShopper("announce pass"));
    const pin = (await account.pin.textContent()) ?? "";
    // The wait is set up before the reload, because start-up sends the report itself and its reply
    // could otherwise be missed. Its success marker shows that the server has taken the
    // registration before anything is announced.
    const reported = account.nextReply("updatePushRegID");
    await account.shell.open();
    await account.shell.expectScreen("divNewMessage");
    expect((await reported).split(FIELD_SEPARATOR)[0]).toBe(SUCCESS_MARKER);

    // The shopper is on another screen with nothing typed: the news takes the app home.
    await new InboxPage(page).open();
    const env = { DATA_DIR: server.dataDir };
    const sent = await runAnnounceCli(
      ["--shopper", pin, "--message", "Our help desk is closed on Monday."],
      env,
      { pushSender: null },
    );
    // The command's output is passed as the message, so a failing exit code is reported together
    // with what the command printed.
    expect(sent.code, sent.out).toBe(0);
    await account.shell.expectScreen("divNewMessage");
    const message = page.locator("#newMessage");
    await expect(message.locator("h3")).toHaveText("Our help desk is closed on Monday.");
    await expect(message.getByText(text.messageRead, { exact: true })).toBeVisible();
    // Nothing of a retailer: no advert, and no upgrade button for an alert.
    await expect(page.locator("#divAlertAD")).toBeEmpty();
    await expect(page.locator("#imgDownloadApp")).toBeHidden();
    await page.screenshot({ path: test.info().outputPath("announcement-alert.png") });

    await message.getByText(text.messageRead, { exact: true }).tap();
    await expect(message.locator("h3")).toHaveText(text.noNewMessages);

    // The alert was marked read first, so the heading has gone back to its empty text and can only
    // change through this notice.
    expect((await runAnnounceCli(["--upgrade", "Tillora 2.1 is ready."], env)).code).toBe(0);
    await expect(message.locator("h3")).toHaveText("Tillora 2.1 is ready.");
    await expect(page.locator("#imgDownloadApp")).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("announcement-upgrade.png") });
  });
});
