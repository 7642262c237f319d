/*
 * Logs shoppers in under a fake clock and checks when a device is given a token, what that token
 * is good for, and which account the device's push id belongs to. A token comes back as an extra
 * field of a login's answer, and the tests send it with later requests to show that the device is
 * known. withAnn sets up one account for the token rules, while annAndBen sets up two accounts
 * with a phone each for the ownership rules. Time moves only when a test advances the clock, so
 * the ages of tokens and the order of use are exact.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  LOGIN_REFUSED_TEXT,
  NOT_STORED_MARKER,
  SUCCESS_MARKER,
  UPLOAD_DEVICE_TOKEN_FIELD,
} from "../../../protocol";
import { fakeClock, HOUR_MS } from "../clock";
import { deviceDetachedText, deviceOfAnotherText } from "../commands/accounts";
import { pushIdsOf } from "../store/devices";
import { type Quarn, startQuarn } from "../testing/quarn-client";
import { registerShopper } from "../testing/shoppers";
import { postUpload, uploadFields } from "../testing/upload-client";
import { knownDevicesPerAccount, tokenReissueMs } from "./device-tokens";
import { loginRules } from "./login";

const cheap = { N: 2 ** 10, r: 8, p: 1 };
/**
 * 43 characters of the URL-safe base64 alphabet without padding, the length that 32 bytes take.
 */
const tokenShape = /^[A-Za-z0-9_-]{43}$/;
/**
 * Ann and Ben share it in the ownership tests, so only the user name, the device id and the token
 * tell their logins apart.
 */
const password = "the right password";

let quarn: Quarn | undefined;
afterEach(async () => {
  await quarn?.close();
  quarn = undefined;
});

async function withAnn() {
  const clock = fakeClock();
  const server = await startQuarn({
    clock,
    hashCost: cheap,
    settings: { trustProxy: "127.0.0.1" },
  });
  quarn = server;
  const { userName } = await registerShopper(server, "Ann", 0, password);
  // Without a token the option is left out altogether, as from an app that keeps none.
  const login = (deviceUuid: string, deviceToken?: string, pass = password) =>
    server.send(
      { command: "getProfile", userName, password: pass, deviceUuid },
      deviceToken === undefined ? {} : { deviceToken },
    );
  return { server, clock, userName, login };
}

