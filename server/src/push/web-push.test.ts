/*
 * Runs a whole server against a local push service and checks what that service receives when
 * slips are delivered and announcements sent. The suites on slips and the announcement tool share
 * one server, one store, one fake clock and one push service, so each shopper gets their own
 * number and browser name to keep messages apart. Retries are not timed: the server hands them to
 * a list, and a test advances the clock and runs them itself. Later suites call the subscription
 * reader, key loader and Retry-After parser directly, and the last runs two servers on one
 * PostgreSQL database.
 */
import { statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  PUSH_REGISTER_PATH,
  PUSH_STREAM_PATH,
  SUCCESS_MARKER,
  WEB_PUSH_KEY_PATH,
  WEB_PUSH_SUBSCRIPTION_PATH,
} from "../../../protocol";
import { fakeClock } from "../clock";
import { readSubscription } from "../routes/push";
import { recordConsent } from "../store/consents";
import { subscriptionOf } from "../store/web-push-subscriptions";
import { freshPostgresDatabase } from "../testing/engines";
import { startPushService, type TestPushService } from "../testing/push-service";
import { type Quarn, startQuarn } from "../testing/quarn-client";
import { serverTestEngine } from "../testing/test-engines";
import { deliver, slipFor, testTillKey } from "../testing/till-client";
import { announcementMessage, sendAnnouncement } from "./announcements";
import { loadVapidKeys, vapidKeyFile } from "./vapid";
import { createWebPushSender, retryAfterMs, webPushTiming } from "./web-push";

/** Retries the sender asked for, run when the test says. */
const retries: { ms: number; run: () => void }[] = [];
/**
 * Shared by the tests and never set back, so they measure from `quarn.clock.now()` and not from a
 * fixed time.
 */
const clock = fakeClock();
let quarn: Quarn;
let service: TestPushService;
/**
 * The public key a browser would subscribe with; messages are checked against it to show they were
 * signed with its private half.
 */
let serverKey: string;

beforeAll(async () => {
  service = await startPushService();
  quarn = await startQuarn({
    settings: { tillDemoKey: testTillKey },
    hashCost: { N: 2 ** 10, r: 8, p: 1 },
    clock,
    pushSender: null,
    webPush: {
      allowHttp: true,
      // Takes the place of a timer: the wait is recorded with its callback, and nothing is sent
      // again until a test calls `run`.
      schedule: (ms, run) => {
        const entry = { ms, run };
        retries.push(entry);
        return { cancel: () => retries.splice(retries.indexOf(entry), 1) };
      },
    },
  });
  const answer = await fetch(new URL(WEB_PUSH_KEY_PATH, quarn.base));
  serverKey = ((await answer.json()) as { publicKey: string }).publicKey;
});

afterAll(async () => {
  // Either may still be undefined when `beforeAll` failed partway; the optional calls let whatever
  // did start be closed.
  await quarn?.close();
  await service?.close();
});

afterEach(() => {
  // Checked after each test, so a message the push service found fault with fails the run even
  // where the test looks only at counts.
  expect(service.faults).toEqual([]);
  // Emptied in place, because `schedule` holds this same array; a retry left over would upset the
  // next test's count.
  retries.length = 0;
});

/**
 * Numbers the shoppers, whose accounts stay in the store from test to test. Number 1 gets id
 * number 7001015009001 and cell number 0825550101; padding to two digits keeps both at the same
 * length up to 99.
 */
let shoppers = 0;

