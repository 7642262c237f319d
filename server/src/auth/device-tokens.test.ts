import { afterEach, describe, expect, it } from "vitest";
import {
  LOGIN_REFUSED_TEXT,
  NOT_STORED_MARKER,
  SUCCESS_MARKER,
  UPLOAD_DEVICE_TOKEN_FIELD,
} from "../../../protocol";
import { fakeClock, HOUR_MS } from "../clock";
import { type Quarn, startQuarn } from "../testing/quarn-client";
import { registerShopper } from "../testing/shoppers";
import { postUpload, uploadFields } from "../testing/upload-client";
import { knownDevicesPerAccount, tokenReissueMs } from "./device-tokens";
import { loginRules } from "./login";

const cheap = { N: 2 ** 10, r: 8, p: 1 };
const tokenShape = /^[A-Za-z0-9_-]{43}$/;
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
    const answer = await login("ann-phone", token, pass);
    expect(answer.fields[2]).toBe(LOGIN_REFUSED_TEXT);
  });

  it(`keeps the ${knownDevicesPerAccount} devices given a token last`, async () => {
    const { server, clock, login } = await withAnn();
    const tokens: string[] = [];
    for (let i = 0; i <= knownDevicesPerAccount; i++) {
      tokens.push((await login(`device-${i}`)).fields[3] ?? "");
      clock.advance(1000);
    }
    const held = await server.app.quarn.db.first<{ n: number }>(
      "SELECT COUNT(*) AS n FROM known_devices",
    );
    expect(held?.n).toBe(knownDevicesPerAccount);
    // The second is still known; the first was pushed out, and gets a new token.
    expect((await login("device-1", tokens[1])).fields).toHaveLength(3);
    expect((await login("device-0", tokens[0])).fields[3]).toMatch(tokenShape);
  });

  it("lets a known device's photo upload in while strangers hold the name off", async () => {
    const { server, clock, userName, login } = await withAnn();
    const token = (await login("ann-phone")).fields[3] ?? "";
    clock.advance(HOUR_MS);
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
