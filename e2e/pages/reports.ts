import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, type Locator, type Page } from "@playwright/test";
import { ShellPage } from "./shell";
import { nextReplyOf } from "./slips";

/** The inbox's create-report section, the reports screen and the report e-mail form. */
export class ReportsPage {
  readonly shell: ShellPage;
  readonly list: Locator;
  readonly count: Locator;
  readonly form: Locator;

  constructor(readonly page: Page) {
    this.shell = new ShellPage(page);
    this.list = page.locator("#divReportList");
    this.count = page.locator("#totalReportItems");
    this.form = page.locator("#divPrintForm");
  }

  /** Ticks a slip's box in the inbox list. */
  async tick(slipRow: Locator): Promise<void> {
    await slipRow.locator(".row-check").check();
  }

  /** Saves the ticked slips under a title; answers once the reports screen lists them. */
  async save(title: string): Promise<void> {
    await this.page.locator("#txtReportName").fill(title);
    const saved = nextReplyOf(this.page, "addReport");
    const listed = nextReplyOf(this.page, "listReports");
    await this.page.locator('#divCreateReport [data-call="saveReport"]').tap();
    await saved;
    await listed;
    await this.shell.expectScreen("divOptions");
  }

  /** "REPORT" from the menu; the list comes from the cache. */
  async open(): Promise<void> {
    await this.shell.chooseFromMenu("REPORT");
    await this.shell.expectScreen("divOptions");
  }

  row(title: string): Locator {
    return this.list.locator(".row").filter({ hasText: title });
  }

  /** The address the row's open button hands to the platform's viewer. */
  async pdfAddress(title: string): Promise<string> {
    const args = await this.row(title)
      .locator('[data-call="reportView"]')
      .getAttribute("data-args");
    return String((JSON.parse(args ?? "[]") as unknown[])[1]);
  }

  async view(title: string): Promise<void> {
    await this.row(title).locator('[data-call="reportView"]').tap();
  }

  async email(title: string, name: string, address: string): Promise<void> {
    await this.row(title).locator('[data-call="launchReportEmailForm"]').tap();
    await expect(this.form).toBeVisible();
    await this.page.locator("#txtPrintName").fill(name);
    await this.page.locator("#txtPrintEmail").fill(address);
    const mailed = nextReplyOf(this.page, "mailReport");
    await this.page.locator("#imgSavePrintForm").tap();
    await mailed;
  }

  async remove(title: string): Promise<void> {
    const removed = nextReplyOf(this.page, "deleteReport");
    const listed = nextReplyOf(this.page, "listReports");
    await this.row(title).locator('[data-call="reportRemove"]').tap();
    await removed;
    await listed;
  }
}

/** The report mails in the server's outbox, once there are `count` of them. */
export async function reportMails(dataDir: string, count: number): Promise<string[]> {
  const outbox = join(dataDir, "outbox");
  let mails: string[] = [];
  await expect
    .poll(
      async () => {
        const names = (await readdir(outbox).catch(() => [] as string[])).filter((n) =>
          /-report-[0-9a-f]+\.eml$/.test(n),
        );
        mails = await Promise.all(names.sort().map((n) => readFile(join(outbox, n), "utf8")));
        return mails.length;
      },
      { timeout: 10_000 },
    )
    .toBe(count);
  return mails;
}
