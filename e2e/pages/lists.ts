import { expect, type Locator, type Page } from "@playwright/test";
import { ShellPage } from "./shell";

/** The shopping and prescription lists, as a shopper uses them. */
export class ListPage {
  readonly shell: ShellPage;
  readonly title: Locator;
  readonly entry: Locator;
  readonly counter: Locator;
  readonly list: Locator;
  readonly items: Locator;
  readonly send: Locator;

  constructor(readonly page: Page) {
    this.shell = new ShellPage(page);
    this.title = page.locator("#lstTitle");
    this.entry = page.locator("#addinput");
    this.counter = page.locator("#divCounter");
    this.list = page.locator("#list");
    this.items = page.locator("#list tr.todo-item");
    this.send = page.locator("#imgListSEND");
  }

  /** Opens a list from the menu: "SHOPLIST" or "SCRIPT". */
  async open(menuEntry: "SHOPLIST" | "SCRIPT"): Promise<void> {
    await this.shell.chooseFromMenu(menuEntry);
    await this.shell.expectScreen("divSHOP");
  }

  /** A tap on a touch screen, a click with a mouse. */
  async press(target: Locator): Promise<void> {
    const touch = await this.page.evaluate(() => navigator.maxTouchPoints > 0);
    await (touch ? target.tap() : target.click());
  }

  async add(...texts: string[]): Promise<void> {
    for (const text of texts) {
      await this.press(this.entry);
      await this.entry.fill(text);
      await this.press(this.page.getByRole("button", { name: "Add the item" }));
    }
  }

  /** The item texts, top first, as shown. */
  async texts(): Promise<string[]> {
    return this.page.locator("#list td.tdr, #list td.tdr_completed").allTextContents();
  }

  /** Which items, top first, are marked done. */
  async doneMarks(): Promise<boolean[]> {
    return this.items.evaluateAll((rows) =>
      rows.map((row) => row.querySelector(".tdr_completed") !== null),
    );
  }

  item(text: string): Locator {
    return this.items.filter({ has: this.page.locator("td", { hasText: text }) });
  }

  async tick(text: string): Promise<void> {
    await this.item(text).getByRole("button", { name: "Mark as done" }).tap();
  }

  /**
   * Drags an item's text with one finger to a point `dy` pixels below (negative: above) the top of
   * the item `to`, through the touch screen the device has.
   */
  async dragByTouch(text: string, to: Locator, dy: number): Promise<void> {
    const from = await this.item(text).locator("td").nth(1).boundingBox();
    const target = await to.boundingBox();
    if (!from || !target) throw new Error("Nothing to drag");
    const start = { x: from.x + from.width / 2, y: from.y + from.height / 2 };
    const end = { x: start.x, y: target.y + dy };
    const cdp = await this.page.context().newCDPSession(this.page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [start] });
    const steps = 8;
    for (let i = 1; i <= steps; i++) {
      await this.page.waitForTimeout(16);
      const point = { x: start.x, y: start.y + ((end.y - start.y) * i) / steps };
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
    // Chromium gives no click to a tap that begins within a fifth of a second or so of a touch
    // drag's end; no finger lifts and taps again that fast.
    await this.page.waitForTimeout(300);
  }

  async expectItems(texts: string[]): Promise<void> {
    await expect.poll(() => this.texts()).toEqual(texts);
  }
}
