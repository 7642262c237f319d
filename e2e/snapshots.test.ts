/*
 * Takes photos of paper slips through the app and follows them to where they end up: the slip
 * screen and inbox, or a mail to a contact. `SnapshotPage` supplies the picture, fills in the
 * details and answers the server's reply to the upload, which begins with a marker when the upload
 * succeeded. Mails are read from the outbox in the server's data directory, so what was sent can
 * be examined in full. The contact and the card chosen in the send form are created first in the
 * same test.
 */
import { writeFile } from "node:fs/promises";
import { UPLOAD_PHOTO_MARKER } from "../protocol";
import { pictureFacts } from "../server/src/testing/upload-client";
import { expect, test } from "./fixtures";
import { AccountPage, newShopper } from "./pages/account";
import { CardsPage } from "./pages/cards";
import { ContactsPage } from "./pages/contacts";
import { InboxPage, SlipPage } from "./pages/slips";
import { outboxMails, SnapshotPage, testPhoto } from "./pages/snapshots";

/**
 * These values are searched for again later: the name, in capitals, in the confirm question and
 * the e-mail address in the outgoing mail.
 */
const PHARMACY = {
  name: "Corner Rooms Pharmacy",
  email: "rx.corner@example.com",
  phone: "021 555 0142",
};
const MEDICAL = { provider: "Meridian Health Medical Aid", number: "MH-0042-7781" };

