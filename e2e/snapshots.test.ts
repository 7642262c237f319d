import { UPLOAD_PHOTO_MARKER } from "../protocol";
import { expect, test } from "./fixtures";
import { AccountPage, newShopper } from "./pages/account";
import { InboxPage, SlipPage } from "./pages/slips";
import { SnapshotPage, testPhoto } from "./pages/snapshots";

/** A new shopper, signed in on a fresh start of the app. */
async function registeredShopper(account: AccountPage): Promise<string> {
  await account.shell.open();
  const userName = await account.register(newShopper("snapshot pass"));
  await account.shell.open();
  await account.shell.expectScreen("divNewMessage");
  return userName;
}

test.describe("a paper slip", () => {
  test("snapped, described with its amount and VAT, uploaded, and found among the slips with its picture", async ({
    page,
  }) => {
    const account = new AccountPage(page);
    const snapshots = new SnapshotPage(page);
    await registeredShopper(account);
    const rate = await page.locator("#txtProfileVat").inputValue();

    await snapshots.open();
    // A phone held upright: the sensor's landscape picture with the mark to turn it.
    await snapshots.snap(await testPhoto(page, 1600, 1200, true));
    const shown = await snapshots.photo.evaluate((img: HTMLImageElement) => ({
      width: img.clientWidth,
      height: img.clientHeight,
    }));
    expect(shown.height).toBeGreaterThan(shown.width);

    await snapshots.describe("Corner Pharmacy", "Medical", "114");
    const expected = rate === "15" ? "14.87" : "14.00";
    await expect(snapshots.vat).toHaveValue(expected);
    await expect(page.locator("#vatPercentage")).toHaveText(rate);
    const reply = await snapshots.upload();
    expect(reply.startsWith(UPLOAD_PHOTO_MARKER)).toBe(true);
    const transactionId = reply.slice(UPLOAD_PHOTO_MARKER.length);
    expect(transactionId).not.toBe("");

    // The slip screen opens on the new slip, its picture as the screen showed it: upright.
    const slip = new SlipPage(page);
    await account.shell.expectScreen("divRecentSlips");
    await expect.poll(() => slip.text()).toContain("Corner Pharmacy");
    await expect(page.locator("#divFeedbackMSG")).toHaveText("Information sent successfully");
    const picture = slip.content.locator("img").first();
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(Math.min(shown.width, 350));
    const size = await picture.evaluate((img: HTMLImageElement) => ({
      width: img.naturalWidth,
      height: img.naturalHeight,
    }));
    expect(size.height).toBeGreaterThan(size.width);
    expect(await slip.text()).toContain(expected);
    // The details form is empty for the next slip, and the picture's file is released.
    await expect(page.locator("#txtReceiptDesc")).toHaveValue("");
    await page.screenshot({ path: test.info().outputPath("slip-screen.png"), fullPage: true });

    // The inbox lists it, marked, and opens it again with its picture.
    const inbox = new InboxPage(page);
    await inbox.open();
    const row = inbox.rows().filter({ hasText: "Corner Pharmacy" });
    await expect(row).toHaveCount(1);
    await expect(row).toContainText("Snapshot");
    await row.locator('[data-call="msgView"]').first().tap();
    await account.shell.expectScreen("divRecentSlips");
    await expect(slip.content.locator("img").first()).toBeVisible();
  });

  test("the details form's checks keep the form; the screens at phone size", async ({ page }) => {
    const account = new AccountPage(page);
    const snapshots = new SnapshotPage(page);
    await registeredShopper(account);
    await snapshots.open();
    await page.screenshot({ path: test.info().outputPath("camera.png"), fullPage: true });
    await snapshots.snap(await testPhoto(page, 1200, 1600));
    await snapshots.describe("Fuel", "Fuel", "");
    await page.locator("#imgSaveCamForm").tap();
    await expect.poll(() => account.dialogs.length).toBe(1);
    expect(account.dialogs[0]).toContain("fill in");
    await expect(page.locator("#txtReceiptDesc")).toHaveValue("Fuel");
    await page.locator("#txtReceiptAmount").fill("230.5");
    await page.locator("#divCameraForm").scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath("details-form.png"), fullPage: true });
    await snapshots.openSendForm();
    await page.screenshot({ path: test.info().outputPath("send-form.png") });
  });
});
