import { expect, type Locator, type Page } from "@playwright/test";

/** The app's frame as a shopper meets it: start-up, the menu, swipes, back, pause and resume. */
export class ShellPage {
  readonly menuButton: Locator;
  readonly menuList: Locator;
  readonly banner: Locator;

  constructor(readonly page: Page) {
    this.menuButton = page.locator("#demo_box .pop_ctrl");
    this.menuList = page.locator("#demo_ul");
    this.banner = page.locator("#divFeedbackMSG");
  }

  /** Opens the app and waits until start-up has chosen the first screen. */
  async open(): Promise<void> {
    await this.page.goto("/");
    await expect(this.page.locator("#msgGreen")).toHaveText("Device is ready");
  }

  /** Ids of the screen containers shown now. */
  async shownScreens(): Promise<string[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".swipeClass[id], #divResult, #divDownload")]
        .filter((el) => el.offsetParent !== null || getComputedStyle(el).display !== "none")
        .filter((el) => !el.hidden)
        .map((el) => el.id),
    );
  }

  async expectScreen(containerId: string): Promise<void> {
    await expect.poll(() => this.shownScreens()).toEqual([containerId]);
  }

  async chooseFromMenu(label: string): Promise<void> {
    await this.menuButton.tap();
    await expect(this.menuList).toBeVisible();
    await this.menuList.getByText(label, { exact: true }).tap();
    await expect(this.menuList).toBeHidden();
  }

  /** A one-finger horizontal swipe by `dx` pixels (negative: towards the left edge). */
  async swipe(dx: number, on: Locator): Promise<void> {
    const box = await on.boundingBox();
    if (!box) throw new Error("Nothing to swipe on");
    const x = Math.round(box.x + box.width / 2 + (dx < 0 ? 60 : -60));
    const y = Math.round(box.y + Math.min(box.height / 2, 200));
    const cdp = await this.page.context().newCDPSession(this.page);
    const steps = 6;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    for (let i = 1; i <= steps; i++) {
      await this.page.waitForTimeout(8);
      const point = { x: x + Math.round((dx * i) / steps), y };
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  }

  /** The app going to the background and back, as page visibility reports it. */
  async setVisible(visible: boolean): Promise<void> {
    await this.page.evaluate(
      (state) => {
        Object.defineProperty(document, "visibilityState", {
          configurable: true,
          get: () => state,
        });
        document.dispatchEvent(new Event("visibilitychange"));
      },
      visible ? "visible" : "hidden",
    );
  }

  /** Reads the message in the alert box, then closes the box with its "[CLOSE]". */
  async closeAlert(): Promise<string> {
    const box = this.page.locator("#alertBoxInner");
    await expect(box).toBeInViewport();
    const message = await this.page.locator("#divAlertMessage").innerHTML();
    await box.getByText("[CLOSE]", { exact: true }).tap();
    await expect(this.page.locator("#alertBox")).toBeHidden();
    return message;
  }

  async back(): Promise<void> {
    await this.page.evaluate(() => history.back());
  }
}
