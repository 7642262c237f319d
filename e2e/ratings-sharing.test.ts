/*
 * Drives the ratings screen and the share choice in a browser, checking both what the shopper sees
 * and what leaves the page. The rating tests that expect a request start watching for it before
 * the action that sends it, then compare its decoded fields. The first of them also runs the
 * ratings report as a child process on the server's own data directory. The sharing tests alter
 * Navigator.prototype before the app loads, so each one settles for itself whether Web Share
 * exists.
 */
import { spawnSync } from "node:child_process";
import { ratingText, sharingText } from "../app/src/strings";
import { FIELD_SEPARATOR, SUCCESS_MARKER } from "../protocol";
import { expect, test } from "./fixtures";
import { AccountPage, newShopper } from "./pages/account";
import { nextExchange, RatingsPage, SharePage } from "./pages/ratings";
import { InboxPage } from "./pages/slips";
import { DEMO_RETAILER, deliverSlip, demoSlip } from "./pages/till";

/** What `npm run ratings` prints for the server's store. */
function ratingsReport(dataDir: string, ...args: string[]): string {
  // "--silent" keeps npm's own lines out of the captured output, and the lone "--" hands the
  // arguments after it to the script instead of to npm.
  const run = spawnSync("npm", ["run", "--silent", "ratings", "--", ...args], {
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: "utf8",
  });
  // The error output serves as the assertion's message, so a failed run shows its own reason.
  expect(run.status, run.stderr).toBe(0);
  return run.stdout;
}

/**
 * Comments go into patterns as literal text, so characters with a meaning in a regular expression
 * get a backslash first.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** A unique comment, so that the report's lines of this test are found among the others. */
const tag = () => Math.random().toString(36).slice(2, 8);