describe("device tokens", () => {
  it("gives a device its token at the first login there, once, and keeps only a hash of it", async () => {
    const { server, userName, login } = await withAnn();
    const first = await login("ann-phone");
    expect(first.fields[0]).toBe(SUCCESS_MARKER);
    // A profile answer has three fields, and a new token is added as the fourth. So a length of 3
    // in these tests means that no token was given.
    const token = first.fields[3] ?? "";
    expect(token).toMatch(tokenShape);
    expect(await server.snapshot()).not.toContain(token);

    // Sent back, it is known: no new one.
    expect((await login("ann-phone", token)).fields).toHaveLength(3);
    // Without a device id there is nothing to give it to.
    const nameless = await server.send({ command: "getProfile", userName, password });
    expect(nameless.fields).toHaveLength(3);
    // On a request that names another device it is no token of that device ...
    const elsewhere = await login("not-ann-phone", token);
    // The token is bound to the device id it was given for: under another id the login still
    // works, but that device is treated as new and gets its own.
    expect(elsewhere.fields[3]).toMatch(tokenShape);
    expect(elsewhere.fields[3]).not.toBe(token);
    // ... and the phone's own stays good.
    expect((await login("ann-phone", token)).fields).toHaveLength(3);
  });

  it("gives a device that logs in without its token a new one only once the last is an hour old", async () => {
    const { server, clock, login } = await withAnn();
    const first = (await login("ann-phone")).fields[3] ?? "";
    const stored = await server.snapshot();
    clock.advance(tokenReissueMs - 1);
    // An app that keeps no token costs no write at each login ...
    expect((await login("ann-phone")).fields).toHaveLength(3);
    expect(await server.snapshot()).toBe(stored);
    // ... and the token it was given still counts.
    expect((await login("ann-phone", first)).fields).toHaveLength(3);
    // Now the token is exactly tokenReissueMs old, which is enough for a new one. Using the first
    // token a moment ago did not start its hour again.
    clock.advance(1);
    const again = (await login("ann-phone")).fields[3];
    expect(again).toMatch(tokenShape);
    expect(again).not.toBe(first);
  });

  it.each([
    { what: "a wrong password", pass: "not the password" },
    { what: "no stored password", pass: NOT_STORED_MARKER },
  ])("lets nobody in with $what", async ({ pass }) => {
    const { login } = await withAnn();
    const token = (await login("ann-phone")).fields[3];
    // The token is a good one for this very device, yet it does not stand in for the password.
    const answer = await login("ann-phone", token, pass);
    expect(answer.fields[2]).toBe(LOGIN_REFUSED_TEXT);
  });

  it(`keeps the ${knownDevicesPerAccount} devices given a token last`, async () => {
    const { server, clock, login } = await withAnn();
    const tokens: string[] = [];
    // One login more than the limit, because of the <=: the last one has to push a device out.
    for (let i = 0; i <= knownDevicesPerAccount; i++) {
      tokens.push((await login(`device-${i}`)).fields[3] ?? "");
      // A second between the logins gives each token its own time, so it is clear which is the
      // oldest.
      clock.advance(1000);
    }
    const held = await server.app.quarn.db.first<{ n: number }>(
      "SELECT COUNT(*) AS n FROM known_devices",
    );
    expect(held?.n).toBe(knownDevicesPerAccount);
    // The second is still known; the first was pushed out, and gets a new token.
    expect((await login("device-1", tokens[1])).fields).toHaveLength(3);
    // Checked after device-1, because this login takes up a place again and so pushes out another
    // device.
    expect((await login("device-0", tokens[0])).fields[3]).toMatch(tokenShape);
  });

  it("lets a known device's photo upload in while strangers hold the name off", async () => {
    const { server, clock, userName, login } = await withAnn();
    const token = (await login("ann-phone")).fields[3] ?? "";
    // An hour on, the login above is no longer remembered as verified, so the uploads have their
    // password checked anew.
    clock.advance(HOUR_MS);
    // Every guess comes from another address, so it is the limit on the user name that fills up,
    // not one on an address. The guesses up to the limit still get the plain refusal; what comes
    // after them is held off.
    for (let i = 0; i < loginRules.strangerHourlyLimit; i++) {
      const answer = await server.send(
        { command: "getProfile", userName, password: `guess ${i}` },
        { from: `10.0.0.${i}` },
      );
      expect(answer.fields[2]).toBe(LOGIN_REFUSED_TEXT);
    }
    const list = { txtHTMLContent: encodeURI("milk"), ContactEmail: "orders@shop.example" };
    const fields = uploadFields({ userName, password }, "shoplist", list);
    const from = { "x-forwarded-for": "198.51.100.20" };
    // This upload has the right password and is still held off. The next one has the same fields
    // and address plus the token, so the token alone makes the difference.
    const stranger = await postUpload(server.base, fields, [], from);
    expect(stranger.text).toMatch(/^Too many wrong passwords for this user name\. Please wait/);
    const phone = await postUpload(
      server.base,
      [...fields, [UPLOAD_DEVICE_TOKEN_FIELD, token]],
      [],
      from,
    );
    expect(phone.text).toMatch(/^success_photo/);
  });
});

