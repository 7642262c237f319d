/*
 * Takes one shopper's report from ticked slips to its removal, through the app's screens and the
 * server behind them. The PIN read after registration addresses three slips posted straight to the
 * server, and the slip ids returned lead to the inbox rows to tick. The row and the PDF address
 * found after saving are used again at the end, so the steps depend on their order.
 */
import { reportText } from "../app/src/strings";
import { expect, test } from "./fixtures";
import { AccountPage, newShopper } from "./pages/account";
import { ReportsPage, reportMails } from "./pages/reports";
import { InboxPage } from "./pages/slips";
import { deliverSlip, demoSlip } from "./pages/till";

test("a shopper ticks three slips, saves them as a report, opens it, e-mails it and removes it", async ({
  page,
  server,
}) => {
  const account = new AccountPage(page);
  const inbox = new InboxPage(page);
  const reports = new ReportsPage(page);
  await account.shell.open();
  await account.register(newShopper("report pass"));
  const pin = (await account.pin.textContent()) ?? "";

  const stores = ["Nkosi's Café Seaview", "Harbour Pharmacy", "Demo Market Seaview"];
  const slips = [];
  for (const name of stores) {
    const delivery = await deliverSlip(server.url, demoSlip(pin, { store: { name, address: "" } }));
    expect(delivery.status).toBe(201);
    slips.push(delivery.slipId);
  }

  // Three ticks in the inbox, counted and marked.
  await inbox.open();
  await expect(page.locator("#divCreateReport")).toBeVisible();
  for (const slipId of slips) await reports.tick(inbox.row(slipId));
  await expect(reports.count).toHaveText("3");
  await expect(inbox.list.locator(".rowTicked")).toHaveCount(3);

  await reports.save("Medical aid December");
  const row = reports.row("Medical aid December");
  await expect(row).toContainText("3 slips");

  // Opened: the platform's viewer gets the PDF's address in a new tab.
  const address = await reports.pdfAddress("Medical aid December");
  // The wait is set up before the report is viewed; started afterwards, it could miss a tab that
  // had already opened.
  const tab = page.context().waitForEvent("page");
  await reports.view("Medical aid December");
  const viewer = await tab;
  // A new tab can report a blank address before its navigation commits, so the URL is polled.
  await expect.poll(() => viewer.url()).toBe(address);
  await viewer.close();
  // page.request shares the browser context's cookies, so this fetch carries the shopper's
  // session.
  const pdf = await page.request.get(address);
  expect(pdf.status()).toBe(200);
  expect(pdf.headers()["content-type"]).toBe("application/pdf");
  expect(pdf.headers()["cache-control"]).toBe("private, no-store");
  expect((await pdf.body()).subarray(0, 5).toString()).toBe("%PDF-");

  // E-mailed through the form: the outbox mail carries the PDF and the CSV.
  await reports.email("Medical aid December", "Dr Vuyo", "books@accountant.example");
  await account.shell.expectScreen("divResult");
  await expect(page.locator("#lblResult")).toHaveText(reportText.mailedResult);
  await expect(reports.form).toBeHidden();
  // With no mail the default is an empty string, and the matches below fail on it instead of on
  // undefined.
  const [mail = ""] = await reportMails(server.dataDir, 1);
  expect(mail).toMatch(/^To: Dr Vuyo <books@accountant.example>$/m);
  expect(mail).toMatch(
    /Content-Type: application\/pdf; name=tillora-report-medical-aid-december\.pdf/,
  );
  expect(mail).toMatch(/Content-Type: text\/csv/);

  // Removed, once confirmed.
  await reports.open();
  await expect(row).toBeVisible();
  await reports.remove("Medical aid December");
  expect(account.dialogs).toContain(reportText.removeQuestion);
  await expect(row).toHaveCount(0);
  // The address that answered 200 above must now give 404: the report is gone from the server, not
  // just from the list.
  expect((await page.request.get(address)).status()).toBe(404);
});
