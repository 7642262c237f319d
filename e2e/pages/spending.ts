import { expect, type Locator, type Page } from "@playwright/test";
import { ShellPage } from "./shell";
import { nextReplyOf } from "./slips";

/** The spending screen: its charts, the tables beside them and the switch for own slips. */
export class SpendingPage {
  readonly shell: ShellPage;
  readonly figures: Locator;
  readonly ownSwitch: Locator;
  readonly keptNote: Locator;

  constructor(readonly page: Page) {
    this.shell = new ShellPage(page);
    this.figures = page.locator("#divSpendingFigures");
    this.ownSwitch = page.locator("#chkSpendingOwn");
    this.keptNote = page.locator("#lblSpendingKept");
  }

  /** "SPENDING" from the menu; answers once the figures the server sent are drawn. */
  async open(): Promise<void> {
    const reply = nextReplyOf(this.page, "getInsights");
    await this.shell.chooseFromMenu("SPENDING");
    await this.shell.expectScreen("divSpending");
    await reply;
    await expect(this.keptNote).toBeHidden();
  }

  /** The table of a panel by its heading, as rows of cell texts. */
  table(heading: string): Locator {
    return this.page
      .locator("section.panel", { has: this.page.getByRole("heading", { name: heading }) })
      .locator("table");
  }

  async rowsOf(heading: string): Promise<string[][]> {
    return this.table(heading)
      .locator("tbody tr")
      .evaluateAll((rows) =>
        rows.map((row) =>
          [...row.querySelectorAll("th, td")].map((c) => (c.textContent ?? "").trim()),
        ),
      );
  }

  /** The bars of the month chart, oldest first. */
  monthBars(): Locator {
    return this.page
      .locator("section.panel", { has: this.page.getByRole("heading", { name: "By month" }) })
      .locator('svg.chart [data-call="spendingMonth"]');
  }
}
