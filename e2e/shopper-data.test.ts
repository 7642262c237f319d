/*
 * Follows shoppers who take their data with them or delete their account, from the profile and
 * from the server's own page. Each test registers a new shopper through `AccountPage` and keeps
 * the user name that registration returns, because later logins, replies and exported data are
 * checked against it. The expected messages come from the app's and the server's own modules, so a
 * reworded text needs no change here. Waits for a reply or a download are set up before the tap
 * that causes them and awaited afterwards.
 */
import { execFileSync } from "node:child_process";
import { text } from "../app/src/strings";
import { LOGIN_REFUSED_TEXT } from "../protocol";
import {
  accountDeletedText,
  deletionPasswordText,
  exportMailedText,
} from "../server/src/commands/shopper-data";
import { pageTexts } from "../server/src/shopper-data/account-page";
import { EXPORT_JSON, SLIPS_CSV } from "../server/src/shopper-data/export";
import { expect, test } from "./fixtures";
import { AccountPage, newShopper } from "./pages/account";
import { deliverSlip, demoSlip } from "./pages/till";

test.describe("the shopper's data", () => {
  test("download my data from the profile, and open the zip", async ({ page, server }) => {
    const account = new AccountPage(page);
    const shopper = newShopper("export pass");
    await account.shell.open();
    const userName = await account.register(shopper);
    const pin = (await account.pin.textContent()) ?? "";
    // The till addresses a slip by the shopper's PIN alone, so the PIN has to be read from the
    // screen before a delivery can be made.
    const delivered = await deliverSlip(server.url, demoSlip(pin));
    expect(delivered.status).toBe(201);

    await account.openProfile();
    await expect(account.field("btnDownloadData")).toBeVisible();
    await account.field("divMyData").screenshot({ path: test.info().outputPath("my-data.png") });
    // Set up before the tap, because a download that started before anyone listened would be
    // missed.
    const downloading = page.waitForEvent("download");
    await account.field("btnDownloadData").tap();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^tillora-data(-\d{4}-\d\d-\d\d)?\.zip$/);
    const zip = test.info().outputPath("export.zip");
    await download.saveAs(zip);
    await expect(account.banner).toHaveText(text.exportStarted);

    // Needs the `unzip` command on the machine that runs the tests. A damaged archive makes it
    // exit with an error, and `execFileSync` then throws.
    expect(execFileSync("unzip", ["-t", zip], { encoding: "utf8" })).toContain(
      "No errors detected",
    );
    const data = JSON.parse(execFileSync("unzip", ["-p", zip, EXPORT_JSON], { encoding: "utf8" }));
    expect(data.account.userName).toBe(userName);
    expect(data.account.email).toBe(shopper.email);
    // The account is new, so the slip just delivered must be the only one in the export.
    expect(data.slips.map((slip: { slipId: string }) => slip.slipId)).toEqual([delivered.slipId]);
    const slips = execFileSync("unzip", ["-p", zip, SLIPS_CSV], { encoding: "utf8" });
    expect(slips).toContain(`${delivered.slipId},till,`);

    // The same by mail, for another device.
    const mailed = account.nextReply("mailExport");
    await account.field("btnMailData").tap();
    expect(await mailed).toContain(exportMailedText(shopper.email));
    await expect(account.banner).toHaveText(exportMailedText(shopper.email));
  });

  test("delete the account from the profile, with the password typed again", async ({ page }) => {
    const account = new AccountPage(page);
    const shopper = newShopper("delete me pass");
    await account.shell.open();
    const userName = await account.register(shopper);

    await account.openProfile();
    // Playwright refuses to tap a locator that matches several elements; `first()` settles it on
    // the earliest match in the document.
    await page.getByRole("button", { name: "Delete my account" }).first().tap();
    const password = account.field("txtDeletePassword");
    await expect(password).toBeFocused();
    await page.screenshot({ path: test.info().outputPath("delete-box.png") });

    // A mistyped password deletes nothing and keeps the shopper signed in.
    await password.fill("not the password");
    await account.field("btnDeleteConfirm").tap();
    await expect(account.banner).toHaveText(deletionPasswordText);
    await expect(account.userName).toHaveValue(userName);

    // Declining the question sends nothing.
    account.dialogAnswers.push(false);
    await password.fill(shopper.password);
    await account.field("btnDeleteConfirm").tap();
    expect(account.dialogs.at(-1)).toBe(text.confirmDeleteAccount);
    await expect(account.userName).toHaveValue(userName);

    const deleted = account.nextReply("deleteAccount");
    // The password filled in before the declined question is still in the box, so it is not typed
    // again. No refusal is queued this time, and the question is accepted.
    await account.field("btnDeleteConfirm").tap();
    expect(await deleted).toContain(accountDeletedText);
    await expect(account.banner).toHaveText(accountDeletedText);
    await account.shell.expectScreen("divRegister");
    await expect(account.userName).toBeEnabled();
    await expect(account.userName).toHaveValue("");
    await expect(account.field("divMyData")).toBeHidden();

    // The password is the right one for the deleted account, so a refusal here shows that the
    // login itself is gone.
    await account.logIn(userName, shopper.password);
    await expect(account.banner).toHaveText(LOGIN_REFUSED_TEXT);
  });

  test("delete the account from the server's page, without the app", async ({ page }) => {
    const account = new AccountPage(page);
    const shopper = newShopper("page delete pass");
    await account.shell.open();
    const userName = await account.register(shopper);

    const errors: string[] = [];
    // Listening starts before the page loads, since the browser reports a blocked style or script
    // while loading. Other console messages are left out.
    page.on("console", (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) errors.push(message.text());
    });
    await page.goto("/account/delete");
    await page.getByLabel("User name, e-mail address or cell number").fill(shopper.email);
    await page.getByLabel("Password").fill("wrong");
    await page.getByRole("button", { name: "Log in" }).tap();
    await expect(page.getByRole("alert")).toHaveText(pageTexts.refused);

    // The first attempt named the account by e-mail address, this one by user name, so two of the
    // three ways the label offers are used.
    await page.getByLabel("User name, e-mail address or cell number").fill(userName);
    await page.getByLabel("Password").fill(shopper.password);
    await page.getByRole("button", { name: "Log in" }).tap();
    // Logging in deletes nothing yet: the page first names the account and waits for a second
    // button.
    await expect(page.getByText(`You are about to delete the account ${userName}`)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("delete-page.png"), fullPage: true });
    await page.getByRole("button", { name: "Delete my account" }).tap();
    await expect(page.getByRole("status")).toHaveText(pageTexts.deleted);
    // The page keeps to the server's policy: the browser refused nothing on it.
    expect(errors).toEqual([]);
    const main = page.locator("main");
    // Without a style the computed value would be `none`, so a width in pixels shows that the
    // page's styling was applied.
    expect(await main.evaluate((el) => getComputedStyle(el).maxWidth)).toBe("448px");

    // The app on this device still keeps the login: the server refuses it, and it signs out.
    const refused = account.nextReply("getProfile", { userName });
    // The app asks for the profile by itself when it starts, so the wait for that reply has to
    // exist before this call.
    await account.shell.open();
    expect(await refused).toContain(LOGIN_REFUSED_TEXT);
    await expect(page.locator("#lblUser1")).toHaveText(text.notRegistered);
  });
});
