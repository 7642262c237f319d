import { expect, type Locator, type Page } from "@playwright/test";
import { QUERY_FIELDS, REQUEST_PATH } from "../../protocol";
import { ShellPage } from "./shell";

/** The values of a request by field name, as the server reads them. */
export function requestValues(url: string): Record<string, string> {
  const params = new URL(url).searchParams;
  return Object.fromEntries(QUERY_FIELDS.map((f) => [f.name, params.get(f.key) ?? ""]));
}

/** The next request of this command the page sends, and the reply text it gets. */
export async function nextExchange(
  page: Page,
  command: string,
): Promise<{ sent: Record<string, string>; reply: string }> {
  const response = await page.waitForResponse((r) => {
    const url = new URL(r.url());
    return url.pathname === REQUEST_PATH && url.searchParams.get(QUERY_FIELDS[0].key) === command;
  });
  return { sent: requestValues(response.url()), reply: await response.text() };
}

/** The ratings screen as a shopper uses it: the five stars, the comment, anonymity, send. */
export class RatingsPage {
  readonly shell: ShellPage;
  readonly title: Locator;
  readonly intro: Locator;
  readonly stars: Locator;
  readonly words: Locator;
  readonly comment: Locator;
  readonly send: Locator;

  constructor(readonly page: Page) {
    this.shell = new ShellPage(page);
    const screen = page.locator("#divRatings");
    this.title = page.locator("#divRatingTitle");
    this.intro = page.locator("#introMsg");
    this.stars = page.locator("#imgStars");
    this.words = page.locator("#divRatingScale");
    this.comment = screen.getByLabel("Comments");
    this.send = screen.getByRole("button", { name: "Click to send" });
  }

  /** The star a screen reader reads as "n of 5 stars" and its words. */
  star(n: number): Locator {
    return this.page
      .getByRole("group", { name: "Your rating" })
      .getByRole("radio", { name: new RegExp(`^${n} of 5 stars: `) });
  }

  /** The stars that say they are chosen. */
  chosen(): Locator {
    return this.page.locator("#divStars").getByRole("radio", { checked: true });
  }

  anonymous(answer: "Yes" | "No"): Locator {
    return this.page.locator("#divRatings").getByLabel(answer, { exact: true });
  }

  /** "RATE US" in the menu. */
  async openForApp(): Promise<void> {
    await this.shell.chooseFromMenu("RATE US");
    await this.shell.expectScreen("divRatings");
  }

  /** Waits until the screen has settled on its opening mark. */
  async settled(): Promise<void> {
    await expect(this.chosen()).toHaveCount(1);
  }
}

/** The results screen's share choice and the chooser of our own that a channel opens. */
export class SharePage {
  readonly shell: ShellPage;
  readonly result: Locator;
  readonly chooser: Locator;

  constructor(readonly page: Page) {
    this.shell = new ShellPage(page);
    this.result = page.locator("#lblResult");
    this.chooser = page.getByRole("dialog", { name: "Share Tillora with" });
  }

  channel(label: string): Locator {
    return this.result.getByRole("button", { name: label, exact: true });
  }

  links(): Locator {
    return this.chooser.getByRole("link");
  }

  /** "SHARE" in the menu: the results screen with the choice of channels. */
  async openChoice(): Promise<void> {
    await this.shell.chooseFromMenu("SHARE");
    await this.shell.expectScreen("divResult");
  }
}
