/*
 * Drives the spending screen for a newly registered shopper whose twelve months of demo slips are
 * delivered straight to the server. Figures read early serve as expected values later: last
 * month's row gives the name and count that its slip list must show, and the shop rows must come
 * back unchanged offline. The steps share one session and build on each other, so the offline part
 * needs the figures to have been shown online first.
 */
import { deliverDemoHistory } from "../server/src/till/demo-till";
import { expect, test } from "./fixtures";
import { expectAxeClean } from "./pages/a11y";
import { AccountPage, newShopper } from "./pages/account";
import { InboxPage, nextReplyOf, SlipPage } from "./pages/slips";
import { SpendingPage } from "./pages/spending";
import { TILL_DEMO_KEY } from "./pages/till";

test.describe("the spending screen", () => {
  test("shows a year of slips by month, shop and category; a bar leads to its slips; a line to its prices", async ({
    page,
    server,
  }) => {
    const account = new AccountPage(page);
    await account.shell.open();
    await account.register(newShopper("spending pass"));
    const pin = (await account.pin.textContent()) ?? "";
    const history = await deliverDemoHistory(server.url, TILL_DEMO_KEY, pin, 12);
    expect(history.status).toBe(201);

    const spending = new SpendingPage(page);
    await spending.open();
    const months = await spending.rowsOf("By month");
    expect(months).toHaveLength(12);
    // The eleven months before this one all had slips.
    expect(months.slice(1).every(([, , slips]) => Number(slips) > 0)).toBe(true);
    const shopRows = await spending.rowsOf("Per shop");
    expect(shopRows.map(([name]) => name)).toContain("Demo Market Seaview");
    expect(shopRows.length).toBeGreaterThanOrEqual(3);
    expect((await spending.rowsOf("VAT paid per month")).length).toBe(12);
    await expect(spending.monthBars()).toHaveCount(12);
    await expectAxeClean(page, "the spending screen");

    // The last width stays set, so every step after this loop runs in a viewport 412 wide.
    for (const width of [320, 412]) {
      await page.setViewportSize({ width, height: 915 });
      // Nothing sticks out sideways at a phone's width.
      const wide = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(wide).toBeLessThanOrEqual(width);
      await page.screenshot({
        path: test.info().outputPath(`spending-${width}.png`),
        fullPage: true,
      });
    }

    // The bar of last month lists that month's slips, as many as its row counts.
    const [name, , count] = months[1] ?? [];
    // The wait starts before the click; started after it, a quick reply could be missed.
    const listed = nextReplyOf(page, "listSlips");
    // Table rows run newest first and bars oldest first, so last month is row 1 but bar 10 of 0 to
    // 11. dispatchEvent sends the click straight to the bar, without Playwright's checks that it
    // is visible and uncovered.
    await spending.monthBars().nth(10).dispatchEvent("click");
    await account.shell.expectScreen("divHistory");
    await listed;
    await expect(page.locator("#lblInboxFilter")).toHaveText(`Slips of ${name}`);
    const inbox = new InboxPage(page);
    await expect(inbox.rows()).toHaveCount(Number(count));

    // A slip's first line opens its price history, with the shop.
    const first = inbox.rows().first();
    // A row's id is the three-character prefix "msg" and then the slip's id, so "msga1" gives
    // "a1".
    const slipId = ((await first.getAttribute("id")) ?? "").slice(3);
    await inbox.openSlip(slipId);
    const slip = new SlipPage(page);
    const line = slip.content.locator('[data-call="priceHistory"]').first();
    await expect(line).toBeVisible();
    const description = (await line.textContent()) ?? "";
    const answered = nextReplyOf(page, "getPriceHistory");
    await line.tap();
    await answered;
    const panel = page.locator("#divPriceHistory");
    await expect(panel.locator(".price-sentence")).toContainText(`${description}: R `);
    await expect(panel.locator(".price-sentence")).toContainText(" at Demo ");
    await expect(panel.locator("tbody tr").first()).toBeVisible();
    await expectAxeClean(page, "a slip with a price history");
    await panel.screenshot({ path: test.info().outputPath("price-history.png") });

    // Without a network, the figures last shown come back, marked with their date.
    await page.context().setOffline(true);
    await spending.shell.chooseFromMenu("SPENDING");
    await spending.shell.expectScreen("divSpending");
    await expect(spending.keptNote).toBeVisible();
    await expect(spending.keptNote).toContainText("You are offline: these are your figures of ");
    // shopRows was read while online, so equality shows that the kept figures are the same rows in
    // the same order, not just that some table appears.
    expect(await spending.rowsOf("Per shop")).toEqual(shopRows);
    await page.screenshot({ path: test.info().outputPath("spending-offline.png") });
    await page.context().setOffline(false);
  });
});