/** A shopper signed in on a browser that subscribed at the test's push service. */
async function subscribedShopper() {
  const n = ++shoppers;
  const password = `web push password ${n}`;
  // Four steps, each using the one before: register the account, obtain a push id, tie that id to
  // the account and device, then store the browser's subscription under the id.
  const answer = await quarn.send({
    command: "saveRegistration",
    password,
    firstName: "Wendy",
    surname: "Shopper",
    idNumber: `70010150090${String(n).padStart(2, "0")}`,
    cellNumber: `08255501${String(n).padStart(2, "0")}`,
    email: `wendy${n}@example.com`,
  });
  expect(answer.fields[0]).toBe(SUCCESS_MARKER);
  const pin = answer.fields[4] ?? "";
  // The push id is handed out without any sign-in; only the `updatePushRegID` below connects it to
  // the shopper, and so to their slips.
  const registered = await fetch(new URL(PUSH_REGISTER_PATH, quarn.base), { method: "POST" });
  const { registrationId } = (await registered.json()) as { registrationId: string };
  const reported = await quarn.send({
    command: "updatePushRegID",
    userName: answer.fields[2] ?? "",
    password,
    pushRegistrationId: registrationId,
    deviceUuid: `wendy-browser-${n}`,
    deviceType: "browser",
  });
  expect(reported.fields[0]).toBe(SUCCESS_MARKER);
  const browser = service.subscribe(`browser-${n}`);
  const put = await fetch(new URL(WEB_PUSH_SUBSCRIPTION_PATH + registrationId, quarn.base), {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(browser.subscription),
  });
  expect(put.status).toBe(204);
  return { pin, registrationId, browser: browser.name, userName: answer.fields[2] ?? "" };
}

/** The shopper's yes to adverts, as the profile records it. */
async function agreeToAdverts(userName: string) {
  // Written straight to the store through the server's own connection, so the next slip finds the
  // consent without a profile request.
  const { db } = quarn.app.quarn;
  const account = await db.first<{ id: number }>(
    "SELECT id FROM accounts WHERE user_name = ?",
    userName,
  );
  await db.transaction((tx) =>
    recordConsent(tx, account?.id ?? 0, {
      purpose: "marketing",
      given: true,
      via: "profile",
      at: quarn.clock.now(),
    }),
  );
}

/**
 * Undefined once the subscription is gone, which the tests on removal wait for; `failingSince` on
 * a kept row tells whether sending is failing.
 */
const subscription = (registrationId: string) => subscriptionOf(quarn.app.quarn.db, registrationId);

/**
 * The service's list holds the messages of all tests, so counts are only meaningful per browser.
 */
const messagesFor = (browser: string) => service.received.filter((m) => m.browser === browser);

