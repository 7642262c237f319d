import { text } from "../app/src/strings";
import {
  FIELD_SEPARATOR,
  LOGIN_REFUSED_TEXT,
  QUERY_FIELDS,
  REQUEST_PATH,
  SUCCESS_MARKER,
} from "../protocol";
import { deviceDetachedText, passwordChangedText } from "../server/src/commands/accounts";
import { expect, test } from "./fixtures";
import { AccountPage, newShopper, pinFromOutbox } from "./pages/account";

test.describe("a new shopper's account", () => {
  test("register, see the PIN and its barcode, log out, log in, change the password, be refused", async ({
    page,
    server,
  }) => {
    const account = new AccountPage(page);
    const shopper = newShopper("first pass&word");
    const newPassword = "second päss=word";
    const mails = new Set<string>();

    await account.shell.open();
    await account.shell.expectScreen("divInfo");

    // Register from the profile screen: the server picks the user name and the PIN.
    const userName = await account.register(shopper);
    expect(userName).not.toBe("");
    await expect(page.locator("#lblUser1")).toHaveText(userName);
    const pin = (await account.pin.textContent()) ?? "";

    // The barcode screen: the same PIN, and the server's picture of it once it has answered.
    await expect(account.banner).toHaveText(text.barcodeReady);
    await account.goTo("PRINT", "divBarcode");
    await expect(page.locator("#ObfDevID2")).toHaveText(pin);
    const barcode = page.locator("#imgBarcode");
    await expect
      .poll(async () => (await barcode.getAttribute("src"))?.startsWith(`${server.url}/`))
      .toBe(true);
    await expect
      .poll(() => barcode.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);

    // Out through "Login", and back in with user name and password.
    await account.logOut();
    await expect(page.locator("#lblUser")).toHaveText(text.notRegistered);
    await account.logIn(userName, shopper.password);
    await account.shell.expectScreen("divResult");
    await expect.poll(() => page.locator("#lblResult").innerHTML()).toBe(text.loginWelcome);
    await expect(page.locator("#lblUser1")).toHaveText(userName);

    // A new password with the PIN the server mailed.
    const popped = await account.changePassword(newPassword, () =>
      pinFromOutbox(server.dataDir, mails),
    );
    expect(popped).toBe(text.passwordChanged);
    expect(account.dialogs).toEqual([text.confirmPasswordChange, text.pinMailed]);
    const profileAgain = account.nextReply("getProfile", { password: newPassword });
    await expect(account.banner).toHaveText(passwordChangedText);
    // Two seconds later the profile is fetched with the new stored password, and granted.
    const reply = await profileAgain;
    expect(reply.split(FIELD_SEPARATOR)[0]).toBe(SUCCESS_MARKER);

    await account.logOut();
    await account.logIn(userName, newPassword);
    await account.shell.expectScreen("divResult");

    // A wrong password: the refused text in the banner, back on the login form.
    await account.logOut();
    await account.logIn(userName, shopper.password);
    await expect(account.banner).toHaveText(LOGIN_REFUSED_TEXT);
    await account.shell.expectScreen("divRegister");
    await expect(account.userName).toBeEnabled();
    await expect(account.userName).toHaveValue("");
    await expect(page.locator("#lblUser1")).toHaveText(text.notRegistered);
  });

  test("Sign out from the menu and the profile; log in again by e-mail address and by cell number, without Terms", async ({
    page,
    server,
  }, testInfo) => {
    const account = new AccountPage(page);
    const shopper = newShopper("sign out pass");
    await account.shell.open();
    const userName = await account.register(shopper);

    // A signed-in profile shows "Sign out", and no Terms to tick.
    await account.openProfile();
    const signOutButton = page.getByRole("button", { name: "Sign out", exact: true });
    await expect(signOutButton).toBeVisible();
    await expect(account.field("checkTerms")).toBeHidden();
    await signOutButton.scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath("profile-signed-in.png") });

    // From the menu: asked first, then signed out on this device, which leaves the account.
    const detached = account.nextReply("updatePushRegID");
    await account.signOut("menu");
    expect(account.dialogs).toEqual([text.confirmSignOut]);
    expect((await detached).split(FIELD_SEPARATOR)).toContain(deviceDetachedText);
    await expect(account.banner).toHaveText(deviceDetachedText);
    await expect(page.locator("#lblUser1")).toHaveText(text.notRegistered);
    await expect(signOutButton).toBeHidden();
    expect(await page.evaluate((key) => localStorage.getItem(key), "quarnUserName")).toBe("");
    await page.screenshot({ path: testInfo.outputPath("signed-out.png") });

    // Back in with the e-mail address, in another letter case, Terms left unticked.
    await expect(account.field("checkTerms")).not.toBeChecked();
    const byEmail = account.nextReply("getProfile");
    await account.logIn(shopper.email.toUpperCase(), shopper.password);
    expect((await byEmail).split(FIELD_SEPARATOR)[0]).toBe(SUCCESS_MARKER);
    await account.shell.expectScreen("divResult");
    await expect.poll(() => page.locator("#lblResult").innerHTML()).toBe(text.loginWelcome);
    // The account's own user name is kept, whatever was typed.
    await expect(page.locator("#lblUser1")).toHaveText(userName);
    await account.openProfile();
    await expect(account.userName).toHaveValue(userName);

    // From the profile, then back in with the cell number as the shopper writes it.
    await account.signOut("profile");
    expect(account.dialogs).toEqual([text.confirmSignOut, text.confirmSignOut]);
    await account.logIn(shopper.cell, shopper.password);
    await account.shell.expectScreen("divResult");
    await expect(page.locator("#lblUser1")).toHaveText(userName);
    // The till's slips reach this device again: the PIN is back on the home screen.
    await account.goTo("HOME", "divNewMessage");
    await expect(account.pin).toHaveText(/^\d{6,}$/);
    expect(server.url).not.toBe("");
  });

  test("the profile's own checks stop a registration before anything is sent", async ({ page }) => {
    const account = new AccountPage(page);
    const sent: string[] = [];
    page.on("request", (r) => {
      const url = new URL(r.url());
      // Start-up reports the device's push id on its own, whenever the push service answers.
      const push = url.searchParams.get(QUERY_FIELDS[0].key) === "updatePushRegID";
      if (url.pathname === REQUEST_PATH && !push) sent.push(r.url());
    });
    await account.shell.open();
    await account.openProfile();
    const shopper = newShopper("some password");
    await account.field("txtName").fill(shopper.name);
    await account.field("txtSurName").fill(shopper.surname);
    await account.field("txtID").fill("123456");
    await account.field("imgRegisterSave").tap();
    expect(account.dialogs).toEqual([text.acceptTerms]);
    await account.field("checkTerms").tap();
    await account.field("imgRegisterSave").tap();
    await expect(account.banner).toHaveText(text.idTooShort);
    await expect(account.field("txtID")).toHaveValue("123456");
    expect(sent).toEqual([]);
  });
});
