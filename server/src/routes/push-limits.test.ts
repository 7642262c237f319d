/*
 * Checks the caps on push ids, event streams and device reports that come without a login, and the
 * sweep that later removes unused ids and devices, against running servers. The first two groups
 * share one server and one clock, so what an address has used up carries over from test to test;
 * calls are therefore spread over different client addresses, set through a forwarding header.
 * Time for the limits passes by advancing the clock, not by waiting. The sweep test has a server,
 * clock and store of its own, because it closes the server and starts it again on the same data.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { SUCCESS_MARKER } from "../../../protocol";
import { limits } from "../app";
import { fakeClock } from "../clock";
import { deviceOf } from "../store/devices";
import { isRegistration } from "../store/push-registrations";
import { listenPush, registerPush } from "../testing/push-client";
import { type Quarn, startQuarn, testStoreSettings } from "../testing/quarn-client";
import { registerShopper, type Shopper } from "../testing/shoppers";
import { deliver, slipFor, testTillKey } from "../testing/till-client";

// Tills may not date a slip after the server's now.
const clock = fakeClock(Date.now());
const hashCost = { N: 2 ** 10, r: 8, p: 1 };
/**
 * Set in beforeAll and shared by the first two groups, so limits used up in one test stay used up
 * in the next until the clock moves on.
 */
let quarn: Quarn;
let shopper: Shopper;
/** The cell number registerShopper gives shopper 1, which a till may name her by. */
const piaCell = "0845550001";

/** As a client at this address, behind the proxy the server trusts. */
const from = (address: string) => ({ "x-forwarded-for": address });

/**
 * The default for `on` is evaluated at each call, so it finds the server beforeAll has started by
 * then. Each call also uses up one registration of the given address.
 */
async function pushId(address: string, on = quarn): Promise<string> {
  const { status, registrationId } = await registerPush(on.base, from(address));
  expect(status).toBe(201);
  return registrationId;
}

// With trustProxy set, Fastify takes request.ip from X-Forwarded-For. Without it all calls here
// would count as one client, and the limits per address could not be told apart.
beforeAll(async () => {
  quarn = await startQuarn({
    clock,
    hashCost,
    settings: { tillDemoKey: testTillKey, trustProxy: true },
  });
  shopper = await registerShopper(quarn, "Pia", 1);
});

afterAll(async () => {
  // The server is undefined when beforeAll failed; the optional call keeps that first error from
  // being followed by a second one.
  await quarn?.close();
});

