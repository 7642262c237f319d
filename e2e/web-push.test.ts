import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession } from "@playwright/test";
import { text } from "../app/src/strings";
import { buildServer } from "../server/src/app";
import { loadSettings } from "../server/src/settings";
import { startPushService, type TestPushService } from "../server/src/testing/push-service";
import { expect, test } from "./fixtures";
import { AccountPage, newShopper } from "./pages/account";
import { SlipPage } from "./pages/slips";
import { DEMO_RETAILER, deliverSlip, demoSlip, TILL_DEMO_KEY } from "./pages/till";

/**
 * Chromium subscribes through its maker's push service, which a closed network cannot reach, so
 * the page's PushManager hands out a subscription of the test's own push service instead: the
 * server encrypts and signs for it as for any other, the test's service decrypts the message
 * with the subscription's private key, and CDP's deliverPushMessage hands it to the worker.
 */
function standInPushManager(subscription: {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}) {
  const bytes = (text: string) =>
    Uint8Array.from(atob(text.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0))
      .buffer;
  let made: object | null = null;
  const make = (key: ArrayBuffer) => ({
    endpoint: subscription.endpoint,
    options: { applicationServerKey: key, userVisibleOnly: true },
    getKey: (name: "p256dh" | "auth") => bytes(subscription.keys[name]),
    toJSON: () => ({
      endpoint: subscription.endpoint,
      expirationTime: null,
      keys: subscription.keys,
    }),
    unsubscribe: async () => {
      made = null;
      return true;
    },
  });
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    const key = options?.applicationServerKey as Uint8Array;
    made = make(key.buffer.slice(key.byteOffset, key.byteOffset + key.byteLength) as ArrayBuffer);
    return made as PushSubscription;
  };
  PushManager.prototype.getSubscription = async () => made as PushSubscription | null;
}

let service: TestPushService;
let app: Awaited<ReturnType<typeof buildServer>>;
let base: string;
let dataDir: string;

test.beforeAll(async () => {
  service = await startPushService();
  dataDir = await mkdtemp(join(tmpdir(), "tillora-e2e-webpush-"));
  app = await buildServer(loadSettings({ DATA_DIR: dataDir, TILL_DEMO_KEY }), {
    webPush: { allowHttp: true },
  });
  base = await app.listen({ port: 0, host: "127.0.0.1" });
});

test.afterAll(async () => {
  await app?.close();
  await service?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** The worker's registration id, as CDP names it. */
async function workerRegistration(cdp: CDPSession, origin: string): Promise<string> {
  const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
  cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations: updated }) =>
    registrations.push(...updated),
  );
  await cdp.send("ServiceWorker.enable");
  await expect
    .poll(() => registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted))
    .toBeTruthy();
  return registrations.find((r) => r.scopeURL.startsWith(origin))?.registrationId ?? "";
}

test("a slip reaches the closed app through Web Push, and its notification opens that slip", async ({
  context,
}) => {
  const browser = service.subscribe("e2e-browser");
  await context.addInitScript(standInPushManager, browser.subscription);
  const page = await context.newPage();
  const account = new AccountPage(page);
  await page.goto(base);
  // With a yes to adverts: the notification carries the retailer's advert line.
  await account.register(newShopper("web push pass"), { adverts: true });
  const pin = (await account.pin.textContent()) ?? "";
  await account.openProfile();
  // The shopper's tap allows them (the test answers for the browser).
  await context.grantPermissions(["notifications"], { origin: base });
  await page.locator("#btnNotifications").tap();
  await expect(page.locator("#lblNotifications")).toHaveText(text.notificationsOn);
  // The subscription reached the server with the device's registration.
  await expect
    .poll(
      async () => (await app.quarn.db.all("SELECT endpoint FROM web_push_subscriptions")).length,
    )
    .toBe(1);
  const helper = await context.newPage();
  const cdp = await context.newCDPSession(helper);
  const origin = new URL(base).origin;
  const registrationId = await workerRegistration(cdp, origin);
  await page.close();

  // Delivered while no page of the app is open.
  const sent = demoSlip(pin);
  const delivery = await deliverSlip(base, sent);
  expect(delivery.status).toBe(201);
  await expect.poll(() => service.received.length).toBe(1);
  expect(service.faults).toEqual([]);
  const [message] = service.received;
  expect(message?.urgency).toBe("high");
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin,
    registrationId,
    data: JSON.stringify(message?.payload),
  });

  const [worker] = context.serviceWorkers();
  const shown = () =>
    worker?.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration };
      const list = await scope.registration.getNotifications();
      return list.map((n: Notification) => ({ title: n.title, body: n.body, tag: n.tag }));
    });
  await expect.poll(shown).toEqual([
    {
      title: `New Tillora from ${DEMO_RETAILER}`,
      body: `R ${sent.total.toFixed(2)}\nFresh from the Demo Market bakery: Show this message at any Demo Market till this week for 10% off a fresh loaf.`,
      tag: expect.stringMatching(/^slip:/),
    },
  ]);

  // The app opens again; a tap on the notification brings it to that slip. Chromium has no way
  // for a test to tap the system's notification, so the worker is handed the click event itself.
  const again = await context.newPage();
  const slip = new SlipPage(again);
  await again.goto(base);
  await new AccountPage(again).shell.expectScreen("divNewMessage");
  await worker?.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [notification] = await scope.registration.getNotifications();
    if (notification) {
      scope.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification }));
    }
  });
  await new AccountPage(again).shell.expectScreen("divRecentSlips");
  await expect.poll(() => slip.text()).toContain(sent.transactionId);
  await again.screenshot({ path: test.info().outputPath("web-push-opened-slip.png") });
});

test("a tap with no app open starts one on the slip it announced", async ({ context }) => {
  const page = await context.newPage();
  const account = new AccountPage(page);
  await page.goto(base);
  await account.register(newShopper("web push open pass"));
  const pin = (await account.pin.textContent()) ?? "";
  const sent = demoSlip(pin);
  const { slipId } = await deliverSlip(base, sent);
  // The address the worker opens for the tap (openWindow, which only a real tap may call).
  const address = new URL(base);
  address.searchParams.set(
    "pushOpened",
    JSON.stringify({
      message: `New Tillora from ${DEMO_RETAILER}`,
      additionalData: { action: "receipt", retailerID: 1, slipID: slipId },
    }),
  );
  await page.goto(address.href);
  await account.shell.expectScreen("divRecentSlips");
  await expect.poll(() => new SlipPage(page).text()).toContain(sent.transactionId);
  // Read once: the address no longer carries it.
  expect(new URL(page.url()).searchParams.has("pushOpened")).toBe(false);
});
