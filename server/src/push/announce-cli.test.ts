/*
 * Runs the announce tool in-process against the store of running test servers and checks who
 * receives what. Shoppers register and report a push id through a server; the tool then reads
 * those ids from the store and leaves messages there, which the servers pass to the open event
 * streams, while phone tokens go to a recording sender. On PostgreSQL two servers share the store,
 * otherwise both names stand for one server. The servers, the list of phone sends and the open
 * streams are shared by the tests, so shoppers of an earlier test are still in the store for a
 * later one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SUCCESS_MARKER } from "../../../protocol";
import { fakeClock } from "../clock";
import { type Listener, listenPush, registerPush } from "../testing/push-client";
import { type Quarn, startQuarn } from "../testing/quarn-client";
import { registerShopper, type Shopper } from "../testing/shoppers";
import { serverTestEngine } from "../testing/test-engines";
import { announcementOptOutText, runAnnounceCli } from "./announce-cli";
import type { PushMessage } from "./hub";

/**
 * The servers and the tool read the same clock, so the time stamped on a stored message and a
 * server's idea of now agree.
 */
const clock = fakeClock(Date.UTC(2026, 5, 10, 8, 0, 0));
const hashCost = { N: 2 ** 10, r: 8, p: 1 };
/** Several servers on one store exist on PostgreSQL alone: SQLite has one server per file. */
const twoServers = serverTestEngine() === "postgres";

/**
 * Filled in beforeAll; without PostgreSQL, b is the same object as a.
 */
let a: Quarn;
let b: Quarn;
let env: NodeJS.ProcessEnv;
/**
 * Grows over the whole file and is never reset, so an expectation on it covers each phone send up
 * to that point.
 */
const phoneSends: [string, PushMessage][] = [];
const open: Listener[] = [];

/** `npm run announce -- ...args` on the servers' store, with a phone push service that records. */
const announce = (...args: string[]) =>
  runAnnounceCli(args, env, {
    now: clock.now(),
    pushSender: {
      // Resolving counts as accepted by the push service; only a rejected promise would be counted
      // as failed.
      send: async (id, message) => {
        phoneSends.push([id, message]);
      },
    },
  });

/** A shopper signed in on a device of the server's event stream, and the shopper's PIN. */
async function withDevice(quarn: Quarn, name: string, n: number) {
  // The order matters: the stream id must exist before the shopper's device can report it. No
  // stream is opened yet, so a test can announce before the app connects.
  const shopper = await registerShopper(quarn, name, n);
  const { registrationId } = await registerPush(quarn.base);
  await report(shopper, registrationId, `device-${name}`);
  return { shopper, registrationId, pin: await pinOf(shopper) };
}

/**
 * Ties a push id to the shopper's account, which is how the tool finds the devices to send to. An
 * id the server gave out is treated as a stream, any other string as a phone's token.
 */
async function report(shopper: Shopper, pushId: string, deviceUuid: string) {
  const reported = await shopper.send({
    command: "updatePushRegID",
    pushRegistrationId: pushId,
    deviceUuid,
  });
  expect(reported[0]).toBe(SUCCESS_MARKER);
}

/**
 * Reads through server a even for a shopper registered on b, which works because both use one
 * store. A missing row gives an empty PIN, which the tool refuses.
 */
async function pinOf(shopper: Shopper): Promise<string> {
  const row = await a.app.quarn.db.first<{ pin: string }>(
    "SELECT pin FROM accounts WHERE user_name = ?",
    shopper.userName,
  );
  return row?.pin ?? "";
}

/**
 * Each stream is also kept in the shared list, so afterAll can close it even if the test fails
 * halfway.
 */
async function listen(quarn: Quarn, registrationId: string): Promise<Listener> {
  const stream = await listenPush(quarn.base, registrationId);
  expect(stream.status).toBe(200);
  open.push(stream);
  return stream;
}

/**
 * The expected form of a message: announcements come from the service itself, so the retailer is
 * 0.
 */
const alert = (message: string) => ({
  message,
  additionalData: { action: "alert", retailerID: 0 },
});
const upgrade = (message: string) => ({
  message,
  additionalData: { action: "upgrade", retailerID: 0 },
});

beforeAll(async () => {
  a = await startQuarn({ clock, hashCost });
  const { databaseUrl } = a.app.quarn.settings;
  b = twoServers ? await startQuarn({ clock, hashCost, settings: { databaseUrl } }) : a;
  // DATABASE_URL is left out altogether when the servers run on SQLite, so the tool falls back to
  // the store file in DATA_DIR.
  env = {
    DATA_DIR: a.dataDir,
    ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
  };
});

afterAll(async () => {
  // Streams go first, then the servers. b is closed only when it is a second server, so that a is
  // not closed twice; the optional calls cover a beforeAll that failed before setting them.
  for (const stream of open) stream.close();
  if (b !== a) await b?.close();
  await a?.close();
});

