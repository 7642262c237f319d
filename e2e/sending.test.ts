/*
 * Checks that what a shopper sends from the app arrives as entered. Two tests send a list to a
 * contact and read the resulting mail from the server's data directory; the third files a km claim
 * and looks for it as a slip and in the inbox. The list tests share a helper that registers the
 * shopper and saves the contact SHOP, whose name is picked in the form and whose address finds the
 * mail. Refusals are read from the dialogs the account page object has gathered.
 */
import { writeFile } from "node:fs/promises";
import { expect, test } from "./fixtures";
import { AccountPage, newShopper } from "./pages/account";
import { CardsPage } from "./pages/cards";
import { ClaimsPage } from "./pages/claims";
import { ContactsPage } from "./pages/contacts";
import { ListPage } from "./pages/lists";
import { mailTo } from "./pages/outbox";
import { InboxPage, SlipPage } from "./pages/slips";

const SHOP = { name: "Corner Shop", email: "orders@corner-shop.example", phone: "021 555 0100" };

/** A new shopper, signed in on a fresh start of the app, with one contact of their own. */
async function shopperWithContact(account: AccountPage, contacts: ContactsPage): Promise<void> {
  await account.shell.open();
  await account.register(newShopper("sending pass"));
  await account.shell.open();
  // Waiting for this screen makes sure the restarted app has come up before the contacts are
  // opened.
  await account.shell.expectScreen("divNewMessage");
  await contacts.open();
  await contacts.openSearch();
  await contacts.addOwn();
  await contacts.fill(SHOP.name, SHOP.email, SHOP.phone);
  await contacts.save();
}

