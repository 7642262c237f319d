import { expect, type Locator, type Page } from "@playwright/test";
import { FIELD_SEPARATOR, QUERY_FIELDS, REQUEST_PATH, SLIP_ROW_PREFIX } from "../../protocol";
import { ShellPage } from "./shell";

/** The reply text of the next request of this command. */
export async function nextReplyOf(page: Page, command: string): Promise<string[]> {
  const response = await page.waitForResponse((r) => {
    const url = new URL(r.url());
    return url.pathname === REQUEST_PATH && url.searchParams.get(QUERY_FIELDS[0].key) === command;
  });
  return (await response.text()).split(FIELD_SEPARATOR);
}

/** How many replies of this command the page has received since the call. */
export function countReplies(page: Page, command: string): () => number {
  let count = 0;
  page.on("response", (r) => {
    const url = new URL(r.url());
    if (url.pathname === REQUEST_PATH && url.searchParams.get(QUERY_FIELDS[0].key) === command) {
      count++;
    }
  });
  return () => count;
}

/**
 * Opens a screen from the menu. While a request is under way the slip screens keep the shopper
 * (a busy guard), so the tap is repeated until the screen changes.
 */
async function goTo(shell: ShellPage, label: string, container: string): Promise<void> {
  await expect(async () => {
    await shell.chooseFromMenu(label);
    await expect.poll(() => shell.shownScreens(), { timeout: 1000 }).toEqual([container]);
  }).toPass({ timeout: 15_000 });
}

/** The home screen's message area and the advert of the retailer that sent the message. */
export class HomePage {
  readonly message: Locator;
  readonly heading: Locator;
  readonly advert: Locator;

  constructor(readonly page: Page) {
    this.message = page.locator("#newMessage");
    this.heading = this.message.locator("h3");
    this.advert = page.locator("#divAlertAD");
  }

  async markRead(): Promise<void> {
    await this.message.getByText("[Message Read]", { exact: true }).tap();
  }
}

/**
 * The inbox as a shopper uses it. A removal asks first: whoever listens for the page's dialogs
 * answers that question (the account page model says yes to every one).
 */
export class InboxPage {
  readonly shell: ShellPage;
  readonly list: Locator;

  constructor(readonly page: Page) {
    this.shell = new ShellPage(page);
    this.list = page.locator("#divGetHistory");
  }

  /** "INBOX" from the menu; answers once the list the server sent is in the page. */
  async open(): Promise<void> {
    const reply = nextReplyOf(this.page, "listSlips");
    await goTo(this.shell, "INBOX", "divHistory");
    const [, , list = ""] = await reply;
    // The markup as the page serialises it once parsed.
    const parsed = await this.page.evaluate((markup) => {
      const template = document.createElement("template");
      template.innerHTML = markup;
      return template.innerHTML;
    }, list);
    await expect.poll(() => this.list.innerHTML()).toBe(parsed);
  }

  rows(): Locator {
    return this.list.locator(`[id^="${SLIP_ROW_PREFIX}"]`);
  }

  row(slipId: string): Locator {
    return this.page.locator(`[id="${SLIP_ROW_PREFIX}${slipId}"]`);
  }

  /** The rows marked as the slip last viewed. */
  highlighted(): Locator {
    return this.list.locator(".rowSelected");
  }

  async openSlip(slipId: string): Promise<void> {
    await this.row(slipId).locator('[data-call="msgView"]').first().tap();
    await this.shell.expectScreen("divRecentSlips");
  }

  async remove(slipId: string): Promise<void> {
    const relisted = nextReplyOf(this.page, "listSlips");
    await this.row(slipId).locator('[data-call="msgRemove"]').first().tap();
    await relisted;
  }
}

/** The slip screen: one slip in full, and the advert below it. */
export class SlipPage {
  readonly content: Locator;
  readonly advert: Locator;

  constructor(readonly page: Page) {
    this.content = page.locator("#divRecentSlipContent");
    this.advert = page.locator("#divReceiptAD");
  }

  /** The slip's text exactly as the page holds it, blanks and all. */
  text(): Promise<string> {
    return this.content.evaluate((el) => el.textContent ?? "");
  }
}
