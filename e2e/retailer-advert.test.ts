/*
 * Sets up a retailer with the command-line tool's own function, then follows its advert to a
 * shopper's phone. The tool adds the retailer, issues a till key and attaches a picture, all in
 * the data directory of the running server. The shopper registers with adverts on and reopens the
 * app, and a slip delivered with that key brings the advert to the home screen and then to the
 * slip itself.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { text } from "../app/src/strings";
import { FIELD_SEPARATOR, SUCCESS_MARKER } from "../protocol";
import { runRetailerCli } from "../server/src/till/retailer-cli";
import { expect, test } from "./fixtures";
import { AccountPage, newShopper } from "./pages/account";
import { SlipPage } from "./pages/slips";
import { deliverSlip, demoSlip } from "./pages/till";

test("a retailer added with the tool delivers with its own key, and its advert shows its picture", async ({
  page,
  server,
}) => {
  const env = { DATA_DIR: server.dataDir };
  const name = "Harbour Bakery";
  const added = await runRetailerCli(
    [
      ...["add", "--name", name, "--legal-name", "Harbour Bakery (Pty) Ltd"],
      ...["--vat", "4111111111", "--address", "2 Quay Road", "--email", "hi@bakery.example.com"],
    ],
    env,
  );
  expect(added.code, added.out).toBe(0);
  // The id is taken from the tool's printed output, and the key and advert commands below need it.
  const id = /retailer (\d+)/.exec(added.out)?.[1] ?? "";
  // The m flag lets ^ and $ match at line ends, so the key is found as a whole line among other
  // output.
  const key = /^till_\S+$/m.exec((await runRetailerCli(["key", id, "--label", "Till 1"], env)).out);
  const dir = await mkdtemp(join(tmpdir(), "tillora-e2e-advert-"));
  const photo = join(dir, "loaves.jpg");
  // The width of 800 is what the home screen check later expects as the image's natural width.
  await writeFile(
    photo,
    await sharp({ create: { width: 800, height: 300, channels: 3, background: "#d9a066" } })
      .jpeg()
      .toBuffer(),
  );
  const pictured = await runRetailerCli(
    [
      ...["advert", id, "--title", "Rye loaves", "--text", "Two for one until Sunday"],
      ...["--picture", photo],
    ],
    env,
  );
  expect(pictured.code, pictured.out).toBe(0);
  // The source picture is deleted before the app is opened, so the advert cannot depend on this
  // path.
  await rm(dir, { recursive: true, force: true });

  const account = new AccountPage(page);
  await account.shell.open();
  await account.register(newShopper("advert pass"), { adverts: true });
  const pin = (await account.pin.textContent()) ?? "";
  // Listening starts before the app is reopened, since the reply may arrive while it is still
  // starting.
  const reported = account.nextReply("updatePushRegID");
  await account.shell.open();
  await account.shell.expectScreen("divNewMessage");
  expect((await reported).split(FIELD_SEPARATOR)[0]).toBe(SUCCESS_MARKER);

  const delivered = await deliverSlip(server.url, demoSlip(pin), key?.[0] ?? "");
  expect(delivered.status).toBe(201);
  const homeAdvert = page.locator("#divAlertAD .advert-card");
  await expect(homeAdvert.locator(".advert-title")).toHaveText("Rye loaves");
  const picture = homeAdvert.locator("img.advert-picture");
  // A broken image also counts as complete but has a natural width of 0, so the poll passes only
  // once the 800 pixel picture has been decoded.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(800);
  await page.screenshot({ path: test.info().outputPath("advert-on-home.png"), fullPage: true });

  await page.locator("#newMessage").getByText(text.messageRead, { exact: true }).tap();
  await account.shell.expectScreen("divRecentSlips");
  const slip = new SlipPage(page);
  await expect(slip.advert.locator(".advert-text")).toHaveText("Two for one until Sunday");
  await expect(slip.advert.locator("img.advert-picture")).toBeVisible();
});