test.describe("rating", () => {
  test("the retailer from its slip, then the app anonymously; npm run ratings shows both", async ({
    page,
    server,
  }, testInfo) => {
    const account = new AccountPage(page);
    const ratings = new RatingsPage(page);
    const inbox = new InboxPage(page);
    await account.shell.open();
    await account.register(newShopper("rate the till"));
    // The PIN on the account page is what ties the slip below to this new shopper.
    const pin = (await account.pin.textContent()) ?? "";
    const delivery = await deliverSlip(server.url, demoSlip(pin));
    // A refused slip does not make the delivery throw, so the status is checked before the slip id
    // is used.
    expect(delivery.status).toBe(201);

    // The slip screen offers the rating of its retailer.
    await inbox.open();
    await inbox.openSlip(delivery.slipId);
    const rateRetailer = page.getByRole("button", { name: `Rate ${DEMO_RETAILER}` });
    // While the slip's advert is on its way the slip screen keeps the shopper: tap again.
    await expect(async () => {
      await rateRetailer.tap();
      // The one-second limit makes an ignored tap fail quickly, which leaves time for more taps
      // within the fifteen seconds.
      await expect(page.locator("#divRatings")).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 15_000 });
    await expect(ratings.title).toHaveText(`RATE ${DEMO_RETAILER.toUpperCase()} SERVICE`);
    await expect(ratings.intro).toContainText(DEMO_RETAILER);
    // The screen sets an opening mark of its own. Choosing a star before that has happened could
    // let the opening mark replace the choice.
    await ratings.settled();

    await ratings.star(4).tap();
    await expect(ratings.star(4)).toBeChecked();
    await expect(ratings.chosen()).toHaveCount(1);
    await expect(ratings.stars).toHaveAttribute("alt", "4 of 5 stars");
    await expect(ratings.words).toHaveText(ratingText.scale[4]);
    // The ampersand, equals sign, percent sign and line break all have to be encoded in a query
    // string. The comparison below fails if any of them is lost or splits the value.
    const retailerComment = `Quick & friendly = 100% ${tag()}\nsecond line`;
    await ratings.comment.fill(retailerComment);
    await page.screenshot({ path: testInfo.outputPath("ratings-screen.png") });
    // Not awaited yet: the watcher sees only responses that arrive after it starts, and the tap
    // that causes this one comes next. Awaiting here would wait for a request nobody has sent.
    const sentRetailer = nextExchange(page, "rateRetailer");
    await ratings.send.tap();
    const retailer = await sentRetailer;
    // Only the named fields are compared. The record id shows that the rating belongs to the slip
    // it was opened from.
    expect(retailer.sent).toMatchObject({
      ratingValue: "4",
      ratingAnonymous: "no",
      ratingComment: retailerComment,
      recordId: delivery.slipId,
    });
    expect(retailer.reply.split(FIELD_SEPARATOR)[0]).toBe(SUCCESS_MARKER);
    await account.shell.expectScreen("divResult");
    await expect(page.locator("#lblResult h3")).toHaveText("Thank you for your rating");
    await expect(account.banner).toHaveText(`Thank you for rating ${DEMO_RETAILER}.`);

    // The app, anonymously, from the menu.
    await ratings.openForApp();
    await expect(ratings.title).toHaveText("RATE THE TILLORA APP");
    await ratings.settled();
    await ratings.star(5).tap();
    await ratings.anonymous("Yes").tap();
    await expect(ratings.anonymous("Yes")).toBeChecked();
    // The markup in this comment has to come out of the report as the same literal characters.
    const appComment = `Love the barcode <b>${tag()}</b>`;
    await ratings.comment.fill(appComment);
    const sentApp = nextExchange(page, "rateApp");
    await ratings.send.tap();
    const app = await sentApp;
    expect(app.sent).toMatchObject({ ratingValue: "5", ratingAnonymous: "yes" });
    await expect(account.banner).toHaveText("Thank you for rating Tillora.");

    // The report is expected to show a line break as a backslash and an "n", keeping the comment
    // on one line. That backslash is escaped in turn for the pattern, which would otherwise look
    // for a real line break.
    const printed = (comment: string) => comment.replaceAll("\n", "\\n");
    expect(ratingsReport(server.dataDir, "--retailer", DEMO_RETAILER)).toMatch(
      new RegExp(`4/5 +named +${escapeRegExp(printed(retailerComment))}`),
    );
    expect(ratingsReport(server.dataDir, "--app")).toMatch(
      new RegExp(`5/5 +anonymous +${escapeRegExp(appComment)}`),
    );
  });

  test("a shopper on the keyboard alone chooses a star with the arrows and sends", async ({
    page,
  }, testInfo) => {
    const ratings = new RatingsPage(page);
    await ratings.shell.open();
    await ratings.openForApp();
    await ratings.settled();
    // Without a stored login, the app may still be rated; the checks come first.
    // Tab reaches the stars at the one the screen settled on; the arrows choose.
    await ratings.intro.click();
    // The click on the intro text sets the place from which Tab moves on, so a single press
    // reaches the stars.
    await page.keyboard.press("Tab");
    await expect(ratings.star(3)).toBeFocused();
    // The opening mark is star 3, so two steps right give 5 and the step left further down gives
    // 4. Focus and the checked state have to move together.
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await expect(ratings.star(5)).toBeFocused();
    await expect(ratings.star(5)).toBeChecked();
    await page.keyboard.press("ArrowLeft");
    await expect(ratings.star(4)).toBeChecked();
    await expect(ratings.star(4)).toBeFocused();
    await page.screenshot({ path: testInfo.outputPath("ratings-keyboard.png") });
    await expect(ratings.chosen()).toHaveCount(1);
    await expect(ratings.words).toHaveText(ratingText.scale[4]);
    // The marks below repeat the stars for the pointer alone: Tab goes on to the comment.
    await page.keyboard.press("Tab");
    await expect(ratings.comment).toBeFocused();
    await page.keyboard.type("Works without a mouse");
    // Into the radio group at its checked No, then Yes with an arrow key.
    await page.keyboard.press("Tab");
    await expect(ratings.anonymous("No")).toBeFocused();
    await page.keyboard.press("ArrowLeft");
    await expect(ratings.anonymous("Yes")).toBeChecked();
    await page.keyboard.press("Tab");
    await expect(ratings.send).toBeFocused();
    // The watcher has to be running before Enter presses the focused send button.
    const sent = nextExchange(page, "rateApp");
    await page.keyboard.press("Enter");
    expect((await sent).sent).toMatchObject({
      ratingValue: "4",
      ratingAnonymous: "yes",
      ratingComment: "Works without a mouse",
    });
    await ratings.shell.expectScreen("divResult");
  });

  test("a send without a comment is refused with a native alert, and nothing is sent", async ({
    page,
  }) => {
    const ratings = new RatingsPage(page);
    const dialogs: string[] = [];
    // With a dialog listener attached, Playwright no longer closes dialogs by itself, so each one
    // must be accepted here or the page would stay blocked.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    let sent = 0;
    page.on("request", (r) => {
      // The command travels in the request's address, so looking for its name there is enough to
      // count sends.
      if (r.url().includes("rateApp")) sent++;
    });
    await ratings.shell.open();
    await ratings.openForApp();
    await ratings.settled();
    await ratings.send.tap();
    await expect.poll(() => dialogs).toEqual([ratingText.commentNeeded]);
    // Read only after the alert has appeared, when the app has already answered the tap; an
    // earlier zero would prove little.
    expect(sent).toBe(0);
    await ratings.shell.expectScreen("divRatings");
  });
});

