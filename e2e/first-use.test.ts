/*
 * Takes a newly registered shopper through snapshots and claims, and checks the screens, the
 * upload reply and the mails in the server's outbox. The page models do the tapping and typing,
 * while the helpers here fill a claim, catch its upload and count mails. A worker's tests share
 * one server and data directory, so mail counts are compared with a baseline read in the same
 * test, not with zero. The wait for an upload has to be set up before the tap that causes it.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { UPLOAD_PATH, UPLOAD_PHOTO_MARKER } from "../protocol";
import { expect, test } from "./fixtures";
import { AccountPage, newShopper } from "./pages/account";
import { ClaimsPage } from "./pages/claims";
import { ContactsPage } from "./pages/contacts";
import { mailTo } from "./pages/outbox";
import { SlipPage } from "./pages/slips";
import { SnapshotPage, testPhoto } from "./pages/snapshots";

/**
 * The contact's three values are used in different ways: the name is the option's label and
 * appears in capitals in the question, while the email is the option's value and finds the mail.
 */
const BOSS = {
  name: "Harbour Accounts",
  email: "claims@harbour-accounts.example",
  phone: "021 555 0199",
};

/** The number of mails in the server's outbox. */
async function outboxCount(dataDir: string): Promise<number> {
  // An outbox directory that can't be read, such as one that doesn't exist yet, counts as empty
  // and gives 0.
  const names = await readdir(join(dataDir, "outbox")).catch(() => [] as string[]);
  return names.filter((name) => name.endsWith(".eml")).length;
}

/** Fills a claim of 12 km at 4.18, typed with its point in the units box. */
async function typeClaim(claims: ClaimsPage, description: string): Promise<void> {
  await claims.description.fill(description);
  // 12 × 4.18 = 50.16. Waiting for that total makes sure the page has worked it out before a
  // caller taps save.
  await claims.type(claims.quantity, "12");
  await claims.type(claims.rand, "4.18");
  await expect(claims.total).toHaveText("50.16");
}

/**
 * Call it before the tap and await the result after. Started later, it could miss a quick reply;
 * awaited at once, it would block before the tap.
 */
function nextUpload(page: import("@playwright/test").Page) {
  return page.waitForResponse(
    (r) => new URL(r.url()).pathname === UPLOAD_PATH && r.request().method() === "POST",
  );
}

test.describe("the first use, right after registering and without a restart", () => {
  test("a snapshot is saved and shown on the slip screen", async ({ page }) => {
    const account = new AccountPage(page);
    const snapshots = new SnapshotPage(page);
    await account.shell.open();
    await account.register(newShopper("first snapshot pass"));

    await snapshots.open();
    await snapshots.snap(await testPhoto(page, 1200, 1600));
    await snapshots.describe("First paper slip", "Groceries", "115");
    // An amount of 115 that already includes 15% holds 15.00 of tax; 15% added on top would give
    // 17.25.
    await expect(snapshots.vat).toHaveValue("15.00");
    const reply = await snapshots.upload();
    expect(reply.startsWith(UPLOAD_PHOTO_MARKER)).toBe(true);
    await account.shell.expectScreen("divRecentSlips");
    await expect(new SlipPage(page).content).toContainText("First paper slip");
    await expect(page.locator("#divFeedbackMSG")).toHaveText("Information sent successfully");
    expect(account.dialogs).toEqual([]);
  });

  test("a claim is saved as the shopper's own slip, without a question", async ({
    page,
    server,
  }) => {
    const account = new AccountPage(page);
    const claims = new ClaimsPage(page, false);
    await account.shell.open();
    await account.register(newShopper("first claim pass"));
    // Counted after registering, so the comparison at the end covers the claim alone.
    const mails = await outboxCount(server.dataDir);

    await claims.open();
    await expect(page.locator("#lstClaimContacts")).toHaveValue("");
    await typeClaim(claims, "Trip to the bank");
    const uploaded = nextUpload(page);
    await claims.save.tap();
    expect((await (await uploaded).text()).startsWith(UPLOAD_PHOTO_MARKER)).toBe(true);
    await account.shell.expectScreen("divRecentSlips");
    const slip = new SlipPage(page).content;
    await expect(slip).toContainText("Trip to the bank");
    await expect(slip).toContainText("R 4.18 per km");
    await expect(slip).toContainText("R 50.16");
    await expect(slip).not.toContainText("Sent to");
    expect(account.dialogs).toEqual([]);
    expect(await outboxCount(server.dataDir)).toBe(mails);
  });
});