describe("a device belongs to the account that holds it", () => {
  /** Ann, and Ben signed in on his phone, which gets his notifications. */
  async function annAndBen() {
    const clock = fakeClock();
    const server = await startQuarn({ clock, hashCost: cheap });
    quarn = server;
    const ann = await registerShopper(server, "Ann", 0, password);
    const ben = await registerShopper(server, "Ben", 1, password);
    // Ties the phone and its push id to Ben before anyone else names that device.
    await ben.send({
      command: "updatePushRegID",
      deviceUuid: "ben-phone",
      pushRegistrationId: "push:ben",
    });
    const benToken =
      (
        await server.send({
          command: "getProfile",
          userName: ben.userName,
          password,
          deviceUuid: "ben-phone",
        })
      ).fields[3] ?? "";
    const annToken =
      (
        await server.send({
          command: "getProfile",
          userName: ann.userName,
          password,
          deviceUuid: "ann-phone",
        })
      ).fields[3] ?? "";
    const { db } = server.app.quarn;
    // Falls back to 0 for a user name without an account.
    const idOf = async (userName: string) =>
      (await db.first<{ id: number }>("SELECT id FROM accounts WHERE user_name = ?", userName))
        ?.id ?? 0;
    // Reads the store anew at each call, so a test can compare the state before and after its
    // attempt.
    const pushIds = async () => ({
      ann: await pushIdsOf(db, await idOf(ann.userName)),
      ben: await pushIdsOf(db, await idOf(ben.userName)),
    });
    // The starting point of every test below, checked here so that a broken setup is not mistaken
    // for a device that moved.
    expect(await pushIds()).toEqual({ ann: [], ben: ["push:ben"] });
    return { server, clock, ann, ben, benToken, annToken, pushIds };
  }
  type Setting = Awaited<ReturnType<typeof annAndBen>>;

  // Ann's own name and password are right here; only the device id is Ben's. What the tests vary
  // is the proof that she holds the phone.
  const annOnBensPhone = (s: Setting, deviceToken?: string) =>
    s.server.send(
      { command: "getProfile", userName: s.ann.userName, password, deviceUuid: "ben-phone" },
      deviceToken === undefined ? {} : { deviceToken },
    );

  it.each<{ what: string; attempt: (s: Setting) => Promise<unknown> }>([
    { what: "a login with Ann's password and Ben's device id", attempt: (s) => annOnBensPhone(s) },
    {
      what: "the same login carrying the token Ann's own phone was given",
      // A good token, but one given for ann-phone: it proves nothing about ben-phone.
      attempt: (s) => annOnBensPhone(s, s.annToken),
    },
    {
      what: "a push id report signed in as Ann",
      // The answer is checked too: it carries the success marker, and its third field says that
      // the device is another account's.
      attempt: async (s) =>
        expect(
          await s.ann.send({
            command: "updatePushRegID",
            deviceUuid: "ben-phone",
            pushRegistrationId: "push:ann",
          }),
        ).toEqual([SUCCESS_MARKER, "updatePushRegID", deviceOfAnotherText]),
    },
    {
      what: "Ann's profile saved from it",
      attempt: (s) =>
        s.ann.send({
          command: "saveRegistration",
          firstName: "Ann",
          surname: "Shopper",
          idNumber: "6601015009000",
          cellNumber: "0845550000",
          email: "ann.00@example.com",
          deviceUuid: "ben-phone",
          pushRegistrationId: "push:ann",
        }),
    },
    {
      what: "a new account registered on it",
      // Sent with a password but no user name, so it registers a new account instead of saving an
      // existing one.
      attempt: (s) =>
        s.server.send({
          command: "saveRegistration",
          password,
          firstName: "Cleo",
          surname: "Shopper",
          idNumber: "6601015009099",
          cellNumber: "0845550099",
          email: "cleo@example.com",
          deviceUuid: "ben-phone",
          pushRegistrationId: "push:cleo",
        }),
    },
  ])("stays with Ben after $what", async ({ attempt }) => {
    const s = await annAndBen();
    await attempt(s);
    // Compares both accounts, so the test fails if Ben loses the push id and also if Ann gains
    // one.
    expect(await s.pushIds()).toEqual({ ann: [], ben: ["push:ben"] });
  });

  it.each<{
    what: string;
    before: (s: Setting) => Promise<unknown>;
    token: (s: Setting) => string;
  }>([
    {
      what: "Ben has signed out on it",
      // The report names no account, which detaches the phone from Ben. The device keeps its push
      // id, so Ann's login can take it over.
      before: async (s) =>
        expect(
          (
            await s.server.send({
              command: "updatePushRegID",
              deviceUuid: "ben-phone",
              pushRegistrationId: "push:ben",
            })
          ).fields[2],
        ).toBe(deviceDetachedText),
      token: () => "",
    },
    {
      what: "the login carries the token Ben's phone was given: it is that phone",
      before: async () => {},
      // Given for ben-phone itself, unlike Ann's token above, so the phone can change hands
      // without Ben signing out first.
      token: (s) => s.benToken,
    },
  ])("moves to Ann at her login once $what", async ({ before, token }) => {
    const s = await annAndBen();
    await before(s);
    s.clock.advance(1000);
    expect((await annOnBensPhone(s, token(s) || undefined)).fields[0]).toBe(SUCCESS_MARKER);
    // The push id keeps its value and changes its account. Ben's list is empty afterwards, so his
    // notifications no longer go to a phone that Ann is using.
    expect(await s.pushIds()).toEqual({ ann: ["push:ben"], ben: [] });
  });
});

