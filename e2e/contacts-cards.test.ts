/*
 * Follows a shopper's contacts and cards from entry to use, with the server holding them. One test
 * has a contact refused and checks that the form keeps what was typed and explains itself. The
 * other adds, links and removes entries, comparing the lists with the send form's drop-downs after
 * the changes, then logs in from a second browser context to see the same entries there. The steps
 * build on each other, so their order matters.
 */
import { devices } from "@playwright/test";
import { text } from "../app/src/strings";
import { expect, test } from "./fixtures";
import { AccountPage, newShopper } from "./pages/account";
import { CardsPage } from "./pages/cards";
import { ContactsPage } from "./pages/contacts";

const PHARMACY = "Millbrook Pharmacy";
/**
 * The ampersand in this name, like the & and # in the medical aid number below, has a meaning of
 * its own in URLs or HTML. A value passed on without escaping could come back cut short or
 * changed.
 */
const OWN = { name: "Dr Grey & Partners", email: "grey.rooms@example.com", phone: "021 555 0199" };
const MEDICAL = { provider: "Meridian Health Medical Aid", number: "MH-0042&7781#2" };
const STORE = { provider: "Millbrook Pharmacy Club", number: "88123456" };

test.describe("a shopper's contacts and cards", () => {
  test("a contact whose address the server refuses: the form stays with what was typed and says why; the search's notice ends with it", async ({
    page,
  }, testInfo) => {
    const account = new AccountPage(page);
    const contacts = new ContactsPage(page);
    await account.shell.open();
    await account.register(newShopper("refused contact"));

    await contacts.open();
    await contacts.openSearch();
    // The search's notice is about its request: gone once the list is there.
    await contacts.search("pharm");
    await expect(account.banner).toBeHidden();

    await contacts.addOwn();
    // The address has an @ but no dot after it. The refusal comes from the server, so the form
    // must still be open when the answer arrives.
    await contacts.fill(OWN.name, "grey.rooms@example", OWN.phone);
    await page.locator("#imgSaveContactForm").tap();
    const reason = page.locator("#lblContactFormError");
    await expect(reason).toHaveText("The contact's e-mail address is not valid.");
    await expect(contacts.form).toBeVisible();
    await account.shell.expectScreen("divContactsSearch");
    const email = page.locator("#txtContactEmail");
    await expect(page.locator("#txtContactName")).toHaveValue(OWN.name);
    await expect(email).toHaveValue("grey.rooms@example");
    await expect(page.locator("#txtContactPhone")).toHaveValue(OWN.phone);
    // The focus goes to the field at fault, so the shopper can correct it without looking for it.
    await expect(email).toBeFocused();
    await expect(email).toHaveAttribute("aria-invalid", "true");
    // The reason must also be tied to the field as its description, so that a screen reader reads
    // it along with the name. Several boxes can match "Email", and the last one in page order is
    // the contact form's.
    await expect(page.getByRole("textbox", { name: "Email" }).last()).toHaveAccessibleDescription(
      "The contact's e-mail address is not valid.",
    );
    await page.screenshot({ path: testInfo.outputPath("contact-refused.png") });

    // Put right, it saves; the reason is gone.
    await email.fill(OWN.email);
    // Only the address was typed again. Finding the row by name therefore shows that the name
    // survived the refusal.
    await contacts.save();
    await expect(contacts.row(OWN.name)).toHaveCount(1);
    await expect(reason).toBeHidden();
  });

  test("found and own contacts, linked cards shown at the till, removals, and a second phone", async ({
    page,
    browser,
  }) => {
    const account = new AccountPage(page);
    const contacts = new ContactsPage(page);
    const cards = new CardsPage(page);
    const password = "cards & contacts";
    await account.shell.open();
    const userName = await account.register(newShopper(password));

    // The pharmacy from the directory.
    await contacts.open();
    await expect(contacts.rows()).toHaveCount(0);
    await contacts.openSearch();
    await contacts.search("pharm");
    await expect(contacts.found(PHARMACY)).toHaveCount(1);
    await contacts.pick(PHARMACY);
    // Picking fills the form from the directory entry. Waiting for the address keeps the save from
    // running on a form that is still empty.
    await expect(page.locator("#txtContactEmail")).not.toHaveValue("");
    await contacts.save();
    await expect(contacts.row(PHARMACY)).toHaveCount(1);

    // An own contact, typed in.
    await contacts.openSearch();
    await contacts.addOwn();
    await contacts.fill(OWN.name, OWN.email, OWN.phone);
    await contacts.save();
    await expect(contacts.rows()).toHaveCount(2);
    await expect(contacts.row(OWN.name)).toContainText(OWN.email);

    // Both are recipients of the send form: the address as the value, the name as the text.
    await expect(contacts.recipients).toHaveText(["Choose a recipient", OWN.name, PHARMACY]);
    // The address is the option's value because that is what tells one recipient from another when
    // sending; the name is only what the shopper reads.
    await expect(page.locator(`#lstContacts option[value="${OWN.email}"]`)).toHaveText(OWN.name);

    // The own one goes, once the shopper has said yes.
    await contacts.remove(OWN.name);
    // Only the latest dialog is compared, since the list keeps growing over the whole test.
    expect(account.dialogs.at(-1)).toBe(text.removeEntryQuestion);
    await expect(contacts.rows()).toHaveCount(1);
    await expect(contacts.recipients).toHaveText(["Choose a recipient", PHARMACY]);

    // A medical aid: its number in large type above the barcode the till scans.
    await cards.open();
    await cards.openForm();
    await cards.link(MEDICAL.provider, MEDICAL.number);
    await cards.show(MEDICAL.provider);
    await expect(cards.displayTitle).toHaveText(MEDICAL.provider);
    await expect(cards.displayNumber).toContainText(MEDICAL.number);
    const barcode = cards.displayNumber.locator("img");
    await expect(barcode).toBeVisible();
    // An image element can be visible while its picture is still loading or has failed. Its
    // natural width stays 0 until a picture has been decoded, so this is the check that a barcode
    // really arrived.
    await expect
      .poll(() => barcode.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await cards.closeDisplay();

    // A store card beside it; both in the send form's card list; the medical aid removed.
    await cards.openForm();
    await cards.link(STORE.provider, STORE.number);
    // Compared after the second card is linked, so the removal that follows has to take out one
    // entry and leave the other.
    await expect(cards.options).toHaveText(["Choose a card", MEDICAL.provider, STORE.provider]);
    await cards.remove(MEDICAL.provider);
    expect(account.dialogs.at(-1)).toBe(text.removeEntryQuestion);
    await expect(cards.rows()).toHaveCount(1);
    await expect(cards.options).toHaveText(["Choose a card", STORE.provider]);

    // A second phone: after the login the same contact and card, in the lists and drop-downs.
    const phone = await browser.newContext({
      ...devices["Pixel 7"],
      reducedMotion: "reduce",
      baseURL: new URL(page.url()).origin,
    });
    // A separate context shares no storage with the first one, so the entries it shows must have
    // come through the account. The test made it by hand, and the finally block closes it even
    // when an expectation fails.
    try {
      const second = await phone.newPage();
      const account2 = new AccountPage(second);
      const contacts2 = new ContactsPage(second);
      const cards2 = new CardsPage(second);
      await account2.shell.open();
      await account2.logOut();
      await account2.logIn(userName, password);
      await account2.shell.expectScreen("divResult");
      // Checked before either list is opened on this phone, so the login alone must have filled
      // both drop-downs.
      await expect(contacts2.recipients).toHaveText(["Choose a recipient", PHARMACY]);
      await expect(cards2.options).toHaveText(["Choose a card", STORE.provider]);
      await contacts2.open();
      // With an array, the number of rows must match as well: exactly one row, containing this
      // name. The pattern allows for the other text in the row.
      await expect(contacts2.rows()).toHaveText([new RegExp(PHARMACY)]);
      await cards2.open();
      await expect(cards2.rows()).toHaveText([new RegExp(STORE.provider)]);
    } finally {
      await phone.close();
    }

    // The first phone, started again, fills its drop-downs before any screen asks.
    await account.shell.open();
    await expect(contacts.recipients).toHaveText(["Choose a recipient", PHARMACY]);
    await expect(cards.options).toHaveText(["Choose a card", STORE.provider]);
  });
});