describe("npm run announce", () => {
  it("reaches each open app once, whichever server holds it, and a phone through its push service", async () => {
    const ann = await withDevice(a, "Ann", 41);
    const bob = await withDevice(b, "Bob", 42);
    // Cat's phone app reported its push service's token, not an id of the server's stream.
    const cat = await registerShopper(a, "Cat", 43);
    await report(cat, "phone-token-of-cat", "device-Cat");
    const annStream = await listen(a, ann.registrationId);
    const bobStream = await listen(b, bob.registrationId);

    expect(await announce("--shopper", ann.pin, "--message", "Your card is ready")).toEqual({
      code: 0,
      out: `The message went to 1 device of the shopper ${ann.pin}: 1 through the app's stream, 0 through the phones' push service.`,
    });
    await annStream.until(1);
    expect(annStream.events()).toEqual([alert("Your card is ready")]);

    const everyone = await announce("--upgrade", "Tillora 2.1 is out");
    expect(everyone.out).toBe(
      "The upgrade went to 3 devices of every shopper: 2 through the app's stream, 1 through the phones' push service.",
    );
    // The whole list holds one entry: the message to Ann alone touched no phone, and the upgrade
    // reached Cat though she had not yet agreed to offers.
    expect(phoneSends).toEqual([["phone-token-of-cat", upgrade("Tillora 2.1 is out")]]);

    // A message to all is marketing: Ann and Cat agreed to offers, Bob did not.
    for (const shopper of [ann.shopper, cat]) {
      expect((await shopper.send({ command: "setConsent" }, "yes"))[0]).toBe(SUCCESS_MARKER);
    }
    // A last one: it comes after every claim of the earlier ones, so a second copy of any would
    // be here by now.
    const offer = `Closed on Monday ${announcementOptOutText}`;
    // Of the three devices Bob's drops out for want of consent, which leaves Ann's stream and
    // Cat's phone.
    expect(await announce("--all", "--message", "Closed on Monday")).toEqual({
      code: 0,
      out: "The message went to 2 devices of every shopper who agreed to offers: 1 through the app's stream, 1 through the phones' push service.",
    });
    await annStream.until(3);
    expect(annStream.events()).toEqual([
      alert("Your card is ready"),
      upgrade("Tillora 2.1 is out"),
      alert(offer),
    ]);
    expect(phoneSends).toEqual([
      ["phone-token-of-cat", upgrade("Tillora 2.1 is out")],
      ["phone-token-of-cat", alert(offer)],
    ]);
    // Bob hears of the new version, never of the offer; once Ann withdraws, nobody does.
    await bobStream.until(1);
    expect(bobStream.events()).toEqual([upgrade("Tillora 2.1 is out")]);
    expect((await ann.shopper.send({ command: "setConsent" }, "no"))[0]).toBe(SUCCESS_MARKER);
    expect((await cat.send({ command: "setConsent" }, "no"))[0]).toBe(SUCCESS_MARKER);
    // Having nobody to send to is not an error; the tool says so and sends nothing.
    expect((await announce("--all", "--message", "Sale")).out).toBe(
      "The message reached no device: no shopper who agreed to offers is signed in on one.",
    );
    // A server alone on SQLite looks for stored messages every second: room for a busy machine.
  }, 30_000);

  it("keeps the message for an app that connects a little later", async () => {
    const dan = await withDevice(a, "Dan", 44);
    // Dan's id is registered but no stream is open, so the message has to wait in the store. With
    // two servers he then connects to the one he did not register on.
    expect((await announce("--shopper", dan.pin, "--message", "Welcome, Dan")).code).toBe(0);
    const stream = await listen(b, dan.registrationId);
    await stream.until(1);
    expect(stream.events()).toEqual([alert("Welcome, Dan")]);
  });

  it("says what is wrong with what it was asked", async () => {
    // Code 2 is for a wrong combination of options, code 1 for a text or shopper that cannot be
    // used. Where no output is given, toMatchObject compares the code alone. The long text has 241
    // characters, one over the limit.
    const cases: [string[], { code: number; out?: string }][] = [
      [["--all"], { code: 2 }],
      [["--message", "Hi"], { code: 2 }],
      [["--all", "--shopper", "1", "--message", "Hi"], { code: 2 }],
      [["--upgrade", "New", "--message", "Hi"], { code: 2 }],
      [["--all", "--message", " "], { code: 1, out: "The message is empty." }],
      [
        ["--all", "--message", "x".repeat(241)],
        { code: 1, out: "The message is longer than 240 characters." },
      ],
      [
        ["--all", "--message", "Bell\u0007"],
        { code: 1, out: "The message holds a control character or line break." },
      ],
      [
        ["--shopper", "0800000000", "--message", "Hi"],
        { code: 1, out: 'No shopper has the PIN, cell number or ID number "0800000000".' },
      ],
    ];
    for (const [args, answer] of cases) {
      expect(await announce(...args)).toMatchObject(answer);
    }
    expect((await announce("--help")).out).toMatch(/^Usage:\n {2}npm run announce -- --all/);
  });
});
