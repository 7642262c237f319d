/*
 * Runs the app in a real browser, cuts the network and checks what the device can still show, then
 * asks the browser itself whether the app can be installed. The offline tests share one order:
 * register a new shopper, wait for appWorkerInControl, let the data that is to be kept arrive, and
 * only then go offline and reload. A reload before the worker is in control would have nothing to
 * answer it. Page models drive the screens, storedValue reads what the device keeps, and
 * readCode128Digits turns barcode images back into digits to compare with the real number.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, devices } from "@playwright/test";
import { keys, text } from "../app/src/strings";
import { readCode128Digits } from "../server/src/testing/read-barcode";
import { CHROMIUM_ARGS, findChromium } from "./chromium";
import { expect, test } from "./fixtures";
import { AccountPage, newShopper } from "./pages/account";
import { CardsPage } from "./pages/cards";
import { ClaimsPage } from "./pages/claims";
import { ContactsPage } from "./pages/contacts";
import { ListPage } from "./pages/lists";
import { appWorkerInControl, storedValue } from "./pages/offline";
import { HomePage, InboxPage, nextReplyOf } from "./pages/slips";
import { deliverSlip, demoSlip } from "./pages/till";

test.describe("without a network", () => {
  test("the app opens with the PIN and its barcode, the lists and claims work, the inbox says so at once and catches up once back online", async ({
    page,
    context,
    server,
  }) => {
    const account = new AccountPage(page);
    const home = new HomePage(page);
    const inbox = new InboxPage(page);
    const lists = new ListPage(page);
    // AccountPage already answers every native dialog on this page. A second listener would try to
    // answer the same dialog again, which Playwright rejects, so this model is told to leave them
    // alone.
    const claims = new ClaimsPage(page, false);
    const shell = account.shell;
    await shell.open();
    await account.register(newShopper("offline pass"));
    // register has already waited for at least six digits here, so this is the finished PIN. It
    // addresses the slips and is what the offline screens are compared with.
    const pin = (await account.pin.textContent()) ?? "";
    await appWorkerInControl(page);

    // Online: a slip arrives and is listed, and the barcode is seen once.
    const first = await deliverSlip(server.url, demoSlip(pin));
    await expect(home.heading).toContainText("New Tillora");
    await inbox.open();
    await expect(inbox.row(first.slipId)).toBeVisible();
    await shell.chooseFromMenu("PRINT");
    await shell.expectScreen("divBarcode");
    const barcode = page.locator("#imgBarcode");
    await expect(barcode).toHaveAttribute("src", /\/files\//);
    // The /files/ address above shows only that the picture came from the server. The device's own
    // copy is a separate value, so wait for it before the network goes, or the offline barcode
    // below may have nothing to show.
    await expect.poll(() => storedValue(page, keys.keptBarcode)).toMatch(/^data:image\/png;/);

    // No signal: the app starts from the device.
    await context.setOffline(true);
    const mainPage = await page.reload();
    // From the worker's cache, with the server's headers: the page's policy still holds.
    expect(mainPage?.fromServiceWorker()).toBe(true);
    expect(mainPage?.headers()["content-security-policy"]).toContain("script-src 'self'");
    // Started, and the device line says it is offline rather than ready.
    await expect(page.locator("#msgRed")).toHaveText(text.deviceOffline);
    await expect(page.locator("#deviceGreen")).toBeHidden();
    await shell.expectScreen("divNewMessage");
    await expect(account.pin).toHaveText(pin);
    const connection = page.locator("#divConnection");
    await expect(connection).toHaveText(text.wentOffline);
    await page.screenshot({ path: test.info().outputPath("offline-home.png") });

    await shell.chooseFromMenu("PRINT");
    await shell.expectScreen("divBarcode");
    await expect(barcode).toHaveAttribute("src", /^data:image\/png;/);
    // The barcode on show must be as wide as the kept picture. naturalWidth is 0 until an image
    // has loaded, hence the poll on this side; the expected width is worked out once from the
    // stored data.
    await expect
      .poll(() => barcode.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(
        await page.evaluate(
          async (src) => {
            const img = new Image();
            img.src = src;
            // Waits until the picture is ready, since its width would still read 0 before that.
            // Data that is no image makes decode() reject, so two broken pictures cannot pass as
            // equal with 0 and 0.
            await img.decode();
            return img.naturalWidth;
          },
          await storedValue(page, keys.keptBarcode),
        ),
      );
    await expect(page.locator("#ObfDevID2")).toHaveText(pin);
    await page.screenshot({ path: test.info().outputPath("offline-barcode.png") });

    // The shopping list opens, takes items and still has them after another offline start.
    await lists.open("SHOPLIST");
    await lists.add("Milk", "Bread");
    // Milk was added first but Bread is expected first, so this checks the order of the list as
    // well as its content.
    await expect.poll(() => lists.texts()).toEqual(["Bread", "Milk"]);
    await page.reload();
    await expect(page.locator("#msgRed")).toHaveText(text.deviceOffline);
    await lists.open("SHOPLIST");
    await expect.poll(() => lists.texts()).toEqual(["Bread", "Milk"]);

    // A claim is worked out on the device.
    await claims.open();
    await claims.type(claims.quantity, "3");
    await claims.type(claims.rand, "1");
    await claims.type(claims.cents, "10");
    // 3 times 1.10 is 3.30, and the closing zero must be shown too.
    await expect(claims.total).toHaveText("3.30");

    // The inbox says at once that it is offline and shows the list it last had, marked so.
    await shell.chooseFromMenu("INBOX");
    // The short limit is what tests "at once": a banner that came only after a slow request had
    // timed out would fail here.
    await expect(inbox.shell.banner).toHaveText(text.offlineRefused, { timeout: 1000 });
    await expect(page.locator("#divStaleNote")).toHaveText(text.staleList);
    await expect(inbox.row(first.slipId)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("offline-inbox.png") });

    // A slip delivered meanwhile shows once the network is back.
    const second = await deliverSlip(server.url, demoSlip(pin));
    // Starts listening before the network returns, because the app may fetch the list the moment
    // it is online and a later wait could miss that reply. It is awaited further down.
    const relisted = nextReplyOf(page, "listSlips");
    // setOffline holds back only this browser context. The second slip was handed to the server by
    // the test process, so it is already there when the app reconnects.
    await context.setOffline(false);
    await expect(connection).toHaveText(text.backOnline);
    // The home screen's device line is green again (the inbox is on show, so it is not in view).
    await expect(page.locator("#deviceGreen")).toHaveJSProperty("hidden", false);
    await expect(page.locator("#deviceRed")).toHaveJSProperty("hidden", true);
    await relisted;
    await expect(inbox.row(second.slipId)).toBeVisible();
    await expect(inbox.row(first.slipId)).toBeVisible();
    await expect(page.locator("#divStaleNote")).toHaveCount(0);
    // Nothing is tapped to close the notice; it has to go by itself, and the limit leaves it time
    // to.
    await expect(connection).toBeHidden({ timeout: 8000 });
  });
});

test.describe("the PIN at the till", () => {
  test("the home screen shows the PIN's barcode beside its digits, sharp, and it reads back as the PIN, offline too", async ({
    page,
    context,
  }) => {
    const account = new AccountPage(page);
    await account.shell.open();
    await account.register(newShopper("pin pass"));
    const pin = (await account.pin.textContent()) ?? "";
    await appWorkerInControl(page);
    await account.shell.chooseFromMenu("HOME");
    const barcode = page.locator("#divPinBarcode svg");
    // The same checks run with and without a network. The online pass has to come first, as the
    // second one leaves the context offline, and its reload makes the PIN and barcode come from
    // the device.
    for (const offline of [false, true]) {
      if (offline) {
        await context.setOffline(true);
        await page.reload();
      }
      await account.shell.expectScreen("divNewMessage");
      await expect(account.pin).toHaveText(pin);
      await expect(barcode).toBeVisible();
      // Whole device pixels to a module: no bar edge is smeared over two pixels.
      const { modules, devicePixels } = await barcode.evaluate((svg) => ({
        modules: (svg as SVGSVGElement).viewBox.baseVal.width,
        devicePixels: svg.getBoundingClientRect().width * window.devicePixelRatio,
      }));
      // The viewBox width counts as the number of modules. With 90 modules, 270 device pixels give
      // 3 to each and remainder 0, while 250 would leave 70 and fail. The closeness allows for
      // floating-point noise.
      expect(devicePixels % modules).toBeCloseTo(0, 5);
      // Large enough for a scanner held at arm's length: at least 2 CSS pixels to the narrowest bar.
      expect(
        devicePixels / modules / (await page.evaluate(() => window.devicePixelRatio)),
      ).toBeGreaterThanOrEqual(2);
      // Reads a screenshot, not the SVG's markup, so it proves that the bars as drawn carry the
      // PIN.
      expect(readCode128Digits(await barcode.screenshot(), 0.5)).toBe(pin);
    }
    await page.screenshot({ path: test.info().outputPath("home-pin-barcode.png") });
  });
});

test.describe("cards and contacts at a till without signal", () => {
  const STORE = { provider: "Millbrook Pharmacy Club", number: "88123456" };
  // The ampersand is useful: the row is found by this text, so a name shown as "&amp;" would not
  // match.
  const OWN = {
    name: "Dr Grey & Partners",
    email: "grey.rooms@example.com",
    phone: "021 555 0199",
  };

  test("the cards and contacts as last fetched, marked with the day, a card's barcode scannable from the device", async ({
    page,
    context,
  }) => {
    const account = new AccountPage(page);
    const cards = new CardsPage(page);
    const contacts = new ContactsPage(page);
    const shell = account.shell;
    await shell.open();
    await account.register(newShopper("till pass"));
    await appWorkerInControl(page);

    await contacts.open();
    await contacts.openSearch();
    await contacts.addOwn();
    await contacts.fill(OWN.name, OWN.email, OWN.phone);
    await contacts.save();
    await expect(contacts.row(OWN.name)).toHaveCount(1);
    await cards.open();
    await cards.openForm();
    await cards.link(STORE.provider, STORE.number);
    // Waits until the linked card has its entry among the kept barcodes, as the offline display
    // needs it. Before anything is stored the "{}" stands in, so the poll counts 0 entries and
    // tries again instead of failing to parse.
    await expect
      .poll(async () =>
        Object.keys(JSON.parse((await storedValue(page, keys.keptCardBarcodes)) || "{}")),
      )
      .toHaveLength(1);

    // Two ways to be offline: first requests really fail, then they would work but the browser
    // reports no network. The second must stay last, because its init script remains in force for
    // every later load of this page.
    for (const offline of ["context", "navigator.onLine"] as const) {
      if (offline === "context") await context.setOffline(true);
      else {
        await context.setOffline(false);
        // The device believes it is offline while requests would still leave.
        await page.addInitScript(() =>
          Object.defineProperty(Navigator.prototype, "onLine", { get: () => false }),
        );
      }
      // Needed in both passes: the app has to start without a network, and an init script takes
      // effect only when a document loads, before the page's own scripts.
      await page.reload();
      await expect(page.locator("#msgRed")).toHaveText(text.deviceOffline);
      await shell.chooseFromMenu("CARDS");
      await shell.expectScreen("divLoyalty");
      await expect(cards.row(STORE.provider)).toHaveCount(1);
      await expect(page.locator("#divGetLoyaltyKeptNote")).toContainText(text.keptListFrom);
      await page.screenshot({ path: test.info().outputPath(`offline-cards-${offline}.png`) });
      await cards.show(STORE.provider);
      const barcode = cards.displayNumber.locator("img");
      await expect(barcode).toHaveAttribute("src", /^data:image\/png;base64,/);
      const src = (await barcode.getAttribute("src")) ?? "";
      // The part after the comma of the data address is the base64 text of the PNG, and base64
      // itself holds no comma. Decoding those bytes checks the kept picture itself.
      expect(readCode128Digits(Buffer.from(src.split(",")[1] ?? "", "base64"), 0.5)).toBe(
        STORE.number,
      );
      // Correct bytes do not prove that the browser accepted them: an image that failed to load
      // keeps a naturalWidth of 0.
      await expect
        .poll(() => barcode.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      await page.screenshot({ path: test.info().outputPath(`offline-card-${offline}.png`) });
      await cards.closeDisplay();

      await shell.chooseFromMenu("CONTACTS");
      await shell.expectScreen("divContacts");
      await expect(contacts.row(OWN.name)).toHaveCount(1);
      await expect(page.locator("#divGetContactsKeptNote")).toContainText(text.keptListFrom);
    }
  });
});

test.describe("the installable app", () => {
  test("passes the browser's installability check with its manifest and icons", async ({
    server,
  }) => {
    // The check refuses every private window, which is what Playwright's contexts are.
    const profile = await mkdtemp(join(tmpdir(), "tillora-profile-"));
    // defaultBrowserType is for choosing a browser, which chromium already settles here; the rest
    // of the phone's settings are options of the context.
    const { defaultBrowserType: _, ...phone } = devices["Pixel 7"];
    const context = await chromium.launchPersistentContext(profile, {
      ...phone,
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    });
    try {
      // A persistent context normally starts with a page open, so that one is used and a new one
      // made only if there is none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.url);
      await expect(page.locator("#msgGreen")).toHaveText("Device is ready");
      await appWorkerInControl(page);
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send("Page.getAppManifest");
      expect(manifest.errors).toEqual([]);
      // Without a manifest the "{}" parses to an empty object, and the comparison below fails with
      // a readable difference.
      const parsed = JSON.parse(manifest.data ?? "{}") as Record<string, unknown>;
      expect(parsed).toMatchObject({ display: "standalone", short_name: "Tillora" });
      const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
      expect(installabilityErrors).toEqual([]);
    } finally {
      // The browser must be closed before its profile folder is deleted, as it uses those files
      // while it runs. In finally, both steps also happen when a check fails.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});