test.describe("sending", () => {
  test("a shopping list to a contact: the mail lists the items in order, as text", async ({
    page,
    server,
  }) => {
    const account = new AccountPage(page);
    const lists = new ListPage(page);
    await shopperWithContact(account, new ContactsPage(page));

    await lists.open("SHOPLIST");
    // The third item is markup whose onerror handler would run if the app inserted it as HTML
    // instead of text.
    await lists.add("Milk", "Brown bread", "<img src=x onerror=alert(1)>");
    await lists.tick("Milk");
    // The screen lists the newest item first: markup, bread, milk. Dragging the milk to the top
    // gives milk, markup, bread, and the mail reverses that.
    await lists.dragByTouch("Milk", lists.items.first(), 4);
    await lists.expectItems(["Milk", "<img src=x onerror=alert(1)>", "Brown bread"]);

    await lists.press(lists.send);
    await expect(page.locator("#divSlipSendForm")).toBeVisible();
    await expect(page.locator("#divAddress")).toBeHidden();
    await expect(page.locator("#txtSlipDesc")).toHaveValue("My shopping list");
    await page.locator("#lstContacts").selectOption({ label: SHOP.name });
    await page.screenshot({ path: test.info().outputPath("send-form.png") });
    await page.locator("#imgSaveSlipSendForm").tap();

    await expect(page.locator("#lblResult")).toContainText("Your shopping list has been sent to:");
    await expect(page.locator("#lblResult")).toContainText(SHOP.name.toUpperCase());
    expect(account.dialogs.at(-1)).toContain(SHOP.name.toUpperCase());
    await page.screenshot({ path: test.info().outputPath("list-sent.png") });

    const mail = await mailTo(server.dataDir, SHOP.email);
    await writeFile(test.info().outputPath("list-mail.txt"), mail.text);
    await writeFile(test.info().outputPath("list-mail.html"), mail.html);
    // Keeps just the numbered lines, whichever line ending the mail uses, so that headings and
    // greetings do not affect the comparison.
    const lines = mail.text.split(/\r?\n/).filter((line) => /^\d+\. /.test(line));
    // Oldest first: the bread, the item typed as markup, then the milk dragged to the top and
    // ticked, which the mail marks.
    expect(lines).toEqual(["1. Brown bread", "2. <img src=x onerror=alert(1)>", "3. \u2713 Milk"]);
    // No card was chosen: the mail names none, nor the ID number a card's scheme would ask for.
    expect(mail.text).not.toMatch(/card|ID number|Choose/i);
    // In the markup part the item is text too.
    expect(mail.html).toContain("<li>&lt;img src=x onerror=alert(1)&gt;</li>");
    expect(mail.html).not.toContain("<img src=x");
  });

  test("a repeat prescription needs a card; an empty list is not sent", async ({
    page,
    server,
  }) => {
    const account = new AccountPage(page);
    const lists = new ListPage(page);
    const cards = new CardsPage(page);
    await shopperWithContact(account, new ContactsPage(page));
    await lists.open("SCRIPT");
    await lists.press(lists.send);
    await page.locator("#lstContacts").selectOption({ label: SHOP.name });
    await page.locator("#imgSaveSlipSendForm").tap();
    // dialogs is a plain array without Playwright's automatic waiting, so its last entry is polled
    // until the message arrives. The list is empty here as well, which shows that the missing card
    // is reported first.
    await expect
      .poll(() => account.dialogs.at(-1))
      .toBe("Please choose your membership or medical card.");
    await page.locator("#imgCancelSlipSendForm").tap();

    await cards.open();
    await cards.openForm();
    await cards.link("Meridian Health Medical Aid", "MH-0042-7781");
    // The same empty list is sent again, now with a card, so the refusal moves on to the list
    // itself.
    await lists.open("SCRIPT");
    await lists.press(lists.send);
    await page.locator("#lstContacts").selectOption({ label: SHOP.name });
    await page.locator("#lstLoyaltyCards").selectOption({ label: "Meridian Health Medical Aid" });
    await page.locator("#imgSaveSlipSendForm").tap();
    await expect
      .poll(() => account.dialogs.at(-1))
      .toBe("The list is empty: add an item before you send it.");

    await page.locator("#imgCancelSlipSendForm").tap();
    await lists.add("Metformin 500 mg");
    await lists.press(lists.send);
    // Contact and card are chosen afresh after the form is reopened, so the test does not rely on
    // the form remembering them.
    await page.locator("#lstContacts").selectOption({ label: SHOP.name });
    await page.locator("#lstLoyaltyCards").selectOption({ label: "Meridian Health Medical Aid" });
    await page.locator("#imgSaveSlipSendForm").tap();
    await expect(page.locator("#lblResult")).toContainText(
      "Your repeat prescription has been sent to:",
    );
    // The mail must carry both the item and the number of the linked card, since the shop needs
    // the two together.
    const mail = await mailTo(server.dataDir, SHOP.email);
    expect(mail.text).toContain("1. Metformin 500 mg");
    expect(mail.text).toContain("MH-0042-7781");
  });

  test("a km claim of 42 at 4.10 is sent and shown as a slip and in the inbox", async ({
    page,
  }) => {
    const account = new AccountPage(page);
    const claims = new ClaimsPage(page, false);
    await account.shell.open();
    await account.register(newShopper("claim sender pass"));
    await account.shell.open();
    await account.shell.expectScreen("divNewMessage");

    await claims.open();
    await claims.description.fill("Client visit Paarl");
    await claims.type(claims.quantity, "42");
    await claims.type(claims.rand, "4");
    await claims.type(claims.cents, "10");
    // 42 km at 4 rand 10 cents: 42 × 4.10 = 172.20, shown with two decimals.
    await expect(claims.total).toHaveText("172.20");

    // 31 February first: refused, nothing leaves.
    await claims.month.fill("2");
    await claims.day.fill("31");
    // Tapping another field takes the focus off the day, so its change event fires before the
    // claim is saved.
    await claims.description.tap();
    await claims.save.tap();
    await expect.poll(() => account.dialogs.at(-1)).toContain("not a calendar date");
    // The form is still on screen after the refusal, so the date can be corrected without entering
    // the claim again.
    await account.shell.expectScreen("divClaims");
    // The first of this month by the phone's clock, which the inbox's Current month holds: a
    // claim is listed by the day of its expense.
    const { month, written } = await page.evaluate(() => {
      const now = new Date();
      const first = new Date(now.getFullYear(), now.getMonth(), 1);
      const name = first.toLocaleString("en-US", { month: "short" });
      return { month: String(first.getMonth() + 1), written: `${name} 01 ${first.getFullYear()}` };
    });
    await claims.month.fill(month);
    await claims.day.fill("1");
    await claims.description.tap();
    // The test fills in no year, so this also checks that the form supplies the current one.
    await expect(claims.date).toContainText(written);

    await claims.save.tap();
    const slip = new SlipPage(page);
    await account.shell.expectScreen("divRecentSlips");
    await expect(slip.content).toContainText("Client visit Paarl");
    await expect(slip.content).toContainText("172.20");
    await page.screenshot({ path: test.info().outputPath("claim-slip.png"), fullPage: true });

    const inbox = new InboxPage(page);
    // The slip screen opened straight after saving; the inbox shows that the claim is listed there
    // too, under the same description and total.
    await inbox.open();
    await expect(inbox.list).toContainText("Client visit Paarl");
    await expect(inbox.list).toContainText("172.20");
    await page.screenshot({ path: test.info().outputPath("claim-inbox.png") });
  });
});
