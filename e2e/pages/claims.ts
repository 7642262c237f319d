import { expect, type Locator, type Page } from "@playwright/test";
import { ShellPage } from "./shell";

/** The expense claims screen, as a shopper uses it. */
export class ClaimsPage {
  readonly shell: ShellPage;
  readonly description: Locator;
  readonly quantity: Locator;
  readonly rand: Locator;
  readonly cents: Locator;
  readonly total: Locator;
  readonly year: Locator;
  readonly month: Locator;
  readonly day: Locator;
  readonly date: Locator;
  readonly save: Locator;
  /** Texts of the native dialogs so far; every dialog is answered yes. */
  readonly dialogs: string[] = [];

  /** `answerDialogs` false: another page model of the same page answers them already. */
  constructor(
    readonly page: Page,
    answerDialogs = true,
  ) {
    this.shell = new ShellPage(page);
    this.description = page.locator("#txtClaimDesc");
    this.quantity = page.locator("#txtClaimQTY");
    this.rand = page.locator("#txtClaimRand");
    this.cents = page.locator("#txtClaimCent");
    this.total = page.locator("#totClaim");
    this.year = page.locator("#txtClaimYear");
    this.month = page.locator("#txtClaimMonth");
    this.day = page.locator("#txtClaimDay");
    this.date = page.locator("#dtDate");
    this.save = page.locator("#imgClaimSave");
    if (answerDialogs) {
      page.on("dialog", (dialog) => {
        this.dialogs.push(dialog.message());
        void dialog.accept();
      });
    }
  }

  async open(): Promise<void> {
    await this.shell.chooseFromMenu("CLAIM");
    await this.shell.expectScreen("divClaims");
  }

  async chooseType(label: "KM/s" | "Hours" | "Items"): Promise<void> {
    await this.page.getByRole("radio", { name: label, exact: true }).tap();
  }

  /** Types into a field key by key, as the keyboard would. */
  async type(field: Locator, value: string): Promise<void> {
    await field.tap();
    await field.press("Control+a");
    await field.press("Delete");
    await field.pressSequentially(value);
  }

  async arrow(direction: "left" | "right"): Promise<void> {
    await this.page.locator(direction === "left" ? "#dtLeft" : "#dtRight").tap();
  }

  async expectDateFields(year: string, month: string, day: string): Promise<void> {
    await expect(this.year).toHaveValue(year);
    await expect(this.month).toHaveValue(month);
    await expect(this.day).toHaveValue(day);
  }
}