test.describe("a claim goes only where the shopper says", () => {
  test("a contact chosen in a cancelled send form never gets it; declining keeps what was typed", async ({
    page,
    server,
  }) => {
    const account = new AccountPage(page);
    // The answers the next questions get, in order; yes once they run out. This listener alone
    // answers: the account model's own says yes to everything.
    const answers: boolean[] = [];
    const questions: string[] = [];
    // A dialog can be answered only once, so the account model's listener has to go before this
    // one is added. That model must already exist here, or its listener would be added later and
    // stay.
    page.removeAllListeners("dialog");
    page.on("dialog", (dialog) => {
      questions.push(dialog.message());
      // An empty queue gives undefined, which ?? turns into yes, while a queued false stays a no;
      // with || it would become a yes.
      void ((answers.shift() ?? true) ? dialog.accept() : dialog.dismiss());
    });
    const contacts = new ContactsPage(page);
    const snapshots = new SnapshotPage(page);
    const claims = new ClaimsPage(page, false);
    await account.shell.open();
    await account.register(newShopper("claim recipient pass"));
    await contacts.open();
    await contacts.openSearch();
    await contacts.addOwn();
    await contacts.fill(BOSS.name, BOSS.email, BOSS.phone);
    await contacts.save();

    // A send form filled in and left with Back.
    await snapshots.open();
    await snapshots.openSendForm();
    // This choice belongs to the snapshot's send form. The claim saved next must not pick it up.
    await page.locator("#lstContacts").selectOption({ label: BOSS.name });
    await page.locator("#divSlipSendForm").getByRole("button", { name: "Back" }).tap();
    await expect(page.locator("#divSlipSendForm")).toBeHidden();

    const mails = await outboxCount(server.dataDir);
    await claims.open();
    await typeClaim(claims, "Parking in town");
    const own = nextUpload(page);
    await claims.save.tap();
    expect((await (await own).text()).startsWith(UPLOAD_PHOTO_MARKER)).toBe(true);
    await account.shell.expectScreen("divRecentSlips");
    await expect(new SlipPage(page).content).toContainText("Parking in town");
    await expect(new SlipPage(page).content).not.toContainText("Sent to");
    // No contact was picked on the claims screen, so there is nothing to ask and no mail to send.
    expect(questions).toEqual([]);
    expect(await outboxCount(server.dataDir)).toBe(mails);

    // Picked on the claims screen: asked first; a no sends nothing and keeps the claim.
    await claims.open();
    await typeClaim(claims, "Client lunch");
    await page.locator("#lstClaimContacts").selectOption({ label: BOSS.name });
    // Queued before the tap, because the question comes up during the save and takes its answer at
    // once.
    answers.push(false);
    await claims.save.tap();
    await expect.poll(() => questions.length).toBe(1);
    expect(questions[0]).toContain(BOSS.name.toUpperCase());
    await expect(page.locator("#divFeedbackMSG")).toHaveText("Send cancelled!");
    await account.shell.expectScreen("divClaims");
    // After the no, the description, units, total and chosen contact all have to be as they were,
    // so that the next tap can save the same claim without retyping.
    await expect(claims.description).toHaveValue("Client lunch");
    await expect(claims.quantity).toHaveValue("12");
    await expect(claims.total).toHaveText("50.16");
    await expect(page.locator("#lstClaimContacts")).toHaveValue(BOSS.email);
    await page.screenshot({ path: test.info().outputPath("claim-declined.png"), fullPage: true });

    // The queue is empty again, so this question gets a yes.
    await claims.save.tap();
    await account.shell.expectScreen("divRecentSlips");
    await expect(new SlipPage(page).content).toContainText(`Sent to: ${BOSS.name}`);
    const mail = await mailTo(server.dataDir, BOSS.email);
    expect(mail.text).toContain("Client lunch");
    // The baseline dates from before the first claim, so one more mail covers all three saves:
    // none for the shopper's own slip, none for the declined one, one for the accepted one.
    expect(await outboxCount(server.dataDir)).toBe(mails + 1);
  });
});
