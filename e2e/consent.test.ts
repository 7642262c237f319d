import { text } from "../app/src/strings";
import { FIELD_SEPARATOR, SUCCESS_MARKER } from "../protocol";
import { expect, test } from "./fixtures";
import { AccountPage, newShopper } from "./pages/account";
import { HomePage, nextReplyOf } from "./pages/slips";
import { DEMO_RETAILER, deliverSlip, demoSlip } from "./pages/till";

/** Registers, starts the app again as the new shopper (so the push stream is theirs); the PIN. */
async function registered(account: AccountPage, adverts: boolean): Promise<string> {
  await account.shell.open();
  const userName = await account.register(newShopper("consent pass"), { adverts });
  const pin = (await account.pin.textContent()) ?? "";
  const reported = account.nextReply("updatePushRegID", { userName });
  await account.shell.open();
  await account.shell.expectScreen("divNewMessage");
  expect((await reported).split(FIELD_SEPARATOR)[0]).toBe(SUCCESS_MARKER);
  return pin;
}

/** Delivers a slip and answers the advert the server sent with its announcement. */
async function slipWithAdvert(home: HomePage, url: string, pin: string): Promise<string> {
  const advertReply = nextReplyOf(home.page, "getAlertAdvert");
  expect((await deliverSlip(url, demoSlip(pin))).status).toBe(201);
  // The slip is announced either way: it is the shopper's, not marketing.
  await expect(home.heading).toHaveText(`New Tillora from ${DEMO_RETAILER}`);
  const [marker, , encoded = ""] = await advertReply;
  expect(marker).toBe(SUCCESS_MARKER);
  return decodeURIComponent(encoded);
}

test.describe("adverts and offers", () => {
  test("start unticked: no adverts until the shopper ticks the box on the profile, none after unticking", async ({
    page,
    server,
  }) => {
    const account = new AccountPage(page);
    const home = new HomePage(page);
    const pin = await registered(account, false);

    expect(await slipWithAdvert(home, server.url, pin)).toBe("");
    await expect(home.advert).toBeEmpty();
    await home.markRead();

    // Ticked on the profile, it counts at once: no password, no Save.
    let profile = nextReplyOf(page, "getProfile");
    await account.openProfile();
    await profile;
    const box = account.field("checkAdverts");
    await expect(box).not.toBeChecked();
    const agreed = nextReplyOf(page, "setConsent");
    await box.tap();
    expect((await agreed)[2]).toBe("yes");
    await expect(account.banner).toContainText(text.consentGiven);
    await page.screenshot({ path: test.info().outputPath("profile-consent.png") });

    await account.goTo("HOME", "divNewMessage");
    const advert = await slipWithAdvert(home, server.url, pin);
    expect(advert).toContain("Fresh from the Demo Market bakery");
    // The advert says how to have no more of them.
    await expect(home.advert).toContainText("untick");
    await expect(home.advert).toContainText("Adverts and offers");
    await home.advert.scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath("advert-with-opt-out.png") });
    await home.markRead();

    // Still ticked after a restart: the server holds the shopper's word.
    await account.shell.open();
    profile = nextReplyOf(page, "getProfile");
    await account.openProfile();
    await profile;
    await expect(box).toBeChecked();
    const withdrawn = nextReplyOf(page, "setConsent");
    await box.tap();
    expect((await withdrawn)[2]).toBe("no");
    await expect(account.banner).toContainText(text.consentWithdrawn);

    await account.goTo("HOME", "divNewMessage");
    expect(await slipWithAdvert(home, server.url, pin)).toBe("");
    await expect(home.advert).toBeEmpty();
  });

  test("ticked at registration, adverts come with the first slip", async ({ page, server }) => {
    const account = new AccountPage(page);
    const home = new HomePage(page);
    const pin = await registered(account, true);
    expect(await slipWithAdvert(home, server.url, pin)).toContain(
      "Fresh from the Demo Market bakery",
    );
    await expect(home.advert).toBeVisible();
    await home.markRead();
    await account.openProfile();
    await expect(account.field("checkAdverts")).toBeChecked();
  });
});
