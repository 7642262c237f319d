import { text } from "../app/src/strings";
import { SLIP_ROW_PREFIX } from "../protocol";
import { passwordChangedText } from "../server/src/commands/accounts";
import { expect, test } from "./fixtures";
import { expectAxeClean, tabTo, typeInto } from "./pages/a11y";
import { AccountPage, newShopper, pinFromOutbox } from "./pages/account";
import type { ShellPage } from "./pages/shell";
import { nextReplyOf } from "./pages/slips";
import { deliverSlip, demoSlip } from "./pages/till";

/**
 * Opens a screen from the menu with the keyboard alone: back to the menu button, Enter, Tab
 * to the item, Enter. While a request is under way some screens keep the shopper (a busy
 * guard), so the choice is repeated until the screen changes.
 */
async function menuByKeyboard(shell: ShellPage, label: string, container: string): Promise<void> {
  const { page } = shell;
  await expect(async () => {
    await tabTo(page, shell.menuButton, true);
    await page.keyboard.press("Enter");
    await expect(shell.menuList).toBeVisible();
    await tabTo(page, shell.menuList.getByRole("link", { name: label, exact: true }));
    await page.keyboard.press("Enter");
    await expect.poll(() => shell.shownScreens(), { timeout: 1000 }).toEqual([container]);
  }).toPass({ timeout: 15_000 });
}