describe("Web Push of a slip", () => {
  it("reaches the push service signed and encrypted, readable with the browser's key, urgent and with a TTL", async () => {
    const { pin, browser, userName } = await subscribedShopper();
    const unasked = await deliver(quarn.base, slipFor(quarn.clock, pin));
    // The push may arrive after the till has its answer, so the test polls. Waiting here also
    // fixes the order: the slip without consent is message 0, the one after it message 1.
    await vi.waitFor(() => expect(messagesFor(browser)).toHaveLength(1));
    // Without the shopper's yes to adverts, no advert line.
    expect(messagesFor(browser)[0]?.payload).toEqual({
      message: "New Tillora from Demo Market",
      additionalData: {
        action: "receipt",
        retailerID: expect.any(Number),
        slipID: unasked,
        total: "R 94.97",
      },
    });
    await agreeToAdverts(userName);
    const slipID = await deliver(quarn.base, slipFor(quarn.clock, pin));
    await vi.waitFor(() => expect(messagesFor(browser)).toHaveLength(2));
    const message = messagesFor(browser)[1];
    expect(message?.payload).toEqual({
      message: "New Tillora from Demo Market",
      additionalData: {
        action: "receipt",
        retailerID: expect.any(Number),
        slipID,
        total: "R 94.97",
        advert:
          "Fresh from the Demo Market bakery: Show this message at any Demo Market till this week for 10% off a fresh loaf.",
      },
    });
    expect(message?.urgency).toBe("high");
    // The full time to live, since the fake clock has not moved between the slip and its sending.
    expect(message?.ttl).toBe(webPushTiming.ttlS);
    expect(message?.key).toBe(serverKey);
    // The token is made out to the origin of the push service, not to the full endpoint address.
    expect(message?.claims.aud).toBe(service.origin);
    expect(message?.claims.sub).toBe("mailto:no-reply@localhost");
    // By the server's clock: within a day, and not already over.
    const now = Math.floor(quarn.clock.now() / 1000);
    // `exp` counts seconds while the clock gives milliseconds, hence the division above.
    expect(message?.claims.exp).toBeGreaterThan(now);
    expect(message?.claims.exp).toBeLessThanOrEqual(now + 24 * 60 * 60);
  });

  it.each([404, 410])("a push service's %i removes the subscription", async (status) => {
    const { pin, registrationId, browser } = await subscribedShopper();
    // Set for this browser's next message only; answers given together are used up in order, one
    // for each message.
    service.answer(browser, { status });
    await deliver(quarn.base, slipFor(quarn.clock, pin));
    await vi.waitFor(async () => expect(await subscription(registrationId)).toBeUndefined());
    // The next slip finds nobody to send to.
    await deliver(quarn.base, slipFor(quarn.clock, pin));
    // That nothing arrives cannot be polled for, so a real pause gives a wrongly sent message time
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The one message is the refused one: the service records what it receives whatever it
    // answers.
    expect(messagesFor(browser)).toHaveLength(1);
    expect(retries).toEqual([]);
  });

  it("429 and 5xx wait as long as the push service asks, else a doubling wait, and the message goes once it is let", async () => {
    const { pin, registrationId, browser } = await subscribedShopper();
    // Four refusals, so the fifth try is the first to be accepted. Only the first names a wait, in
    // seconds.
    service.answer(
      browser,
      { status: 429, retryAfter: "120" },
      { status: 429 },
      { status: 503 },
      { status: 429 },
    );
    const startedAt = quarn.clock.now();
    await deliver(quarn.base, slipFor(quarn.clock, pin));
    const waits: number[] = [];
    for (let tried = 1; tried <= 4; tried++) {
      await vi.waitFor(() => expect(retries).toHaveLength(1));
      // Nothing more is sent while the sender waits.
      expect(messagesFor(browser)).toHaveLength(tried);
      // Stays at the first failure although the clock moves on with each retry; were it renewed, a
      // subscription retried often would never reach the age at which it is dropped.
      expect((await subscription(registrationId))?.failingSince).toBe(startedAt);
      // Taking the entry out lets the next `waitFor` see the following retry and not this one
      // again.
      const [retry] = retries.splice(0);
      waits.push(retry?.ms ?? 0);
      // The clock moves before the retry runs, as it would have in a real wait; the sender works
      // out the remaining time to live from it.
      clock.advance(retry?.ms ?? 0);
      retry?.run();
    }
    await vi.waitFor(() => expect(messagesFor(browser)).toHaveLength(5));
    // The 120 seconds asked for become 120,000 ms. The doubling starts only at the first refusal
    // that names no wait: 5,000, then 10,000, then 20,000.
    expect(waits).toEqual([120_000, 5_000, 10_000, 20_000]);
    // The last try tells the service how much of the day is left.
    const last = messagesFor(browser).at(-1);
    // 155 is the sum of the four waits in seconds: 120 + 5 + 10 + 20.
    expect(last?.ttl).toBe(webPushTiming.ttlS - 155);
    // Success clears the mark, so a later failure starts its count of days afresh. Polled, because
    // the row is updated after the service has the message.
    await vi.waitFor(async () =>
      expect((await subscription(registrationId))?.failingSince).toBeNull(),
    );
    expect(retries).toEqual([]);
  });

  it("a subscription that keeps failing is dropped once it has failed for days", async () => {
    const { pin, registrationId, browser } = await subscribedShopper();
    service.answer(browser, { status: 400 });
    await deliver(quarn.base, slipFor(quarn.clock, pin));
    await vi.waitFor(async () =>
      expect((await subscription(registrationId))?.failingSince).toBe(quarn.clock.now()),
    );
    // Not a refusal for load: not tried again.
    expect(retries).toEqual([]);
    // One millisecond short of the limit: this second failure must leave the subscription in
    // place.
    clock.advance(webPushTiming.dropAfterMs - 1);
    service.answer(browser, { status: 400 });
    await deliver(quarn.base, slipFor(quarn.clock, pin));
    await vi.waitFor(() => expect(messagesFor(browser)).toHaveLength(2));
    expect(await subscription(registrationId)).toBeDefined();
    // Now exactly `dropAfterMs` since the first failure, and that is enough to drop it. It also
    // shows that the second failure did not restart the count, which would stand at 1 ms.
    clock.advance(1);
    service.answer(browser, { status: 400 });
    await deliver(quarn.base, slipFor(quarn.clock, pin));
    await vi.waitFor(async () => expect(await subscription(registrationId)).toBeUndefined());
  });

  it("a subscription is set and ended by whoever holds the registration id, and refused when malformed", async () => {
    const { registrationId } = await subscribedShopper();
    const at = (id: string) => new URL(WEB_PUSH_SUBSCRIPTION_PATH + id, quarn.base);
    const put = (id: string, body: unknown) =>
      fetch(at(id), {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    // Real keys from the push service, not yet known to the server, so that the 404 below is due
    // to the id alone.
    const fresh = service.subscribe("unknown-id").subscription;
    expect((await put("A".repeat(43), fresh)).status).toBe(404);
    // "AAAA" decodes to 3 bytes; all else in the subscription is valid, so only the length of the
    // secret can be refused.
    const bad = await put(registrationId, { ...fresh, keys: { ...fresh.keys, auth: "AAAA" } });
    expect(bad.status).toBe(400);
    expect(await bad.text()).toBe("The subscription's auth secret is not 16 bytes.");
    // A refused PUT leaves the earlier subscription as it was.
    expect((await subscription(registrationId))?.endpoint).not.toBe(fresh.endpoint);
    // A second PUT for the same id replaces the endpoint rather than adding another.
    expect((await put(registrationId, fresh)).status).toBe(204);
    expect((await subscription(registrationId))?.endpoint).toBe(fresh.endpoint);
    expect((await fetch(at(registrationId), { method: "DELETE" })).status).toBe(204);
    expect(await subscription(registrationId)).toBeUndefined();
  });
});

describe("Web Push of the announcement tool", () => {
  it("sends an alert and an upgrade to the subscribed browser as it sends a slip", async () => {
    const { registrationId, browser } = await subscribedShopper();
    // A second sender beside the server's own, as a separate process would build it: the same
    // store, and the key read from the server's data folder because no setting is given.
    const web = createWebPushSender({
      db: quarn.app.quarn.db,
      keys: loadVapidKeys(quarn.dataDir, undefined),
      subject: "mailto:ops@example.com",
      clock,
      log: { warn: () => {}, info: () => {} },
    });
    for (const kind of ["alert", "upgrade"] as const) {
      const sent = await sendAnnouncement(
        quarn.app.quarn.db,
        [registrationId],
        announcementMessage(kind, `News of the ${kind} kind`),
        undefined,
        quarn.clock.now(),
        web,
      );
      expect(sent.streams).toBe(1);
    }
    // Checked without polling: `sendAnnouncement` has to resolve only after the push service has
    // the message.
    expect(messagesFor(browser).map((m) => m.payload)).toEqual([
      { message: "News of the alert kind", additionalData: { action: "alert", retailerID: 0 } },
      { message: "News of the upgrade kind", additionalData: { action: "upgrade", retailerID: 0 } },
    ]);
    // The same key as the server's: the browser subscribed with it.
    expect(messagesFor(browser).map((m) => m.key)).toEqual([serverKey, serverKey]);
  });
});

describe("a browser's subscription as the server reads it", () => {
  const p256dh =
    "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM";
  const auth = "tBHItJI5svbpez7KI4CCXg";
  // The valid base of the table; each object below it departs from this in one respect, so the
  // fault can have only one cause.
  const good = { endpoint: "https://push.example/send/abc", keys: { p256dh, auth } };
  const endpointFault = "The subscription's endpoint must be an https address.";
  const keyFault = "The subscription's p256dh key is not a P-256 public key.";
  // Each row is a title, a body and the fault expected, undefined where the body is accepted. The
  // endpoint is checked first, then `p256dh`, then `auth`: a body lacking everything reports the
  // endpoint, one lacking both keys reports `p256dh`. The key off the curve is 65 bytes starting
  // with 4, so length and prefix pass and only the curve check can refuse it. The compressed case
  // is cut to 44 characters, which is 33 bytes.
  it.each<[string, unknown, string | undefined]>([
    ["an https endpoint", good, undefined],
    ["a plain-HTTP endpoint", { ...good, endpoint: "http://push.example/x" }, endpointFault],
    [
      "a password in the endpoint",
      { ...good, endpoint: "https://u:p@push.example/x" },
      endpointFault,
    ],
    ["no endpoint", { keys: good.keys }, endpointFault],
    [
      "a p256dh off the curve",
      { ...good, keys: { auth, p256dh: Buffer.alloc(65, 4).toString("base64url") } },
      keyFault,
    ],
    ["a compressed p256dh", { ...good, keys: { auth, p256dh: p256dh.slice(0, 44) } }, keyFault],
    ["no keys", { endpoint: good.endpoint }, keyFault],
    [
      "a short auth",
      { ...good, keys: { p256dh, auth: "AAAA" } },
      "The subscription's auth secret is not 16 bytes.",
    ],
    ["not an object", "endpoint", endpointFault],
  ])("%s", (_name, body, fault) => {
    const read = readSubscription(body, false);
    expect("fault" in read ? read.fault : undefined).toBe(fault);
  });
});

describe("the signing key", () => {
  it("is made once at the first start, kept for the server's user alone, and a setting overrides it", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tillora-vapid-"));
    try {
      const made = loadVapidKeys(dir, undefined);
      // The mask drops the file type bits. The mode was set on the draft, and the hard link shares
      // it.
      expect(statSync(vapidKeyFile(dir)).mode & 0o777).toBe(0o600);
      // The second call reads the file; a new pair made at every start would leave browsers
      // subscribed to a key no longer in use.
      expect(loadVapidKeys(dir, undefined).publicKey).toBe(made.publicKey);
      // One format byte, then 32 bytes each for x and y.
      expect(Buffer.from(made.publicKey, "base64url")).toHaveLength(65);
      const shared = "C7nY4kZXsV3mJ2pZt0n8W6r1bQy5hK9aLfE3dU2sP1A";
      // The folder already holds a key here, so this shows that the setting wins over the file.
      const other = loadVapidKeys(dir, shared);
      expect(other.publicKey).not.toBe(made.publicKey);
      // Decodes to 3 bytes, not 32. The error names the setting, so an operator can tell it from a
      // damaged key file.
      expect(() => loadVapidKeys(dir, "short")).toThrow(/WEB_PUSH_VAPID_KEY/);
      // A scalar with leading zero bytes is still written and read as its 32 bytes.
      const small = Buffer.alloc(32);
      // The scalar 7: 31 zero bytes before the only one that counts.
      small[31] = 7;
      // 65 bytes take 87 characters in base64url without padding.
      expect(loadVapidKeys(dir, small.toString("base64url")).publicKey).toHaveLength(87);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("Retry-After", () => {
  const now = Date.UTC(2026, 0, 1, 9, 0, 0);
  // Seconds become milliseconds, and a date becomes its distance from `now`: 09:01 is 60,000 ms
  // after 09:00. A date already past gives 0, never a negative wait. Undefined, for an unreadable
  // or absent header, is distinct from 0: the sender then falls back on its own doubling wait.
  it.each([
    ["120", 120_000],
    ["Thu, 01 Jan 2026 09:01:00 GMT", 60_000],
    ["Thu, 01 Jan 2026 08:00:00 GMT", 0],
    ["soon", undefined],
    [null, undefined],
  ])("%s", (value, ms) => {
    expect(retryAfterMs(value, now)).toBe(ms);
  });
});

// Only on PostgreSQL can two servers share a store and hear each other's announcements.
describe.runIf(serverTestEngine() === "postgres")("two servers on one store", () => {
  it("the server that stores the slip sends its Web Push, once, while the app's stream is open on the other", async () => {
    const database = await freshPostgresDatabase("template");
    // A push service of its own, so that `received` counts this test's messages alone.
    const own = await startPushService();
    // Both servers get the same signing key: the browser subscribes with one public key, and
    // either server may have to send.
    const shared = {
      databaseUrl: database.url,
      tillDemoKey: testTillKey,
      webPushVapidKey: "C7nY4kZXsV3mJ2pZt0n8W6r1bQy5hK9aLfE3dU2sP1A",
    };
    // Filled as each server starts, so that the first is still closed if the second fails to
    // start.
    const servers: Quarn[] = [];
    try {
      for (let i = 0; i < 2; i++) {
        servers.push(
          await startQuarn({
            settings: shared,
            hashCost: { N: 2 ** 10, r: 8, p: 1 },
            pushSender: null,
            webPush: { allowHttp: true },
          }),
        );
      }
      const [a, b] = servers as [Quarn, Quarn];
      const password = "two servers web push";
      const answer = await a.send({
        command: "saveRegistration",
        password,
        firstName: "Tess",
        surname: "Shopper",
        idNumber: "7001015009099",
        cellNumber: "0825550999",
        email: "tess@example.com",
      });
      const registered = await fetch(new URL(PUSH_REGISTER_PATH, a.base), { method: "POST" });
      const { registrationId } = (await registered.json()) as { registrationId: string };
      await a.send({
        command: "updatePushRegID",
        userName: answer.fields[2] ?? "",
        password,
        pushRegistrationId: registrationId,
        deviceUuid: "tess-browser",
        deviceType: "browser",
      });
      const browser = own.subscribe("tess");
      // Stored through the second server although the id came from the first, so the sending
      // server must find it in the shared store.
      await fetch(new URL(WEB_PUSH_SUBSCRIPTION_PATH + registrationId, b.base), {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(browser.subscription),
      });
      // The open app listens on the other server.
      const stream = await fetch(new URL(PUSH_STREAM_PATH + registrationId, b.base));
      const reader = (stream.body as ReadableStream<Uint8Array>).getReader();
      let heard = "";
      // Reads in the background and gathers the text, so the test can poll `heard` while the
      // stream stays open.
      const listening = (async () => {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          heard += Buffer.from(value).toString();
        }
      })();
      // The slip must not go out before this: a server claims a row only for a device whose stream
      // it holds, and the test is about a stream already open.
      await vi.waitFor(() => expect(heard).toContain("stream open"));
      // Handed to the server without the stream: it stores and announces the row, and the other
      // claims it and writes it to the stream.
      const slipID = await deliver(a.base, slipFor(a.clock, answer.fields[4] ?? ""));
      await vi.waitFor(() => expect(heard).toContain(slipID), { timeout: 10_000 });
      await vi.waitFor(() => expect(own.received).toHaveLength(1));
      // Nothing more comes from the server that sent the stream's copy.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Exactly one entry: had both servers sent the Web Push, the pause above would have let a
      // second arrive.
      expect(
        own.received.map((m) => (m.payload as { additionalData: unknown }).additionalData),
      ).toEqual([expect.objectContaining({ slipID })]);
      // The check after each test looks only at the shared push service, so this one is checked
      // here.
      expect(own.faults).toEqual([]);
      // Cancelling ends the pending read with `done`; waiting for `listening` first would never
      // return.
      await reader.cancel();
      await listening;
    } finally {
      // Servers go first, so that they no longer use the database when it is dropped.
      for (const server of servers) await server.close();
      await own.close();
      await database.drop();
    }
  }, 60_000);
});
