/*
 * Follows expense claims saved offline from the device's store to the server's answer. Two claims
 * are queued, the page is closed and a new one opened in the same context, which keeps the
 * IndexedDB data. One kept amount is then falsified, so that the server refuses that claim and
 * takes the other. withBadAmount must run before the new page loads, and the amount must be
 * changed before the network returns.
 */
import type { Page } from "@playwright/test";
import { text } from "../app/src/strings";
import { expect, test } from "./fixtures";
import { AccountPage, newShopper } from "./pages/account";
import { ClaimsPage } from "./pages/claims";
import { appWorkerInControl } from "./pages/offline";
import { InboxPage } from "./pages/slips";

/**
 * Only tells TypeScript the name. The function itself lives on the browser page's window, where
 * the callback given to evaluate runs.
 */
declare function badAmount(description: string, amount: string): Promise<void>;

/** Rewrites the amount of a kept item in the device's outbox store. */
async function withBadAmount(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.assign(window, {
      // The promise settles only after the write, and evaluate waits for it, so the test cannot go
      // online with the old amount still stored.
      badAmount: (description: string, amount: string) =>
        new Promise<void>((resolve, reject) => {
          // No version is given, so the database opens as it stands. The app must have created it
          // and its "items" store already.
          const open = indexedDB.open("tillora-outbox");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            // Reading and writing share one transaction. It stays open because put is called
            // straight from the read's success handler; waiting for something unrelated in between
            // would let it finish first.
            const items = open.result.transaction("items", "readwrite").objectStore("items");
            const all = items.getAll();
            all.onsuccess = () => {
              type Item = { fields: [string, string][] };
              const item = (all.result as Item[]).find((i) =>
                i.fields.some(([n, v]) => n === "txtReceiptDesc" && v === description),
              );
              if (!item) return reject(new Error("No such item"));
              item.fields = item.fields.map(([n, v]) => [n, n === "txtReceiptAmount" ? amount : v]);
              // No key is passed: the item carries its own, so this replaces the kept claim
              // instead of adding another.
              const put = items.put(item);
              put.onsuccess = () => resolve();
              put.onerror = () => reject(put.error);
            };
          };
        }),
    });
  });
}

test.describe("the outbox", () => {
  test("claims made offline wait across a restart, leave once the network is back, are stored once, and a refused one comes back with its reason", async ({
    page,
    context,
  }) => {
    const account = new AccountPage(page);
    const shell = account.shell;
    await shell.open();
    await account.register(newShopper("outbox pass"));
    await appWorkerInControl(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator("#msgRed")).toHaveText(text.deviceOffline);
    const claims = new ClaimsPage(page, false);
    const fill = async (description: string) => {
      await claims.open();
      await claims.description.fill(description);
      await claims.type(claims.quantity, "3");
      await claims.type(claims.rand, "1");
      await claims.type(claims.cents, "10");
      await expect(claims.total).toHaveText("3.30");
    };
    await fill("Outbox visit");
    await claims.save.tap();
    await expect(shell.banner).toHaveText(text.waitingToSend);
    await fill("Bad sum");
    await claims.save.tap();
    await expect(page.locator("#navOutbox")).toHaveText("OUTBOX (2)");
    await expect(page.locator("#divConnection")).toContainText(text.outboxWaiting(2));
    await page.setViewportSize({ width: 412, height: 915 });
    await page.screenshot({ path: test.info().outputPath("outbox-offline.png") });

    // Closed and opened again, still offline: both still wait.
    await page.close();
    // A new page in the same context shares its storage and is still offline, like an app closed
    // and opened again.
    const again = await context.newPage();
    await withBadAmount(again);
    const reopened = new AccountPage(again);
    await again.goto("/");
    await expect(again.locator("#msgRed")).toHaveText(text.deviceOffline);
    await expect(again.locator("#navOutbox")).toHaveText("OUTBOX (2)");
    // A total the server will not take, as a tampered device would keep it.
    await again.evaluate(() => badAmount("Bad sum", "3.40"));

    // The kept claim now says 3.40, while 3 times 1.10 is 3.30, hence the refusal below.
    await context.setOffline(false);
    // The good claim leaves and is gone from the outbox; the refused one stays with its reason.
    await expect(again.locator("#navOutbox")).toHaveText("OUTBOX (1)");
    await reopened.shell.chooseFromMenu("OUTBOX (1)");
    const panel = again.locator("#divOutbox");
    await expect(panel).toBeVisible();
    await expect(panel).toContainText("Bad sum");
    await expect(panel).toContainText("The claim total is not the quantity times the rate.");
    await again.screenshot({ path: test.info().outputPath("outbox-refused.png") });
    await panel.getByRole("button", { name: text.outboxRemove }).tap();
    await expect(panel).toBeHidden();
    await expect(again.locator("#navOutbox")).toBeHidden();

    // Stored once, and listed in the inbox.
    const inbox = new InboxPage(again);
    await inbox.open();
    // Exactly one row: a claim sent twice and stored twice would show two.
    await expect(inbox.rows().filter({ hasText: "Outbox visit" })).toHaveCount(1);
    await expect(inbox.list).not.toContainText("Bad sum");
  });
});
