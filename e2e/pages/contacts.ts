import { expect, type Locator, type Page } from "@playwright/test";
import { ShellPage } from "./shell";
import { nextReplyOf } from "./slips";

/**
 * The contacts, the directory search and the own-contact form, as a shopper uses them. A removal
 * asks first: whoever listens for the page's dialogs answers (the account page model says yes).
 */
export class ContactsPage {
  readonly shell: ShellPage;
  readonly list: Locator;
  readonly results: Locator;
  readonly form: Locator;
  /** The send form's recipient list. */
  readonly recipients: Locator;

  constructor(readonly page: Page) {
    this.shell = new ShellPage(page);
    this.list = page.locator("#divGetContacts");
    this.results = page.locator("#divGetContactsSearch");
    this.form = page.locator("#divContactForm");
    this.recipients = page.locator("#lstContacts option");
  }

  /** "CONTACTS" from the menu; answers once the server's list is in the page. */
  async open(): Promise<void> {
    const reply = nextReplyOf(this.page, "listContacts");
    await expect(async () => {
      await this.shell.chooseFromMenu("CONTACTS");
      await expect
        .poll(() => this.shell.shownScreens(), { timeout: 1000 })
        .toEqual(["divContacts"]);
    }).toPass({ timeout: 15_000 });
    await reply;
    await expect(this.list).not.toContainText("(Please register to link contacts)");
  }

  rows(): Locator {
    return this.list.locator(".row");
  }

  row(name: string): Locator {
    return this.rows().filter({ hasText: name });
  }

  /** The add icon of the contacts screen: the search. */
  async openSearch(): Promise<void> {
    await this.page.locator("#imgContactAdd").tap();
    await this.shell.expectScreen("divContactsSearch");
  }

  /** Searches the directory; answers once the result is in the page. */
  async search(keyword: string): Promise<void> {
    const reply = nextReplyOf(this.page, "searchRetailers");
    await this.page.locator("#searchContactsSearch").fill(keyword);
    await this.page.locator('#divContactsSearch [data-call="refreshContactsSearchPage"]').tap();
    await reply;
    await expect(this.results).not.toContainText("Search for a contact above");
  }

  found(name: string): Locator {
    return this.results.locator(".row").filter({ hasText: name });
  }

  /** Copies a found entry into the form. */
  async pick(name: string): Promise<void> {
    await this.found(name).getByRole("button", { name: "Add to my contacts" }).tap();
    await expect(this.form).toBeVisible();
    await expect(this.page.locator("#txtContactName")).toHaveValue(name);
  }

  /** "Add your own": the empty form. */
  async addOwn(): Promise<void> {
    await this.page.locator("#imgAddOwn").tap();
    await expect(this.form).toBeVisible();
  }

  async fill(name: string, email: string, phone: string): Promise<void> {
    await this.page.locator("#txtContactName").fill(name);
    await this.page.locator("#txtContactEmail").fill(email);
    await this.page.locator("#txtContactPhone").fill(phone);
  }

  /** Saves the form; the app goes back to the contacts, with the new list. */
  async save(): Promise<void> {
    const listed = nextReplyOf(this.page, "listContactOptions");
    await this.page.locator("#imgSaveContactForm").tap();
    await this.shell.expectScreen("divContacts");
    await listed;
  }

  /** Removes a contact from its row; the list comes back without it. */
  async remove(name: string): Promise<void> {
    const listed = nextReplyOf(this.page, "listContactOptions");
    await this.row(name).getByRole("button", { name: "Remove" }).tap();
    await listed;
    await expect(this.row(name)).toHaveCount(0);
  }
}
