/*
 * Follows push messages from a till's slip to the devices of its shopper, through a running
 * server. A device first registers for an id, a report with a login then ties that id to an
 * account, and a slip delivered for the account comes out as an event on the id's stream. The
 * tests share one server but make new ids and shoppers, so they don't hear each other's slips. To
 * show that a stream stayed silent, they wait for a later event elsewhere before looking at it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SUCCESS_MARKER } from "../../../protocol";
import { type Listener, listenPush, registerPush } from "../testing/push-client";
import { type Quarn, startQuarn } from "../testing/quarn-client";
import { deliver, slipFor, testTillKey } from "../testing/till-client";

let quarn: Quarn;

/**
 * Checks no-store on each registration: the id alone opens the stream, so no cache may keep the
 * answer.
 */
async function register(on = quarn): Promise<string> {
  const { status, registrationId, headers } = await registerPush(on.base);
  expect(status).toBe(201);
  expect(headers.get("cache-control")).toBe("no-store");
  return registrationId;
}

const listen = (id: string, on = quarn): Promise<Listener> => listenPush(on.base, id);

/**
 * Registers an account, then reports the push id with its login. `n` must have two digits and
 * differ per shopper: 10 makes a 13-digit ID number and a 10-digit cell number, both unique to
 * that shopper.
 */
async function newShopper(firstName: string, n: number, pushId: string) {
  const password = "push test password";
  const answer = await quarn.send({
    command: "saveRegistration",
    password,
    firstName,
    surname: "Shopper",
    idNumber: `66010150090${n}`,
    cellNumber: `08255501${n}`,
    email: `${firstName.toLowerCase()}@example.com`,
  });
  // The user name and pin come from the reply's fields by position. The tests hand the pin to the
  // till to name whom a slip is for.
  const shopper = { userName: answer.fields[2] ?? "", password, pin: answer.fields[4] ?? "" };
  const reported = await quarn.send({
    command: "updatePushRegID",
    userName: shopper.userName,
    password,
    pushRegistrationId: pushId,
    deviceUuid: `device-${firstName}`,
  });
  expect(reported.fields[0]).toBe(SUCCESS_MARKER);
  return shopper;
}

beforeAll(async () => {
  quarn = await startQuarn({
    settings: { tillDemoKey: testTillKey },
    hashCost: { N: 2 ** 10, r: 8, p: 1 },
  });
});

afterAll(async () => {
  await quarn?.close();
});

describe("push over the event stream", () => {
  it("gives each device its own unguessable id, and streams only to ids it gave", async () => {
    const [one, two] = [await register(), await register()];
    // 32 random bytes are 256 bits, and base64url carries 6 bits a character: 43 characters
    // without padding.
    expect(one).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(two).not.toBe(one);
    // The first has the right form but was never given out, so only the store can refuse it. The
    // other two fail on form, the last being a real id with one character too many.
    for (const id of ["A".repeat(43), "no-such-id", `${one}x`]) {
      expect((await listen(id)).status).toBe(404);
    }
    const stream = await listen(one);
    expect(stream.status).toBe(200);
    expect(stream.contentType).toBe("text/event-stream; charset=utf-8");
    stream.close();
  });

  it("announces a delivered slip on every device of its shopper, and on no other", async () => {
    const [annPhone, annTablet, bobPhone] = [await register(), await register(), await register()];
    const ann = await newShopper("Ann", 10, annPhone);
    // The same login with another device name and push id adds a second device to Ann's account;
    // it does not replace her phone.
    await quarn.send({
      command: "updatePushRegID",
      userName: ann.userName,
      password: ann.password,
      pushRegistrationId: annTablet,
      deviceUuid: "device-Ann-tablet",
    });
    const bob = await newShopper("Bob", 20, bobPhone);
    const streams = [await listen(annPhone), await listen(annTablet), await listen(bobPhone)];

    const annSlip = await deliver(quarn.base, slipFor(quarn.clock, ann.pin));
    await Promise.all([streams[0]?.until(1), streams[1]?.until(1)]);
    // Each names the slip it announces, so that a tap opens that slip.
    const announced = (slipID: string) => ({
      message: "New Tillora from Demo Market",
      additionalData: {
        action: "receipt",
        retailerID: 1,
        slipID,
        total: "R 94.97",
      },
    });
    // Bob's own slip comes after anything sent to his phone before it.
    const bobSlip = await deliver(quarn.base, slipFor(quarn.clock, bob.pin));
    await streams[2]?.until(1);
    // Compares whole event lists, so a doubled or misdirected announcement fails as surely as a
    // lost one.
    expect(streams.map((stream) => stream.events())).toEqual([
      [announced(annSlip)],
      [announced(annSlip)],
      [announced(bobSlip)],
    ]);
    for (const stream of streams) stream.close();
  });

  it("keeps the message for a device that connects a little later", async () => {
    const phone = await register();
    const cara = await newShopper("Cara", 30, phone);
    // No stream is open yet when the slip arrives, so the message has to be held until the phone
    // connects.
    await deliver(quarn.base, slipFor(quarn.clock, cara.pin));
    const stream = await listen(phone);
    await stream.until(1);
    expect(stream.events()).toHaveLength(1);
    stream.close();
  });

  it("stops announcing the account's slips on a device signed out with its id and push id", async () => {
    const [phone, tablet] = [await register(), await register()];
    const dee = await newShopper("Dee", 40, phone);
    await quarn.send({
      command: "updatePushRegID",
      userName: dee.userName,
      password: dee.password,
      pushRegistrationId: tablet,
      deviceUuid: "device-Dee-tablet",
    });
    // Both streams stay open past the sign-out, so the phone's later silence comes from the
    // account's change and not from a closed connection.
    const [onPhone, onTablet] = [await listen(phone), await listen(tablet)];
    await deliver(quarn.base, slipFor(quarn.clock, dee.pin));
    // The first slip reaches both devices, which sets the phone's count at one before it signs
    // out.
    await Promise.all([onPhone.until(1), onTablet.until(1)]);

    // The phone signs out: the report carries no login, only the device's own pair.
    const signedOut = await quarn.send({
      command: "updatePushRegID",
      pushRegistrationId: phone,
      deviceUuid: "device-Dee",
    });
    expect(signedOut.fields[2]).toMatch(/no longer gets your notifications/);
    await deliver(quarn.base, slipFor(quarn.clock, dee.pin));
    // The tablet still hears the second slip; by then the phone would have heard it too.
    await onTablet.until(2);
    // A third slip gives a wrongly sent second one still more time to arrive: once the tablet has
    // three events, the phone must still have just one.
    await deliver(quarn.base, slipFor(quarn.clock, dee.pin));
    await onTablet.until(3);
    expect(onPhone.events()).toHaveLength(1);
    onPhone.close();
    onTablet.close();
  });

  it("ends its streams when the server closes, so that it can close", async () => {
    // A server of its own, as closing the shared one would break the other tests.
    const other = await startQuarn();
    const stream = await listen(await register(other), other);
    // Awaited while the stream is still open: if the server waited for the client to leave, the
    // test would hang here.
    await other.close();
    await stream.until("end");
  });
});
