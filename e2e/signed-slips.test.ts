/*
 * Takes one slip from the till through to its public verification page. The PIN of a new shopper
 * addresses the delivery, the returned slip id opens the slip from the inbox, and the code printed
 * in its seal leads to the server's page. The delivered slip is kept in `sent`, so that page can
 * be checked against what the till sent.
 */
import { expect, test } from "./fixtures";
import { AccountPage, newShopper } from "./pages/account";
import { InboxPage, SlipPage } from "./pages/slips";
import { deliverSlip, demoSlip } from "./pages/till";

test("the slip screen says the slip is verified, and its code opens the slip's verification page", async ({
  page,
  server,
}) => {
  const account = new AccountPage(page);
  const inbox = new InboxPage(page);
  const slip = new SlipPage(page);
  await account.shell.open();
  await account.register(newShopper("signed slip pass"));
  const pin = (await account.pin.textContent()) ?? "";
  const sent = demoSlip(pin);
  const delivery = await deliverSlip(server.url, sent);
  expect(delivery.status).toBe(201);

  await inbox.open();
  await inbox.openSlip(delivery.slipId);
  const seal = slip.content.locator(".receipt-seal");
  await expect(seal).toContainText("Verified");
  const code = (await seal.locator(".receipt-code").textContent()) ?? "";
  // Four groups of four digits or capitals joined by hyphens, such as 7K2M-04QX-9B1C-ZZ80.
  expect(code).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){3}$/);
  await seal.scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath("slip-screen.png"), fullPage: true });

  // The page anyone reaches from the report's code: under the same policy, with no error.
  const refused: string[] = [];
  // Added only now, so errors logged earlier by the app do not count, yet before the page loads,
  // so none of its own is missed.
  page.on("console", (message) => {
    if (message.type() === "error") refused.push(message.text());
  });
  await page.goto(`${server.url}/verify/${code}`);
  await expect(page.locator(".verdict")).toHaveText(
    "Verified: this slip was signed by the Tillora server and has not been changed since.",
  );
  await expect(page.locator("h1")).toHaveText(sent.store.name);
  await expect(page.locator("main")).toContainText("94.97");
  // Its style sheet is the server's own, so the policy lets it in.
  await expect(page.locator(".verdict")).toHaveCSS("background-color", "rgb(227, 244, 232)");
  await page.screenshot({ path: test.info().outputPath("verify-page.png"), fullPage: true });
  expect(refused).toEqual([]);
});
