/*
 * Delivers a sale and its partial refund to the server as a till would, then walks the app from
 * the refund to the sale and back. The two slips are tied by refundOf, which repeats the sale's
 * transaction id. The sale goes in first, and the amounts are chosen so that the invoice's VAT
 * split can be worked out by hand.
 */
import { FIELD_SEPARATOR, SUCCESS_MARKER } from "../protocol";
import { expect, test } from "./fixtures";
import { AccountPage, newShopper } from "./pages/account";
import { InboxPage, SlipPage } from "./pages/slips";
import { deliverSlip, type TillSlip } from "./pages/till";

test.describe("a 1.1 slip of two VAT rates and its refund", () => {
  test("shows the sale as a tax invoice with VAT per rate, the refund linked to it, and back", async ({
    page,
    server,
  }, testInfo) => {
    const account = new AccountPage(page);
    const inbox = new InboxPage(page);
    const slip = new SlipPage(page);
    await account.shell.open();
    await account.register(newShopper("contract pass"));
    const pin = (await account.pin.textContent()) ?? "";
    // Set up before the app is opened again, because it is that second start which sends the
    // command.
    const reported = account.nextReply("updatePushRegID", {});
    await account.shell.open();
    expect((await reported).split(FIELD_SEPARATOR)[0]).toBe(SUCCESS_MARKER);

    // One stamp makes both transaction ids differ from run to run and fixes the order: the sale
    // lies two minutes back and the refund one, so the refund is the newer slip and neither is in
    // the future.
    const stamp = Date.now();
    const store = { name: "Demo Market Seaview", address: "12 Harbour Road, Seaview" };
    // At 0%: 2 × 18.99 = 37.98 and 1.25 × 24.50 = 30.63 rounded, together 68.61. The last two
    // items name no rate and count under the slip's 15%: 84.95 - 10 + 36.49 = 111.44. The sum is
    // 180.05, and the VAT inside 111.44 is 111.44 × 15 / 115 = 14.54.
    const sale: TillSlip = {
      shopper: pin,
      transactionId: `SALE-${stamp}`,
      date: new Date(stamp - 120_000).toISOString(),
      currency: "R",
      vatRate: 15,
      items: [
        { description: "Brown bread 700 g", quantity: 2, unitPrice: 18.99, vatRate: 0 },
        { description: "Bananas", quantity: 1.25, unitPrice: 24.5, vatRate: 0, unit: "kg" },
        { description: "Coffee beans 250 g", quantity: 1, unitPrice: 84.95, discount: 10 },
        { description: "Dishwashing liquid 750 ml", quantity: 1, unitPrice: 36.49 },
      ],
      total: 180.05,
      payments: [{ method: "card", amount: 180.05 }],
      store,
    };
    // The refund gives back what was paid after the discount, 84.95 - 10 = 74.95, as a negative
    // price and a negative total.
    const refund: TillSlip = {
      shopper: pin,
      transactionId: `REFUND-${stamp}`,
      date: new Date(stamp - 60_000).toISOString(),
      currency: "R",
      vatRate: 15,
      kind: "refund",
      refundOf: sale.transactionId,
      items: [{ description: "Coffee beans 250 g", quantity: 1, unitPrice: -74.95 }],
      total: -74.95,
      store,
    };
    const sold = await deliverSlip(server.url, sale);
    expect(sold.status).toBe(201);
    const refunded = await deliverSlip(server.url, refund);
    expect(refunded.status).toBe(201);

    // The refund, newest, names the sale it reverses.
    await inbox.open();
    await expect(inbox.rows()).toHaveCount(2);
    await expect(inbox.row(refunded.slipId)).toContainText("-74.95");
    await inbox.openSlip(refunded.slipId);
    await expect.poll(() => slip.text()).toContain(refund.transactionId);
    await expect(slip.content.locator(".receipt-title")).toHaveText("Refund");
    const back = slip.content.getByRole("button", { name: /^the sale of / });
    await expect(back).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath("refund.png") });

    // Its link opens the sale: a tax invoice, VAT per rate, and how much of it went back.
    await back.tap();
    await expect.poll(() => slip.text()).toContain(sale.transactionId);
    await expect(slip.content.locator(".receipt-title")).toHaveText("Tax Invoice");
    // Runs of white space become one space, so a phrase still matches where the page breaks it
    // over lines or cells.
    const shown = (await slip.text()).replace(/\s+/g, " ");
    for (const part of [
      "Demo Market (Pty) Ltd",
      "VAT reg. no.: 4000000001",
      "VAT 0% on 68.61",
      "VAT 15% on 111.44",
      "14.54",
      "Discount",
      "R 180.05",
      "The total includes VAT of R 14.54.",
      "Refunded in part: R 74.95 of R 180.05",
    ]) {
      // The second argument puts the part looked for into the failure message, which tells the
      // loop's passes apart.
      expect(shown, part).toContain(part);
    }
    await page.screenshot({ path: testInfo.outputPath("tax-invoice.png"), fullPage: true });

    // And the sale leads back to its refund.
    await slip.content.getByRole("button", { name: /^Refund of / }).tap();
    await expect.poll(() => slip.text()).toContain(refund.transactionId);
  });
});