describe("the devices an account keeps", () => {
  const DAY = 24 * HOUR_MS;

  // Each step is a verb and a word: "new x" logs in without a token, "use x" shows the token x was
  // given, and "wait 39" lets 39 days pass. In both cases the kept device was given its token
  // first, so dropping by the age of the token would drop the wrong one. In the second, old-0 is
  // used again after 39 days, which leaves old-1 as the one unused longest when "fresh" needs a
  // place.
  it.each([
    {
      what: `the everyday phone, used each day, after ${knownDevicesPerAccount} logins elsewhere`,
      // The phone first of all; then a new device a day, the phone used on each of those days.
      steps: [
        "new phone",
        ...Array.from({ length: knownDevicesPerAccount }, (_, i) => [
          `new elsewhere-${i}`,
          "use phone",
        ]).flat(),
      ],
      kept: "phone",
      dropped: "elsewhere-0",
    },
    {
      what: "a device used within 30 days while one unused for 40 is there",
      // Nine given tokens 40 days ago, the first of them used again yesterday; then one new.
      steps: [
        ...Array.from({ length: knownDevicesPerAccount }, (_, i) => `new old-${i}`),
        "wait 39",
        "use old-0",
        "wait 1",
        "new fresh",
      ],
      kept: "old-0",
      dropped: "old-1",
    },
  ])("keeps $what, and drops the one used longest ago", async ({ steps, kept, dropped }) => {
    const { server, clock, login } = await withAnn();
    const tokens = new Map<string, string>();
    for (const step of steps) {
      // Splits at spaces and takes the first two parts, so a device name in the steps must not
      // contain a space. For "wait" the second part is the number of days.
      const [verb, name = ""] = step.split(" ");
      if (verb === "wait") {
        clock.advance(Number(name) * DAY);
        continue;
      }
      // An hour before every login, so no two uses fall at the same time and the one longest ago
      // is never a tie.
      clock.advance(DAY / 24);
      // A "use" needs an earlier "new" of the same name: without one no token is sent, the answer
      // brings a new one, and the length check below fails.
      const answer = await login(name, verb === "use" ? tokens.get(name) : undefined);
      expect(answer.fields[0]).toBe(SUCCESS_MARKER);
      // Shown again, a token stands: the device gets no new one.
      if (verb === "use") expect(answer.fields).toHaveLength(3);
      else tokens.set(name, answer.fields[3] ?? "");
    }
    const held = await server.app.quarn.db.all<{ key: string }>(
      `SELECT device_key AS key FROM known_devices ORDER BY device_key`,
    );
    expect(held).toHaveLength(knownDevicesPerAccount);
    // The key column holds the device id as it was sent, so the names in the steps can be compared
    // with it directly.
    expect(held.map((row) => row.key)).toContain(kept);
    expect(held.map((row) => row.key)).not.toContain(dropped);
    // The kept one's token still counts; the dropped one is a stranger again and gets a new one.
    expect((await login(kept, tokens.get(kept))).fields).toHaveLength(3);
    // This comes last because it makes the dropped device known again, which pushes another one
    // out. Its old token no longer counts, although the device id is the same.
    expect((await login(dropped, tokens.get(dropped))).fields[3]).toMatch(tokenShape);
  });
});
