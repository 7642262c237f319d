/*
 * Walks the app as a keyboard or screen reader user would, and measures touch targets and zooming.
 * checkModal holds the rules shared by the modal forms: how they open, where the focus goes, that
 * it cannot leave, and that it returns to the opener. The tests bring the app to the point where
 * each opener exists, by linking a card, delivering a slip or taking a photo, and then hand it
 * over. Axe scans run in between, on screens that already hold content.
 */
import type { Locator, Page } from "@playwright/test";
import { FIELD_SEPARATOR, SUCCESS_MARKER } from "../protocol";
import { expect, test } from "./fixtures";
import { expectAxeClean, tabTo } from "./pages/a11y";
import { AccountPage, newShopper } from "./pages/account";
import { CardsPage } from "./pages/cards";
import { ContactsPage } from "./pages/contacts";
import { ListPage } from "./pages/lists";
import { ReportsPage } from "./pages/reports";
import { InboxPage, SlipPage } from "./pages/slips";
import { SnapshotPage, testPhoto } from "./pages/snapshots";
import { DEMO_RETAILER, deliverSlip, demoSlip } from "./pages/till";

/**
 * The element that the app writes its spoken messages into. The locator is resolved anew at each
 * check, so it also holds after a reload.
 */
const announcer = (page: Page) => page.locator("#divAnnounce");

/** Registers, then starts the app again as that shopper so that its push stream is theirs. */
async function registeredShopper(account: AccountPage): Promise<string> {
  await account.shell.open();
  const userName = await account.register(newShopper("focus test pass"));
  const pin = (await account.pin.textContent()) ?? "";
  // The user name narrows the wait to the report for this shopper. It is set up before the restart
  // that triggers the report, and the caller gets the PIN only after the server has accepted it.
  const reported = account.nextReply("updatePushRegID", { userName });
  await account.shell.open();
  await account.shell.expectScreen("divNewMessage");
  expect((await reported).split(FIELD_SEPARATOR)[0]).toBe(SUCCESS_MARKER);
  return pin;
}

/**
 * Opens a modal form from `opener` with Enter and checks it as a keyboard user meets it: marked
 * modal, the focus on `first`, Tab and Shift+Tab kept inside however often pressed, no axe
 * finding; Escape closes it and the focus is back on the opener.
 */
async function checkModal(
  page: Page,
  opener: Locator,
  modal: Locator,
  first: Locator,
  where: string,
  name: string | RegExp,
): Promise<void> {
  // Going to the opener by keyboard puts the focus on it first, which is what gives the last
  // check, that the focus comes back, its meaning.
  await tabTo(page, opener);
  await page.keyboard.press("Enter");
  await expect(modal).toBeInViewport();
  await expect(modal).toHaveAttribute("aria-modal", "true");
  await expect(modal).toHaveAccessibleName(name);
  await expect(first).toBeFocused();
  // contains() is also true for the element itself, so the second condition rules out a focus that
  // rests on the form's container instead of on a control in it.
  const inside = () =>
    modal.evaluate((el) => el.contains(document.activeElement) && document.activeElement !== el);
  // The focus is checked after each press, so one that slips out and comes back is still noticed.
  for (const key of ["Tab", "Tab", "Tab", "Tab", "Tab", "Tab", "Tab", "Tab", "Shift+Tab"]) {
    await page.keyboard.press(key);
    expect(await inside(), `${where}: ${key} stays in the form`).toBe(true);
  }
  // After eight Tabs the first control is at most eight stops back. The one Shift+Tab above and
  // these nine make ten steps backwards, so the focus must pass the first control and wrap round
  // to the end.
  for (let i = 0; i < 9; i++) {
    await page.keyboard.press("Shift+Tab");
    expect(await inside(), `${where}: Shift+Tab stays in the form`).toBe(true);
  }
  // Scanned while the form is still open, since Escape comes next and axe would then see only the
  // screen behind it.
  await expectAxeClean(page, where);
  await page.keyboard.press("Escape");
  await expect(modal).toBeHidden();
  await expect(opener).toBeFocused();
}