test.describe("a shopper who uses a keyboard or a screen reader", () => {
  test("every screen a new shopper can open passes axe, the menu open and the help page too", async ({
    shell,
    page,
  }) => {
    // Fourteen scans of the whole page.
    test.setTimeout(90_000);
    await shell.open();
    await shell.expectScreen("divInfo");
    await expectAxeClean(page, "welcome");

    // The menu from the keyboard: the first Tab reaches its button, Enter opens it with the
    // focus on the first item, Escape closes it and gives the focus back.
    await page.keyboard.press("Tab");
    await expect(shell.menuButton).toBeFocused();
    await expect(shell.menuButton).toHaveAccessibleName("Menu");
    await page.keyboard.press("Enter");
    await expect(shell.menuList).toBeVisible();
    await expect(shell.menuButton).toHaveAttribute("aria-expanded", "true");
    await expect(shell.menuList.getByRole("link", { name: "HOME" })).toBeFocused();
    await expectAxeClean(page, "menu open");
    await page.keyboard.press("Escape");
    await expect(shell.menuList).toBeHidden();
    await expect(shell.menuButton).toBeFocused();
    await expect(shell.menuButton).toHaveAttribute("aria-expanded", "false");

    const screens: [string, string][] = [
      ["HOME", "divNewMessage"],
      ["TILLORA", "divRecentSlips"],
      ["INBOX", "divHistory"],
      ["SNAPSHOT", "divCamera"],
      ["CLAIM", "divClaims"],
      ["CARDS", "divLoyalty"],
      ["SCRIPT", "divSHOP"],
      ["RATE US", "divRatings"],
      ["REPORT", "divOptions"],
      ["PROFILE", "divRegister"],
      ["CONTACTS", "divContacts"],
      ["PRINT", "divBarcode"],
    ];
    for (const [label, container] of screens) {
      await menuByKeyboard(shell, label, container);
      // The focus lands on the screen's one heading, and the live region names the screen.
      const heading = page.locator(`#${container} h1`);
      await expect(heading).toHaveCount(1);
      await expect(heading).toBeFocused();
      const name = ((await heading.textContent()) ?? "").replace(/\s+/g, " ").trim();
      await expect(page.locator("#divAnnounce")).toHaveText(name);
      await expectAxeClean(page, label);
    }
    await menuByKeyboard(shell, "CONTACTS", "divContacts");
    await tabTo(page, page.locator("#imgContactAdd"));
    await page.keyboard.press("Enter");
    await shell.expectScreen("divContactsSearch");
    await expectAxeClean(page, "contact search");

    await page.goto("/help.html");
    await expectAxeClean(page, "help page");
  });

  test("registration, login and password change with the keyboard alone; the shopper's screens pass axe", async ({
    page,
    server,
  }) => {
    // Every control below is reached with Tab and used with Enter or Space; nothing is tapped.
    const account = new AccountPage(page);
    const { shell } = account;
    const field = (id: string) => page.locator(`#${id}`);
    const shopper = newShopper("keys only pass");
    const newPassword = "keys only päss 2";
    const mails = new Set<string>();

    await shell.open();
    await menuByKeyboard(shell, "PROFILE", "divRegister");
    for (const [id, value] of [
      ["txtName", shopper.name],
      ["txtSurName", shopper.surname],
      ["txtID", shopper.idNumber],
      ["txtCell", shopper.cell],
      ["txtEmail", shopper.email],
      ["txtPassword", shopper.password],
      ["txtPassword2", shopper.password],
    ] as const) {
      await typeInto(page, field(id), value);
    }
    await tabTo(page, field("checkTerms"));
    await page.keyboard.press("Space");
    await expect(field("checkTerms")).toBeChecked();
    await tabTo(page, field("imgRegisterSave"));
    await expect(field("imgRegisterSave")).toHaveAccessibleName("Save");
    await page.keyboard.press("Space");
    await shell.expectScreen("divNewMessage");
    await expect(account.pin).toHaveText(/^\d{6,}$/);
    const userName = await account.userName.inputValue();
    const shopperPin = (await account.pin.textContent()) ?? "";
    await expectAxeClean(page, "home, registered");

    // The banner is a status line, so that a screen reader reads its messages as they come.
    await expect(page.getByRole("status", { includeHidden: true })).toHaveText(text.barcodeReady);
    await menuByKeyboard(shell, "PRINT", "divBarcode");
    await expect
      .poll(() => field("imgBarcode").evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await expectAxeClean(page, "barcode");

    // Login: the heading's "Login", then user name and password, and Enter in the password.
    await menuByKeyboard(shell, "PROFILE", "divRegister");
    await tabTo(page, page.locator("#divRegister .profile-head").getByRole("button"));
    await page.keyboard.press("Enter");
    await expect(account.userName).toBeFocused();
    await expect(account.userName).toHaveValue("");
    await page.keyboard.type(userName);
    await typeInto(page, field("txtPassword"), shopper.password);
    await page.keyboard.press("Enter");
    await shell.expectScreen("divResult");
    await expect.poll(() => field("lblResult").innerHTML()).toBe(text.loginWelcome);
    await expectAxeClean(page, "results");

    // Password change: [CHANGE PASSWORD], the new password twice, the mailed PIN, Enter.
    await menuByKeyboard(shell, "PROFILE", "divRegister");
    await tabTo(page, field("ResetPW"));
    await page.keyboard.press("Enter");
    await expect(field("divPINBox")).toBeVisible();
    const pin = await pinFromOutbox(server.dataDir, mails);
    await tabTo(page, field("txtPassword"), true);
    await page.keyboard.type(newPassword);
    await typeInto(page, field("txtPassword2"), newPassword);
    await typeInto(page, field("PWPIN"), pin);
    await page.keyboard.press("Enter");
    await expect(page.locator("#alertBoxInner")).toBeInViewport();
    await expect(page.getByRole("alertdialog")).toHaveAccessibleName(/Password changed/);
    await expectAxeClean(page, "password changed");
    const close = page.getByRole("button", { name: "[CLOSE]" });
    await expect(close).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(page.locator("#alertBox")).toBeHidden();
    await expect(account.banner).toHaveText(passwordChangedText);
    expect(account.dialogs).toEqual([text.confirmPasswordChange, text.pinMailed]);

    // A slip from the till, in the inbox and in full, each screen with the server's markup.
    const delivery = await deliverSlip(server.url, demoSlip(shopperPin));
    expect(delivery.status).toBe(201);
    const listed = nextReplyOf(page, "listSlips");
    await menuByKeyboard(shell, "INBOX", "divHistory");
    await listed;
    const view = page
      .locator(`[id="${SLIP_ROW_PREFIX}${delivery.slipId}"]`)
      .getByRole("button", { name: /^View slip from Demo Market Seaview, \d+ \w{3} \d{4}$/ });
    await expect(view).toBeVisible();
    await expectAxeClean(page, "inbox with a slip");
    await tabTo(page, view);
    await page.keyboard.press("Enter");
    await shell.expectScreen("divRecentSlips");
    await expect(page.locator("#divRecentSlipContent")).toContainText("Demo Market");
    await expectAxeClean(page, "slip");
  });
});
