import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page } from "@playwright/test";

/** What axe finds on the page as it is now, one line per rule: "impact rule: where". */
export async function axeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.map(
    (v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
  );
}

export async function expectAxeClean(page: Page, where: string): Promise<void> {
  expect(await axeFindings(page), where).toEqual([]);
}

/**
 * Moves the focus with Tab (or Shift+Tab) until it lands on `target`, as a keyboard user
 * would; fails when the target cannot be reached that way.
 */
export async function tabTo(page: Page, target: Locator, backwards = false): Promise<void> {
  for (let i = 0; i < 80; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press(backwards ? "Shift+Tab" : "Tab");
  }
  await expect(target, "reachable with the Tab key").toBeFocused({ timeout: 1 });
}

/** Tabs to a field and types into it. */
export async function typeInto(page: Page, field: Locator, value: string): Promise<void> {
  await tabTo(page, field);
  await page.keyboard.type(value);
}