test.describe("dialogs and announcements for a keyboard or screen reader user", () => {
  test("every modal form and the card display keeps the focus, closes on Escape and gives the focus back", async ({
    page,
    server,
  }) => {
    // One test goes through registration, a delivery and four modal forms, which needs more time
    // than a single short check.
    test.setTimeout(90_000);
    const account = new AccountPage(page);
    const cards = new CardsPage(page);
    const reports = new ReportsPage(page);
    const inbox = new InboxPage(page);
    const snapshots = new SnapshotPage(page);
    const pin = await registeredShopper(account);

    // The card form, then a card linked and shown in the card display.
    await cards.open();
    await checkModal(
      page,
      page.locator("#imgLoyaltyAdd"),
      cards.form,
      page.locator("#txtMembershipNumber"),
      "card form",
      "CARD DETAILS",
    );
    // checkModal leaves the form closed, so it is opened again to link the card that the display
    // needs.
    await cards.openForm();
    await cards.link("Millbrook Pharmacy Club", "88123456");
    // The button's name carries both provider and number, so that it makes sense when read out
    // without its row.
    const show = cards
      .row("Millbrook Pharmacy Club")
      .getByRole("button", { name: "Show the card Millbrook Pharmacy Club, 88123456" });
    await checkModal(
      page,
      show,
      cards.display,
      page.locator("#imgCancelLoyaltyDisplay"),
      "card display",
      "Millbrook Pharmacy Club",
    );

    // The report e-mail form, from a report of a slip from the till.
    const delivery = await deliverSlip(server.url, demoSlip(pin));
    expect(delivery.status).toBe(201);
    await inbox.open();
    const tick = inbox.row(delivery.slipId).getByRole("checkbox");
    // Place and date in the name tell one tick box from the next for someone who hears them one by
    // one. The pattern leaves the date open, for example "5 Mar 2024".
    await expect(tick).toHaveAccessibleName(
      /^Add the slip from Demo Market Seaview, \d{1,2} \w{3} \d{4} to a report$/,
    );
    // A report is made from ticked slips, and its row holds the mail button that opens the next
    // form.
    await reports.tick(inbox.row(delivery.slipId));
    await reports.save("Focus report");
    const mail = reports.row("Focus report").getByRole("button", { name: "E-mail Focus report" });
    await checkModal(
      page,
      mail,
      reports.form,
      page.locator("#txtPrintName"),
      "report form",
      /^SEND REPORT/,
    );

    // The send form of a snapshot.
    await snapshots.open();
    await snapshots.snap(await testPhoto(page, 600, 800));
    await checkModal(
      page,
      page.locator("#imgSlipSend"),
      page.locator("#divSlipSendForm"),
      page.locator("#txtSlipDesc"),
      "send form",
      "SEND TILLORA",
    );
    // Back gives the focus back as Escape does.
    await tabTo(page, page.locator("#imgSlipSend"));
    // The form was closed by Escape in checkModal, so it is opened once more to try the other way
    // out.
    await page.keyboard.press("Enter");
    await tabTo(page, page.locator("#imgCancelSlipSendForm"));
    await page.keyboard.press("Enter");
    await expect(page.locator("#divSlipSendForm")).toBeHidden();
    await expect(page.locator("#imgSlipSend")).toBeFocused();
  });

  test("contacts, the contact search and its form, the lists and their send form pass axe", async ({
    page,
  }) => {
    const account = new AccountPage(page);
    const contacts = new ContactsPage(page);
    const list = new ListPage(page);
    await registeredShopper(account);

    await contacts.open();
    await contacts.openSearch();
    await contacts.search("pharm");
    // Waiting for the result first makes the scan cover a filled list and not one still loading.
    await expect(contacts.found("Millbrook Pharmacy")).toHaveCount(1);
    await expectAxeClean(page, "contact search results");
    await contacts.pick("Millbrook Pharmacy");
    await expect(contacts.form).toBeVisible();
    await expectAxeClean(page, "contact form");
    await contacts.save();
    await expect(contacts.row("Millbrook Pharmacy")).toHaveCount(1);
    // The contact's name is part of the button's name, otherwise several rows would offer the same
    // "Remove".
    await expect(
      contacts.row("Millbrook Pharmacy").getByRole("button", {
        name: "Remove the contact Millbrook Pharmacy",
      }),
    ).toBeVisible();
    await expectAxeClean(page, "contacts with a contact");

    // Both lists get the same steps. With one of two items ticked, the scan sees an open item and
    // a finished one. The const assertion keeps the entries as literal names instead of plain
    // strings.
    for (const entry of ["SHOPLIST", "SCRIPT"] as const) {
      await list.open(entry);
      await list.add("Bread", "Milk");
      await list.tick("Milk");
      await expectAxeClean(page, `${entry} with items`);
    }
    // This runs after the loop, so the send button belongs to the list opened last, SCRIPT.
    await checkModal(
      page,
      list.send,
      page.locator("#divSlipSendForm"),
      page.locator("#txtSlipDesc"),
      "list send form",
      "SEND TILLORA",
    );
  });

  test("a new slip is said through the live region; the slip screen goes back, by its heading", async ({
    page,
    server,
  }) => {
    const account = new AccountPage(page);
    const inbox = new InboxPage(page);
    const slip = new SlipPage(page);
    const pin = await registeredShopper(account);
    // The region is checked before anything is said, because screen readers follow changes in a
    // live region that is already there. "polite" lets the current speech finish first.
    await expect(announcer(page)).toHaveAttribute("aria-live", "polite");

    const delivery = await deliverSlip(server.url, demoSlip(pin));
    expect(delivery.status).toBe(201);
    await expect(announcer(page)).toHaveText(`New Tillora from ${DEMO_RETAILER}`);

    // A tap counts as much as a key: the screen it opens takes the focus to its heading.
    await inbox.open();
    await expect(page.locator("#divHistory h1")).toBeFocused();
    // The heading's text has replaced the slip's message, so the region speaks of the screen just
    // opened.
    await expect(announcer(page)).toHaveText("RECENT VOZAVEVU");
    await inbox.openSlip(delivery.slipId);
    // The text is read again until the slip has loaded; a single read could come too early.
    await expect.poll(() => slip.text()).toContain(DEMO_RETAILER);
    await expect(page.locator("#divRecentSlips h1")).toBeFocused();
    await expect(announcer(page)).toHaveText("TILLORA");
    await expectAxeClean(page, "slip with its Back");
    await page.getByRole("button", { name: "Back", exact: true }).tap();
    await account.shell.expectScreen("divHistory");
    // Going back counts as opening a screen: the focus lands on the list's heading, not on the row
    // that was left.
    await expect(page.locator("#divHistory h1")).toBeFocused();
  });

  test("the controls the shopper aims at are 44 by 44 pixels or more", async ({ page, server }) => {
    const account = new AccountPage(page);
    const inbox = new InboxPage(page);
    const pin = await registeredShopper(account);
    const delivery = await deliverSlip(server.url, demoSlip(pin));
    expect(delivery.status).toBe(201);

    // boundingBox answers null for an element that is not rendered, which is turned into an error
    // here. Sizes are rounded to whole pixels, so 43.6 passes as 44 while 43.4 counts as 43 and
    // fails.
    const sizeOf = async (target: Locator) => {
      await target.scrollIntoViewIfNeeded();
      const box = await target.boundingBox();
      if (!box) throw new Error("not shown");
      return { width: Math.round(box.width), height: Math.round(box.height) };
    };
    const expectTarget = async (target: Locator, what: string) => {
      const { width, height } = await sizeOf(target);
      expect(width, `${what}: width`).toBeGreaterThanOrEqual(44);
      expect(height, `${what}: height`).toBeGreaterThanOrEqual(44);
    };

    await expectTarget(page.locator("#imgFooter"), "footer button");
    await inbox.open();
    const row = inbox.row(delivery.slipId);
    await expectTarget(row.getByRole("checkbox"), "the row's tick box");
    // all() takes the buttons present at that moment without waiting. The tick box measured just
    // before shows that the row is already there.
    for (const button of await row.getByRole("button").all()) {
      await expectTarget(button, (await button.getAttribute("aria-label")) ?? "row button");
    }
    for (const month of await page.locator("#divHistory .chip").all()) {
      await expectTarget(month, `month ${await month.textContent()}`);
    }
    // The whole box takes the tap: a tap near its corner ticks it.
    await row.getByRole("checkbox").tap({ position: { x: 4, y: 4 } });
    await expect(row.getByRole("checkbox")).toBeChecked();

    await account.openProfile();
    await expectTarget(
      page.locator("#divRegister .profile-head").getByRole("button", { name: "Login" }),
      "Login",
    );
    await account.goTo("CLAIM", "divClaims");
    await expectTarget(
      page.locator("#divClaims").getByRole("button", { name: "take a snapshot" }),
      "the claims screen's snapshot link",
    );
  });

  test("the page may be zoomed; on the photo two fingers and a double tap zoom the photo alone", async ({
    page,
    shell,
  }) => {
    await shell.open();
    await expect(page.locator('meta[name="viewport"]')).toHaveAttribute(
      "content",
      "width=device-width, initial-scale=1",
    );
    // The pinch is sent through Chromium's DevTools protocol, so this test depends on that
    // browser.
    const client = await page.context().newCDPSession(page);
    // visualViewport.scale is the browser's own zoom of the page: 1 at normal size, 2 when
    // everything is shown twice as large. The photo's zoom does not show up in it.
    const pageScale = () => page.evaluate(() => window.visualViewport?.scale ?? 1);
    // The gesture is centred on the target, so the target decides who handles it. A factor above 1
    // zooms in and one below 1 zooms out.
    const pinch = async (target: Locator, source: "touch" | "mouse", scaleFactor = 2) => {
      const box = await target.boundingBox();
      if (!box) throw new Error("not shown");
      await client.send("Input.synthesizePinchGesture", {
        x: box.x + box.width / 2,
        y: box.y + box.height / 2,
        scaleFactor,
        gestureSourceType: source,
      });
    };

    await shell.chooseFromMenu("SNAPSHOT");
    await shell.expectScreen("divCamera");
    const photo = page.locator("#imgCamera");
    // The photo is enlarged by a CSS transform, and "a" is the horizontal scale in its matrix:
    // matrix(2.2, 0, 0, 2.2, 0, 0) gives 2.2, and no transform gives 1.
    const photoScale = () =>
      photo.evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a);
    // The screens let the browser zoom the page with two fingers, the photo never does.
    await expect(page.locator("#divCamera")).toHaveCSS("touch-action", "pan-y pinch-zoom");
    await expect(photo).toHaveCSS("touch-action", "pan-y");

    // Its double tap zooms the photo, and then two fingers zoom it further, not the page.
    await photo.tap();
    await photo.tap();
    await expect.poll(photoScale).toBeCloseTo(2.2);
    // While the photo is enlarged the browser leaves all touches on it to the app, which is why
    // the pinch below reaches the photo.
    await expect(photo).toHaveCSS("touch-action", "none");
    await pinch(photo, "touch");
    await expect.poll(photoScale).toBeGreaterThan(2.3);
    // This has to be read before the page is zoomed further down. A 1 here shows that the last
    // pinch went to the photo alone.
    expect(await pageScale()).toBe(1);

    // The page itself zooms: a fixed scale would keep it at 1.
    const lead = page.locator("#divCamera .lead");
    await pinch(lead, "mouse");
    await expect.poll(pageScale).toBeGreaterThan(1.5);
    // Zoomed in, one finger pans the page every way: a sideways drag is no swipe to another screen.
    await expect(page.locator("#divCamera")).toHaveCSS("touch-action", "auto");
    // The same swipe, by the same distance and on the same element, is repeated at the end and
    // does change the screen there. The zoom is the only difference between the two.
    await shell.swipe(-200, lead);
    await shell.expectScreen("divCamera");
    // Back at its own size, the swipe walks on again.
    await pinch(lead, "mouse", 0.25);
    // A quarter of the doubled size would be 0.5, but the page does not shrink below its normal
    // size, so the scale ends at exactly 1.
    await expect.poll(pageScale).toBe(1);
    await expect(page.locator("#divCamera")).toHaveCSS("touch-action", "pan-y pinch-zoom");
    await shell.swipe(-200, lead);
    await shell.expectScreen("divClaims");
  });
});
