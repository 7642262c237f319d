import { text } from "../app/src/strings";
import { FIELD_SEPARATOR, SUCCESS_MARKER } from "../protocol";
import { expect, test } from "./fixtures";
import { AccountPage, newShopper } from "./pages/account";
import { countReplies, HomePage, InboxPage, nextReplyOf, SlipPage } from "./pages/slips";
import { DEMO_RETAILER, deliverSlip, demoSlip } from "./pages/till";

/**
 * Registers a new shopper who agreed to adverts, then starts the app again as that shopper;
 * answers the PIN.
 */
async function registeredShopper(account: AccountPage): Promise<string> {
  await account.shell.open();
  const userName = await account.register(newShopper("till slip pass"), { adverts: true });
  const pin = (await account.pin.textContent()) ?? "";
  // The new start reports the device's push id for the shopper who is now signed in.
  const reported = account.nextReply("updatePushRegID", { userName });
  await account.shell.open();
  await account.shell.expectScreen("divNewMessage");
  expect((await reported).split(FIELD_SEPARATOR)[0]).toBe(SUCCESS_MARKER);
  return pin;
}

test.describe("a slip from the till", () => {
  test("is announced with the retailer's advert, listed, shown in full, marked on return and removed", async ({
    page,
    server,
  }) => {
    const account = new AccountPage(page);
    const home = new HomePage(page);
    const inbox = new InboxPage(page);
    const slip = new SlipPage(page);
    const pin = await registeredShopper(account);

    // The till delivers; the push message names the retailer, its advert below it.
    const advertReply = nextReplyOf(page, "getAlertAdvert");
    const sent = demoSlip(pin);
    const delivery = await deliverSlip(server.url, sent);
    expect(delivery.status).toBe(201);
    await expect(home.heading).toHaveText(`New Tillora from ${DEMO_RETAILER}`);
    const [marker, , encoded = ""] = await advertReply;
    expect(marker).toBe(SUCCESS_MARKER);
    expect(encoded).not.toBe("");
    const advert = decodeURIComponent(encoded).replaceAll("+", " ");
    await expect.poll(() => home.advert.innerHTML()).toBe(advert);
    await expect(home.advert).toBeVisible();
    await home.markRead();
    await expect(home.heading).toHaveText(text.noNewMessages);

    // The inbox of the current month lists it.
    await inbox.open();
    await expect(inbox.rows()).toHaveCount(1);
    const row = inbox.row(delivery.slipId);
    await expect(row).toContainText(DEMO_RETAILER);
    await expect(row).toContainText("94.97");
    await expect(page.locator("#divCreateReport")).toBeVisible();

    // Opened, the slip shows everything the till sent.
    await inbox.openSlip(delivery.slipId);
    await expect.poll(() => slip.text()).toContain(sent.transactionId);
    const shown = await slip.text();
    for (const part of [
      sent.store.name,
      sent.store.address,
      ...sent.items.map((item) => item.description),
      "18.99",
      "37.98",
      "94.97",
    ]) {
      expect(shown).toContain(part);
    }

    // Back in the inbox, from its cache: the slip's row is marked and in view.
    await account.shell.back();
    await account.shell.expectScreen("divHistory");
    await expect(inbox.highlighted()).toHaveCount(1);
    await expect(inbox.highlighted()).toHaveAttribute("id", `msg${delivery.slipId}`);
    await expect(row).toBeInViewport();

    // Removed, after the question, and gone from the list fetched again.
    await inbox.remove(delivery.slipId);
    expect(account.dialogs).toContain(text.removeSlipQuestion);
    await expect(inbox.rows()).toHaveCount(0);
    await expect(page.locator("#divCreateReport")).toBeHidden();
    expect((await inbox.list.textContent())?.trim().length).toBeLessThan(75);
  });

  test("the month boxes choose the range: an older slip is listed only with Older ticked", async ({
    page,
    server,
  }) => {
    const account = new AccountPage(page);
    const inbox = new InboxPage(page);
    const pin = await registeredShopper(account);
    const now = new Date();
    // The middle of the month before last: outside "Current" and "Last".
    const old = new Date(now.getFullYear(), now.getMonth() - 2, 15, 12, 0).toISOString();
    const adverts = countReplies(page, "getAlertAdvert");
    const older = await deliverSlip(server.url, demoSlip(pin, { date: old }));
    const recent = await deliverSlip(server.url, demoSlip(pin));
    expect([older.status, recent.status]).toEqual([201, 201]);
    // Both push messages are in before the inbox opens, so neither takes the shopper home.
    await expect.poll(adverts).toBe(2);

    await inbox.open();
    await expect(inbox.rows()).toHaveCount(1);
    await expect(inbox.row(recent.slipId)).toBeVisible();

    // The tick alone asks for the list again.
    const relisted = nextReplyOf(page, "listSlips");
    await page.locator("#radMonthOld").check();
    await relisted;
    await expect(inbox.rows()).toHaveCount(2);
    // Newest first, each month under its heading with its count and total.
    await expect(inbox.rows().first()).toHaveAttribute("id", `msg${recent.slipId}`);
    await expect(page.locator("#radMonthLast")).toBeChecked();
    const heads = page.locator("#divGetHistory .month-head");
    await expect(heads).toHaveCount(2);
    await expect(heads.first().locator(".month-sum")).toHaveText("1 slip · R 94.97");
    await page.screenshot({ path: test.info().outputPath("inbox-months.png") });

    // Back from another screen, the boxes are as the shopper left them, and so is the list.
    await account.shell.chooseFromMenu("CLAIM");
    await account.shell.expectScreen("divClaims");
    await account.shell.back();
    await account.shell.expectScreen("divHistory");
    await expect(page.locator("#radMonthOld")).toBeChecked();
    await expect(inbox.rows()).toHaveCount(2);

    // After a restart too.
    await account.shell.open();
    await inbox.open();
    await expect(page.locator("#radMonthOld")).toBeChecked();
    await expect(inbox.rows()).toHaveCount(2);
  });
});