/** A new shopper, signed in on a fresh start of the app. */
async function registeredShopper(account: AccountPage): Promise<string> {
  await account.shell.open();
  const userName = await account.register(newShopper("snapshot pass"));
  // A start with a signed-in shopper opens on the home screen, whereas a new user's opens on the
  // welcome screen.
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
    // Read from the profile before leaving for the camera, because the VAT expected below depends
    // on it.
    const rate = await page.locator("#txtProfileVat").inputValue();

    await snapshots.open();
    // A phone held upright: the sensor's landscape picture with the mark to turn it.
    await snapshots.snap(await testPhoto(page, 2400, 1800, true));
    // The sizes are those laid out on the screen. The stored picture is wider than high, so a
    // taller box shows that the turning mark was obeyed.
    const shown = await snapshots.photo.evaluate((img: HTMLImageElement) => ({
      width: img.clientWidth,
      height: img.clientHeight,
    }));
    expect(shown.height).toBeGreaterThan(shown.width);

    await snapshots.describe("Corner Pharmacy", "Medical", "114");
    // The amount includes VAT. At 15 percent, 114 × 15 / 115 = 14.869, shown as 14.87; at 14
    // percent, 114 × 14 / 114 = 14.00. Any rate other than 15 is taken to be 14.
    const expected = rate === "15" ? "14.87" : "14.00";
    await expect(snapshots.vat).toHaveValue(expected);
    await expect(page.locator("#vatPercentage")).toHaveText(rate);
    // A slow line: the busy picture shows how much of the picture has left the phone.
    const cdp = await page.context().newCDPSession(page);
    // The limit is in bytes per second, here 64 KB, and -1 means no limit. It slows only what the
    // phone sends, long enough for the progress bar to be seen part-way. The same call after the
    // reply lifts it again.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 64 * 1024,
    });
    // Kept from before the upload, because the form is cleared afterwards and the address is
    // needed to check that the file was released.
    const sentPicture = await snapshots.photo.getAttribute("src");
    // Left unawaited on purpose: the checks that follow look at the screen while the upload is
    // still running.
    const uploaded = snapshots.upload();
    const progress = page.locator("#prgUpload_camera");
    await expect(progress).toBeVisible();
    await expect
      .poll(() => progress.evaluate((bar: HTMLProgressElement) => bar.value))
      .toBeGreaterThan(0);
    // With the button hidden, the same slip cannot be sent a second time during the upload.
    await expect(page.locator("#imgSaveCamForm")).toBeHidden();
    await page.screenshot({ path: test.info().outputPath("uploading.png") });
    const reply = await uploaded;
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    expect(reply.startsWith(UPLOAD_PHOTO_MARKER)).toBe(true);
    // What follows the marker is the new slip's id, so a bare marker would mean that no slip was
    // named.
    const transactionId = reply.slice(UPLOAD_PHOTO_MARKER.length);
    expect(transactionId).not.toBe("");

    // The slip screen opens on the new slip, its picture upright and sent at 1,600 px on its long
    // side, large enough to read, not at the size the screen showed it.
    const slip = new SlipPage(page);
    await account.shell.expectScreen("divRecentSlips");
    await expect.poll(() => slip.text()).toContain("Corner Pharmacy");
    await expect(page.locator("#divFeedbackMSG")).toHaveText("Information sent successfully");
    const picture = slip.content.locator("img").first();
    // Turned upright, 2400 by 1800 becomes 1800 by 2400; bringing the long side down to 1,600
    // multiplies both by two thirds, which gives 1200 by 1600. The natural size is 0 until the
    // picture has loaded, hence the poll.
    await expect
      .poll(() =>
        picture.evaluate((img: HTMLImageElement) => ({
          width: img.naturalWidth,
          height: img.naturalHeight,
        })),
      )
      .toEqual({ width: 1200, height: 1600 });
    expect(await slip.text()).toContain(expected);
    // The details form is empty for the next slip, and the picture's file is released.
    await expect(page.locator("#txtReceiptDesc")).toHaveValue("");
    await expect(progress).toBeHidden();
    // Tries to load the old address in a new image: an error means the file has been released, a
    // successful load that it is still held.
    const released = await page.evaluate(
      (src) =>
        new Promise((resolve) => {
          const image = new Image();
          image.onload = () => resolve(false);
          image.onerror = () => resolve(true);
          image.src = src ?? "";
        }),
      sentPicture,
    );
    expect(released).toBe(true);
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

  test("before any picture the placeholder is sent; the details form's checks keep the form; the screens at phone size", async ({
    page,
  }) => {
    const account = new AccountPage(page);
    const snapshots = new SnapshotPage(page);
    await registeredShopper(account);
    await snapshots.open();
    await page.screenshot({ path: test.info().outputPath("camera.png"), fullPage: true });
    // The placeholder is a drawing the page itself turns into the PNG.
    await snapshots.describe("No picture yet", "Other", "10");
    expect((await snapshots.upload()).startsWith(UPLOAD_PHOTO_MARKER)).toBe(true);
    const slip = new SlipPage(page);
    await account.shell.expectScreen("divRecentSlips");
    await expect.poll(() => slip.text()).toContain("No picture yet");
    // A width above 0 shows that the picture really loaded; a broken one would still have its
    // element on the page.
    await expect
      .poll(() =>
        slip.content
          .locator("img")
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);

    await snapshots.open();
    await snapshots.snap(await testPhoto(page, 1200, 1600));
    // The amount is the only detail left empty, and that alone must stop the upload.
    await snapshots.describe("Fuel", "Fuel", "");
    await page.locator("#imgSaveCamForm").tap();
    await expect.poll(() => account.dialogs.length).toBe(1);
    expect(account.dialogs[0]).toContain("fill in");
    // The refusal must not cost the shopper what was already typed.
    await expect(page.locator("#txtReceiptDesc")).toHaveValue("Fuel");
    await page.locator("#txtReceiptAmount").fill("230.5");
    await page.locator("#divCameraForm").scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath("details-form.png"), fullPage: true });
    await snapshots.openSendForm();
    await page.screenshot({ path: test.info().outputPath("send-form.png") });
  });
});