describe("push ids and streams per client", () => {
  it("hands an address so many push ids a window, then 429 with when to come back", async () => {
    const { limit, windowMs } = limits.pushRegistrationsPerAddress;
    const statuses = new Set<number>();
    // Uses up the whole window's allowance. The set folds equal statuses together, so a single
    // answer other than 201 shows in the comparison below.
    for (let n = 0; n < limit; n++) {
      statuses.add((await registerPush(quarn.base, from("203.0.113.1"))).status);
    }
    expect([...statuses]).toEqual([201]);
    // Taken after the allowed registrations and compared after the refused one: a refusal must
    // leave the stored data as it was.
    const before = await quarn.snapshot();
    const refused = await registerPush(quarn.base, from("203.0.113.1"));
    expect(refused.status).toBe(429);
    const retryAfter = Number(refused.headers.get("retry-after"));
    expect(retryAfter).toBeGreaterThan(0);
    // Retry-After is in seconds and windowMs in milliseconds: a window of 60000 ms would allow a
    // wait of at most 120.
    expect(retryAfter).toBeLessThanOrEqual((2 * windowMs) / 1000);
    expect(await quarn.snapshot()).toBe(before);
    // Another address is not held back by this one.
    expect((await registerPush(quarn.base, from("203.0.113.2"))).status).toBe(201);
    // Advances by exactly the wait the server named, so a header that promised too short a wait
    // would fail the next line.
    clock.advance(retryAfter * 1000);
    expect((await registerPush(quarn.base, from("203.0.113.1"))).status).toBe(201);
  });

  it("ends the oldest stream of an id at its cap, and streams on to the newer ones", async () => {
    const id = await pushId("203.0.113.10");
    // Ties the push id to Pia's account. Without this report the slip delivered below would have
    // no reason to reach these streams.
    const reported = await shopper.send({
      command: "updatePushRegID",
      pushRegistrationId: id,
      deviceUuid: "device-Pia",
    });
    expect(reported[0]).toBe(SUCCESS_MARKER);
    const streams = [];
    // The `<=` opens one stream more than the cap: with a cap of 3, n runs from 0 to 3 and makes
    // four. Each comes from an address of its own, so only the cap per id is in play.
    for (let n = 0; n <= limits.pushStreamsPerId; n++) {
      streams.push(await listenPush(quarn.base, id, from(`203.0.113.${11 + n}`)));
    }
    // The stream over the cap is answered 200 as well: an id at its cap makes room by ending a
    // stream, not by refusing one.
    expect(streams.map((stream) => stream.status)).toEqual(streams.map(() => 200));
    const [oldest, ...newer] = streams;
    // Must come before the delivery. Once the oldest stream has ended, its empty event list below
    // shows that the slip went to the newer ones alone.
    await oldest?.until("end");
    await deliver(quarn.base, slipFor(clock, piaCell));
    await Promise.all(newer.map((stream) => stream.until(1)));
    expect(oldest?.events()).toEqual([]);
    for (const stream of newer) stream.close();
  });

  it("refuses a stream over an address's cap, and not one from another address", async () => {
    const crowd = "203.0.113.20";
    const ids: string[] = [];
    // Registers just enough ids for their caps together to cover the address's cap: with 4 per id
    // and 10 per address it stops at three ids. They are registered from another address than the
    // one that will open the streams.
    while (ids.length * limits.pushStreamsPerId < limits.pushStreamsPerAddress) {
      ids.push(await pushId("203.0.113.21"));
    }
    const streams = [];
    for (let n = 0; n < limits.pushStreamsPerAddress; n++) {
      // Deals the streams out in turn, so no id passes its own cap: 10 streams over three ids make
      // 4, 3 and 3. An id over its cap would have its oldest stream ended, which would free a
      // place for the crowd's address.
      streams.push(await listenPush(quarn.base, ids[n % ids.length] ?? "", from(crowd)));
    }
    expect(new Set(streams.map((stream) => stream.status))).toEqual(new Set([200]));
    // A new id with no stream yet, so the 429 below can only come from the address's cap.
    const spare = await pushId("203.0.113.21");
    const over = await listenPush(quarn.base, spare, from(crowd));
    expect(over.status).toBe(429);
    over.close();
    // The same id is taken from elsewhere, which shows that the refusal did not use up or block
    // the id.
    const elsewhere = await listenPush(quarn.base, spare, from("203.0.113.22"));
    expect(elsewhere.status).toBe(200);
    for (const stream of [...streams, elsewhere]) stream.close();
  });
});

describe("push ids reported without a login", () => {
  // Sends no user name or password, which is what makes the report count against its address. The
  // push id defaults to one made from the device's name, so different devices don't share one.
  const report = (address: string, deviceUuid: string, pushRegistrationId = `push:${deviceUuid}`) =>
    quarn.send({ command: "updatePushRegID", pushRegistrationId, deviceUuid }, { from: address });

  it("takes so many a window from one address, storing nothing past them", async () => {
    const { limit, windowMs } = limits.looseDeviceReportsPerAddress;
    const { db } = quarn.app.quarn;
    for (let n = 0; n < limit; n++) {
      expect((await report("198.51.100.1", `made-up-${n}`)).fields[0]).toBe(SUCCESS_MARKER);
    }
    const refused = await report("198.51.100.1", "one-too-many");
    expect(refused.fields[2]).toMatch(
      /^Too many devices have reported from this address\. .* \d+ minutes\.$/,
    );
    // Reads the store directly: the message alone would not show that the refused device was left
    // out.
    expect(await deviceOf(db, "one-too-many")).toBeUndefined();
    // Another address, and a report that carries its login, go through all the same.
    expect((await report("198.51.100.2", "next-door")).fields[0]).toBe(SUCCESS_MARKER);
    // Comes from the address that was just refused, so its success shows that a report with a
    // login is not held to the spent allowance.
    const withLogin = await quarn.send(
      {
        command: "updatePushRegID",
        userName: shopper.userName,
        password: shopper.password,
        pushRegistrationId: "push:pia-tablet",
        deviceUuid: "pia-tablet",
      },
      { from: "198.51.100.1" },
    );
    expect(withLogin.fields[0]).toBe(SUCCESS_MARKER);
    clock.advance(2 * windowMs);
    expect((await report("198.51.100.1", "one-too-many")).fields[0]).toBe(SUCCESS_MARKER);
  });
});