test.describe("sharing", () => {
  test("without Web Share, SHARE opens our chooser: encoded links, and a copy button that copies", async ({
    page,
    context,
  }, testInfo) => {
    // As in Chromium on Linux; removed here so the test does not depend on the build.
    await page.addInitScript(() => {
      // The script runs before the page's own scripts, so it must be registered before the app is
      // opened. Deleting a name that does not exist does nothing, so the test works whether or not
      // the browser has Web Share.
      for (const name of ["share", "canShare"]) Reflect.deleteProperty(Navigator.prototype, name);
    });
    // Reading is allowed for the test's own look at the clipboard further down.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const share = new SharePage(page);
    await share.shell.open();
    await share.openChoice();
    await expect(share.result).toContainText("Recommend Tillora");
    await expect(share.chooser).toBeHidden();

    await share.channel("WhatsApp").tap();
    await expect(share.chooser).toBeVisible();
    await expect(share.links()).toHaveText(["Facebook", "WhatsApp", "X (Twitter)", "E-mail"]);
    await expect(share.links().first()).toBeFocused();
    await page.screenshot({ path: testInfo.outputPath("share-chooser.png") });

    // The order matches the labels checked above: 0 is Facebook, 1 WhatsApp, 2 X and 3 e-mail.
    const hrefs = await share
      .links()
      .evaluateAll((links) => links.map((a) => a.getAttribute("href") ?? ""));
    // No share page was built in: the server's own, the page's origin.
    const address = `${new URL(page.url()).origin}/`;
    // The parameters come back decoded, so the comparisons use plain text, and an extra parameter
    // would fail them too.
    const query = (href: string) => Object.fromEntries(new URL(href).searchParams);
    expect(query(hrefs[0] ?? "")).toEqual({ u: address });
    expect(query(hrefs[1] ?? "")).toEqual({ text: `${sharingText.message} ${address}` });
    expect(query(hrefs[2] ?? "")).toEqual({ text: sharingText.message, url: address });
    const mail = hrefs[3] ?? "";
    // A plus sign is refused because in a mailto address it stands for itself, not for a space;
    // spaces have to be written as %20. A bare ampersand inside the subject or body would also
    // break the match.
    expect(mail).toMatch(/^mailto:\?subject=[^+&]+&body=[^+&]+$/);
    expect(decodeURIComponent(mail.split("body=")[1] ?? "")).toBe(
      `${sharingText.message}\n\n${address}`,
    );

    await share.chooser.getByRole("button", { name: "Copy link" }).tap();
    await expect(share.chooser.getByRole("status")).toHaveText(/Link copied/);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
    // A copied link counts as shared.
    await share.chooser.getByRole("button", { name: "Close" }).tap();
    await expect(share.chooser).toBeHidden();
    await expect(page.locator("#lblResult h3")).toHaveText("Thank you for sharing");
  });

  test("closing the chooser without sharing keeps the choice; the share picture opens it too", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      for (const name of ["share", "canShare"]) Reflect.deleteProperty(Navigator.prototype, name);
    });
    const share = new SharePage(page);
    await share.shell.open();
    await share.openChoice();
    await page.locator("#divResult .share-banner").tap();
    await expect(share.chooser).toBeVisible();
    // Escape leaves the chooser without a link followed or copied, so the screen must still offer
    // the choice rather than give thanks.
    await page.keyboard.press("Escape");
    await expect(share.chooser).toBeHidden();
    await share.shell.expectScreen("divResult");
    await expect(share.result).toContainText("Recommend Tillora");
    await expect(share.shell.banner).toBeHidden();
  });

  test("with Web Share, the browser's sheet gets the message, the address and the picture", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // The init script runs inside the page and cannot reach the test's variables, so the record
      // hangs on the window, where the test reads it later.
      const seen: unknown[] = [];
      Object.assign(window, { sharedData: seen });
      Object.defineProperty(Navigator.prototype, "canShare", {
        configurable: true,
        // Says yes to whatever data it is asked about, files included, so the picture is not held
        // back.
        value: () => true,
      });
      Object.defineProperty(Navigator.prototype, "share", {
        configurable: true,
        value: async (data: ShareData) => {
          // File objects would not survive the trip from the page to the test, so their name, type
          // and size are copied into plain values.
          seen.push({
            ...data,
            files: (data.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size })),
          });
        },
      });
    });
    const share = new SharePage(page);
    await share.shell.open();
    await share.openChoice();
    await share.channel("Facebook").tap();
    await expect(page.locator("#lblResult h3")).toHaveText("Thank you for sharing");
    // A role lookup skips hidden elements, so a count of zero means no chooser is showing, even if
    // its markup is in the page.
    await expect(share.chooser).toHaveCount(0);
    const [data] = (await page.evaluate(
      () => (window as unknown as { sharedData: unknown[] }).sharedData,
    )) as {
      title: string;
      text: string;
      url: string;
      files: { name: string; type: string; size: number }[];
    }[];
    // Only the first recorded share is examined. If there was none, the value is undefined and
    // this assertion fails.
    expect(data).toMatchObject({
      title: sharingText.subject,
      text: sharingText.message,
      url: `${new URL(page.url()).origin}/`,
    });
    expect(data?.files).toHaveLength(1);
    expect(data?.files[0]).toMatchObject({ name: "share-picture.png", type: "image/png" });
    // A size above 1000 bytes rules out an empty file that merely has the right name and type.
    expect(data?.files[0]?.size).toBeGreaterThan(1000);
  });
});
