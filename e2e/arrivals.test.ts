/*
 * Checks what an arriving slip does to the screen the shopper is on, and how the profile reports
 * the notification permission. Both slip tests register a shopper, reload, wait for the push
 * report to be accepted and then deliver a slip to that PIN. Unsaved typing keeps the app where it
 * is and brings up a button instead; with nothing typed the app goes to the home screen.
 */
import { text } from "../app/src/strings";
import { FIELD_SEPARATOR, SUCCESS_MARKER } from "../protocol";
import { expect, test } from "./fixtures";
import { expectAxeClean } from "./pages/a11y";
import { AccountPage, newShopper } from "./pages/account";
import { ClaimsPage } from "./pages/claims";
import { InboxPage, SlipPage } from "./pages/slips";
import { DEMO_RETAILER, deliverSlip, demoSlip } from "./pages/till";

/** Registers a new shopper and starts the app again as that shopper; answers the PIN. */
async function registeredShopper(account: AccountPage): Promise<string> {
  await account.shell.open();
  await account.register(newShopper("arrival pass"));
  const pin = (await account.pin.textContent()) ?? "";
  // Set up ahead of the second start, which sends the report on its own. Waiting for its reply
  // before handing out the PIN keeps a caller from delivering a slip before the server has
  // accepted this device.
  const reported = account.nextReply("updatePushRegID");
  await account.shell.open();
  await account.shell.expectScreen("divNewMessage");
  expect((await reported).split(FIELD_SEPARATOR)[0]).toBe(SUCCESS_MARKER);
  return pin;
}

test.describe("a slip that arrives while the shopper types", () => {
  test("keeps the claim being typed, is announced in place, and its tap opens the slip", async ({
    page,
    server,
  }) => {
    const account = new AccountPage(page);
    const claims = new ClaimsPage(page, false);
    const slip = new SlipPage(page);
    const pin = await registeredShopper(account);

    await claims.open();
    await claims.description.fill("Client visit Stellenbosch");
    // Both fields are filled and nothing is saved, which is the state that must hold the app on
    // this screen when the slip comes in.
    await claims.type(claims.quantity, "42");
    const sent = demoSlip(pin);
    const delivery = await deliverSlip(server.url, sent);
    expect(delivery.status).toBe(201);

    const announcement = page.locator("#btnArrivalOpen");
    // The retailer and the words that invite the tap are one button, so the whole line can be
    // tapped.
    await expect(announcement).toHaveText(`New Tillora from ${DEMO_RETAILER} ${text.arrivalOpen}`);
    await account.shell.expectScreen("divClaims");
    await expect(claims.description).toHaveValue("Client visit Stellenbosch");
    await expect(claims.quantity).toHaveValue("42");
    await page.screenshot({ path: test.info().outputPath("arrival-on-claims.png") });
    await expectAxeClean(page, "the claims screen with a slip announced");

    // Asked first, since the claim is not saved; declined, nothing changes.
    account.dialogAnswers.push(false);
    // The refusal has to be queued before this tap, since the question comes up in answer to it.
    await announcement.tap();
    await expect.poll(() => account.dialogs).toContain(text.leaveUnsavedQuestion);
    await account.shell.expectScreen("divClaims");
    await expect(claims.description).toHaveValue("Client visit Stellenbosch");

    // No refusal is queued this time, so the same tap now leaves the claim and opens the slip.
    await announcement.tap();
    await account.shell.expectScreen("divRecentSlips");
    // The transaction id comes from the slip just sent, which ties the text on the screen to this
    // delivery and not merely to some slip.
    await expect.poll(() => slip.text()).toContain(sent.transactionId);
    // Once its slip is open the button is gone from the page, not just hidden.
    await expect(announcement).toHaveCount(0);
  });

  test("on a screen with nothing typed it opens the home screen, whose [Message Read] opens the slip", async ({
    page,
    server,
  }) => {
    const account = new AccountPage(page);
    const slip = new SlipPage(page);
    const pin = await registeredShopper(account);
    // The inbox holds nothing typed once its list is in.
    await new InboxPage(page).open();
    const sent = demoSlip(pin);
    expect((await deliverSlip(server.url, sent)).status).toBe(201);
    await account.shell.expectScreen("divNewMessage");
    // The slip is not opened by its arrival: the home screen shows the message first, and this tap
    // leads on to the slip.
    await page.locator("#newMessage").getByText(text.messageRead, { exact: true }).tap();
    await account.shell.expectScreen("divRecentSlips");
    await expect.poll(() => slip.text()).toContain(sent.transactionId);
  });
});

test.describe("notifications of the device", () => {
  test("the profile says they are off until the shopper's tap asks, then what the browser answered", async ({
    page,
    context,
  }) => {
    const account = new AccountPage(page);
    await account.shell.open();
    await account.openProfile();
    const line = page.locator("#lblNotifications");
    await expect(line).toHaveText(text.notificationsOff);
    // The value "default" means the browser has neither granted nor denied yet, so opening the
    // profile alone has not asked.
    expect(await page.evaluate(() => Notification.permission)).toBe("default");
    // Granting through the browser context takes the place of a person answering the prompt. It
    // comes before the tap, so the request is answered at once, and after the check above, which
    // needs the permission still undecided.
    await context.grantPermissions(["notifications"]);
    await expectAxeClean(page, "the profile's notifications");
    await page.locator("#btnNotifications").tap();
    await expect(line).toHaveText(text.notificationsOn);
    await expect(page.locator("#btnNotifications")).toBeHidden();
  });
});
