import { expect, type Locator, type Page } from "@playwright/test";
import { ShellPage } from "./shell";
import { nextReplyOf } from "./slips";

/**
 * The loyalty cards, the card form and the card display, as a shopper uses them. A removal asks
 * first: whoever listens for the page's dialogs answers (the account page model says yes).
 */
export class CardsPage {
  readonly shell: ShellPage;
  readonly list: Locator;
  readonly form: Locator;
  readonly providers: Locator;
  readonly display: Locator;
  readonly displayTitle: Locator;
  readonly displayNumber: Locator;
  /** The send form's card list. */
  readonly options: Locator;

  constructor(readonly page: Page) {
    this.shell = new ShellPage(page);
    this.list = page.locator("#divGetLoyalty");
    this.form = page.locator("#divLoyaltyForm");
    this.providers = page.locator("#lstProviders");
    this.display = page.locator("#divLoyaltyDisplay");
    this.displayTitle = page.locator("#divLoyaltyTitle");
    this.displayNumber = page.locator("#divLoyaltyBarcodeNo");
    this.options = page.locator("#lstLoyaltyCards option");
  }

  /** "CARDS" from the menu; answers once the server's list is in the page. */
  async open(): Promise<void> {
    const reply = nextReplyOf(this.page, "listCards");
    await expect(async () => {
      await this.shell.chooseFromMenu("CARDS");
      await expect.poll(() => this.shell.shownScreens(), { timeout: 1000 }).toEqual(["divLoyalty"]);
    }).toPass({ timeout: 15_000 });
    await reply;
    await expect(this.list).not.toContainText("(Please register to link loyalty cards)");
  }

  rows(): Locator {
    return this.list.locator(".row");
  }

  row(provider: string): Locator {
    return this.rows().filter({ hasText: provider });
  }

  /** The add icon: the card form, with the providers loaded. */
  async openForm(): Promise<void> {
    await this.page.locator("#imgLoyaltyAdd").tap();
    await expect(this.form).toBeInViewport();
    await expect.poll(() => this.providers.locator("option").count()).toBeGreaterThan(1);
  }

  /** Links a card from the open form; the form goes and the list comes back with it. */
  async link(provider: string, number: string): Promise<void> {
    await this.providers.selectOption({ label: provider });
    await this.page.locator("#txtMembershipNumber").fill(number);
    const listed = nextReplyOf(this.page, "listCardOptions");
    await this.page.locator("#imgSaveLoyaltyForm").tap();
    await expect(this.form).toBeHidden();
    await listed;
    await expect(this.row(provider)).toHaveCount(1);
  }

  async show(provider: string): Promise<void> {
    await this.row(provider).getByRole("button", { name: "Show the card" }).tap();
    await expect(this.display).toBeInViewport();
  }

  async closeDisplay(): Promise<void> {
    await this.page.locator("#imgCancelLoyaltyDisplay").tap();
    await expect(this.display).toBeHidden();
  }

  async remove(provider: string): Promise<void> {
    const listed = nextReplyOf(this.page, "listCardOptions");
    await this.row(provider).getByRole("button", { name: "Remove" }).tap();
    await listed;
    await expect(this.row(provider)).toHaveCount(0);
  }
}