test.describe("a snapshot sent to a contact", () => {
  test("goes by mail with the picture attached and the card named; a declined confirm sends nothing", async ({
    page,
    server,
  }) => {
    const account = new AccountPage(page);
    const contacts = new ContactsPage(page);
    const cards = new CardsPage(page);
    const snapshots = new SnapshotPage(page);
    await registeredShopper(account);
    // The send form offers contacts and cards in lists, so both have to exist before it is opened.
    await contacts.open();
    await contacts.openSearch();
    await contacts.addOwn();
    await contacts.fill(PHARMACY.name, PHARMACY.email, PHARMACY.phone);
    await contacts.save();
    await cards.open();
    await cards.openForm();
    await cards.link(MEDICAL.provider, MEDICAL.number);

    await snapshots.open();
    await snapshots.snap(await testPhoto(page, 1200, 1600));
    await snapshots.openSendForm();
    await page.locator("#txtSlipDesc").fill("Repeat script, June");
    await page.locator("#txtSlipAddress").fill("12 Long Street");
    await page.locator("#lstContacts").selectOption({ label: PHARMACY.name });
    await page.locator("#lstLoyaltyCards").selectOption({ label: MEDICAL.provider });
    await page.screenshot({ path: test.info().outputPath("send-form-filled.png") });
    // The mails already there, by file name, so that only those added by this upload are counted
    // below.
    const before = await outboxMails(server.dataDir);
    const reply = await snapshots.upload("#imgSaveSlipSendForm");
    expect(reply.startsWith(UPLOAD_PHOTO_MARKER)).toBe(true);
    // The question shows the contact's name in capitals, although it was saved in mixed case.
    expect(account.dialogs.at(-1)).toBe(
      `Are you sure you want to send this slip to: \n\n${PHARMACY.name.toUpperCase()}`,
    );
    await account.shell.expectScreen("divRecentSlips");
    await expect(page.locator("#divSlipSendForm")).toBeHidden();

    // The outbox holds one new mail to the pharmacy, the picture attached as a PNG.
    let mail = "";
    await expect
      .poll(async () => {
        // The reply can come before the mail is written, so the outbox is read again until exactly
        // one new file is there. The text is kept in `mail` for the checks that follow.
        const now = await outboxMails(server.dataDir);
        const added = [...now].filter(([name]) => !before.has(name)).map(([, text]) => text);
        mail = added.find((text) => text.includes(PHARMACY.email)) ?? "";
        return added.length;
      })
      .toBe(1);
    await writeFile(test.info().outputPath("snapshot-mail.eml"), mail);
    // Long lines in a mail may be broken with an equals sign at the end. Joining them lets a value
    // split in two be found: MH-0042= followed by -7781 on the next line reads MH-0042-7781 again.
    const unfolded = mail.replace(/=\r?\n/g, "");
    expect(unfolded).toMatch(/^To: .*rx\.corner@example\.com/m);
    expect(unfolded).toMatch(/Content-Type: image\/jpeg/i);
    expect(unfolded).toMatch(/Content-Disposition: attachment/i);
    expect(unfolded).toContain(MEDICAL.number);
    // Skips the part's remaining headers up to the blank line, then takes base64 characters until
    // the hyphens of the next boundary. It searches `mail` and not `unfolded`, because joining the
    // lines would also strip an equals sign that pads the end of the base64 data.
    const attached =
      /Content-Type: image\/jpeg[\s\S]*?\r?\n\r?\n([A-Za-z0-9+/=\r\n]+)/i.exec(mail)?.[1] ?? "";
    const jpeg = Buffer.from(attached.replace(/\s/g, ""), "base64");
    // The JPEG the server wrote: upright, its long side within the upload's 1,600.
    const size = await pictureFacts(jpeg);
    expect(size.format).toBe("jpeg");
    expect(size.height).toBeGreaterThan(size.width ?? 0);
    expect(size.height).toBeLessThanOrEqual(1600);

    // Again, and this time the shopper says no: nothing leaves, nothing is mailed.
    page.removeAllListeners("dialog");
    const asked: string[] = [];
    // Now the only listener that answers. Playwright does not allow a dialog to be answered twice,
    // so the earlier one had to go, and the questions are collected here instead.
    page.on("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    // Counts each POST the page makes from here on, so opening the camera and filling in the form
    // must not send one either.
    let posts = 0;
    page.on("request", (request) => {
      if (request.method() === "POST") posts++;
    });
    await snapshots.open();
    await snapshots.snap(await testPhoto(page, 1200, 1600));
    await snapshots.openSendForm();
    await page.locator("#lstContacts").selectOption({ label: PHARMACY.name });
    await page.locator("#lstLoyaltyCards").selectOption({ label: MEDICAL.provider });
    // Counted just before the tap, so the first mail is included and any further one would show.
    const mailed = (await outboxMails(server.dataDir)).size;
    await page.locator("#imgSaveSlipSendForm").tap();
    await expect.poll(() => asked.length).toBe(1);
    await expect(page.locator("#divFeedbackMSG")).toHaveText("Send cancelled!");
    // The form stays open after the refusal, with the shopper still on it.
    await expect(page.locator("#divSlipSendForm")).toBeVisible();
    // Something that must not happen cannot be polled for, so a late request or mail is given half
    // a second to turn up.
    await page.waitForTimeout(500);
    expect(posts).toBe(0);
    expect((await outboxMails(server.dataDir)).size).toBe(mailed);
  });
});