describe("the sweep of push ids and devices nobody uses", () => {
  // Runs after a failed test too, so faked timers don't leak into later ones.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("drops them by the server's clock, every so often and at start, and stops on close", async () => {
    const tmp = mkdtempSync(join(tmpdir(), "tillora-sweep-"));
    const dataDir = join(tmp, "data");
    const ownClock = fakeClock();
    // Must come before startQuarn, so that the server sets its sweep on the faked interval. Only
    // the interval functions are faked: network calls and other timers go on in real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // One store for both starts.
    const store = await testStoreSettings();
    const settings = { tillDemoKey: testTillKey, dataDir, ...store.settings };
    let server = await startQuarn({ clock: ownClock, hashCost, settings });
    try {
      const { db } = server.app.quarn;
      // Two times move here: ownClock decides how old a row is, the faked timers decide when the
      // sweep fires. The clock goes first, so the sweep judges ages by the new time.
      const sweep = async (ms: number) => {
        ownClock.advance(ms);
        vi.advanceTimersByTime(limits.pushSweepMs);
        // The sweep's own statements run once the timer has fired.
        await server.app.pushSweep.settled();
      };
      const known = (...ids: string[]) => Promise.all(ids.map((id) => isRegistration(db, id)));
      const [unused, loose, held, streaming] = [
        await pushId("192.0.2.1", server),
        await pushId("192.0.2.1", server),
        await pushId("192.0.2.1", server),
        await pushId("192.0.2.1", server),
      ];
      // Sent without a login, so the device belongs to no account and can later be forgotten.
      await server.send({
        command: "updatePushRegID",
        pushRegistrationId: loose,
        deviceUuid: "loose",
      });
      // Ola's device reports through her account, in contrast to the loose one: the device
      // outlives the sweeps although its push id does not.
      const owner = await registerShopper(server, "Ola", 2);
      await owner.send({
        command: "updatePushRegID",
        pushRegistrationId: held,
        deviceUuid: "held",
      });
      const stream = await listenPush(server.base, streaming);

      // One millisecond past the limit, so the result doesn't hang on whether the boundary itself
      // counts.
      await sweep(limits.unusedPushIdMs + 1);
      // No device reported it and no stream used it since.
      expect(await known(unused, loose, held, streaming)).toEqual([false, true, true, true]);

      // Advances add up: by now the ids are older than unusedPushIdMs and looseDeviceMs together.
      await sweep(limits.looseDeviceMs);
      // The loose device is forgotten, and with it went the one use of its push id.
      expect(await deviceOf(db, "loose")).toBeUndefined();
      expect(await known(loose, held, streaming)).toEqual([false, true, true]);

      await sweep(limits.idlePushIdMs);
      // Reported by a device, but no stream has used it for that long; the open stream still uses its own.
      expect(await known(held, streaming)).toEqual([false, true]);
      // The device stays with its account; its next login reports a new push id.
      expect((await deviceOf(db, "held"))?.accountId).not.toBeNull();

      // Registered after the last sweep and before the close, so only the sweep at the next start
      // can remove it.
      const late = await pushId("192.0.2.1", server);
      await server.close();
      // An interval left running would still be counted here, so zero proves that closing stopped
      // the sweep.
      expect(vi.getTimerCount()).toBe(0);
      // Time passes while no server runs; the id's age comes from stored times and not from how
      // long a server was up.
      ownClock.advance(limits.unusedPushIdMs + 1);
      server = await startQuarn({ clock: ownClock, hashCost, settings });
      // At start, before any timer has run; the stream ended with the server that had it.
      const { db: reopened } = server.app.quarn;
      expect(
        await Promise.all([late, streaming].map((id) => isRegistration(reopened, id))),
      ).toEqual([false, false]);
      stream.close();
    } finally {
      // `server` is reassigned on the restart, so this closes the latest one. It goes before the
      // store is dropped and the directory removed, as the server still uses both.
      await server.close();
      await store.drop();
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});
