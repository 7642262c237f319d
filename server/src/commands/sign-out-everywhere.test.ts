/*
 * Starts one server and checks what signOutEverywhere ends and what it leaves alone. Each
 * simulated device logs in, keeps the token it was handed and sends it with its later commands, so
 * the first case can compare tokens, push ids and a picture link before and after. The second case
 * sends the command with a wrong password and compares snapshots of the store. Both cases share
 * the server, so each registers its own shoppers under numbers the other does not use.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FAILURE_MARKER,
  LOGIN_REFUSED_TEXT,
  SUCCESS_MARKER,
  UPLOAD_PHOTO_MARKER,
} from "../../../protocol";
import { fakeClock } from "../clock";
import { pushIdsOf } from "../store/devices";
import { type Quarn, startQuarn } from "../testing/quarn-client";
import { registerShopper, type Shopper } from "../testing/shoppers";
import { base64Of, pngOf, postUpload, uploadFields } from "../testing/upload-client";
import { signedOutEverywhereText } from "./accounts";

const clock = fakeClock(Date.UTC(2026, 4, 4, 9));
let quarn: Quarn;

beforeAll(async () => {
  // N is 1024 here, a low cost for a password hash, which keeps the many logins of these cases
  // quick.
  quarn = await startQuarn({ clock, hashCost: { N: 2 ** 10, r: 8, p: 1 } });
});

afterAll(async () => {
  // If startQuarn failed, quarn is still undefined; the optional call keeps that first error from
  // being joined by a second one.
  await quarn?.close();
});

/** A device of the shopper: logs in once, keeps the token it is given, reports its push id. */
async function deviceOf(shopper: Shopper, name: string) {
  const login = async (token: string) =>
    (
      await quarn.send(
        {
          command: "getProfile",
          userName: shopper.userName,
          password: shopper.password,
          deviceUuid: name,
        },
        { deviceToken: token },
      )
    ).fields;
  const device = {
    token: "",
    async profile() {
      const fields = await login(device.token);
      // Field 3 replaces the token only on a success that carries one. After a refusal the device
      // still holds its old token, which the checks on the ended devices below depend on.
      if (fields[0] === SUCCESS_MARKER && fields[3]) device.token = fields[3];
      return fields;
    },
    // The token is read when the command is sent, so a token renewed by profile() is used from
    // then on. The values are spread last and may override the login fields.
    send: async (values: Parameters<Quarn["send"]>[0]) =>
      (
        await quarn.send(
          { userName: shopper.userName, password: shopper.password, deviceUuid: name, ...values },
          { deviceToken: device.token },
        )
      ).fields,
  };
  // The login has to come before the first send, which would otherwise go out with an empty token.
  expect((await device.profile())[0]).toBe(SUCCESS_MARKER);
  expect(device.token).not.toBe("");
  expect(
    (await device.send({ command: "updatePushRegID", pushRegistrationId: `push-${name}` }))[0],
  ).toBe(SUCCESS_MARKER);
  return device;
}

async function accountId(shopper: Shopper): Promise<number> {
  const row = await quarn.app.quarn.db.first<{ id: number }>(
    "SELECT id FROM accounts WHERE user_name = ?",
    shopper.userName,
  );
  return Number(row?.id);
}

describe("sign out everywhere", () => {
  it("ends every other device's token, push id and the file links; this device stays", async () => {
    const ann = await registerShopper(quarn, "Ann", 1);
    const ben = await registerShopper(quarn, "Ben", 2);
    const phone = await deviceOf(ann, "ann-phone");
    const tablet = await deviceOf(ann, "ann-tablet");
    const lost = await deviceOf(ann, "ann-lost");
    const bens = await deviceOf(ben, "ben-phone");
    const id = await accountId(ann);
    expect((await pushIdsOf(quarn.app.quarn.db, id)).sort()).toEqual(
      ["push-ann-lost", "push-ann-phone", "push-ann-tablet"].sort(),
    );

    const upload = await postUpload(
      quarn.base,
      uploadFields(ann, "receiptsnapshot", { base64image: base64Of(pngOf(24, 16)) }),
    );
    expect(upload.text.startsWith(UPLOAD_PHOTO_MARKER)).toBe(true);
    const slipId = upload.text.slice(UPLOAD_PHOTO_MARKER.length);
    const pictureLink = async () => {
      const markup = (await phone.send({ command: "getSlip", recordId: slipId }))[2] ?? "";
      return /\/files\/picture\/[A-Za-z0-9_-]{43}\.(png|jpg)/.exec(markup)?.[0] ?? "";
    };
    const handedOut = await pictureLink();
    expect(handedOut).not.toBe("");
    expect((await quarn.get(handedOut)).status).toBe(200);

    // Ann has three devices and the phone is the one asking, so the text counts two: the tablet
    // and the lost one.
    expect(await phone.send({ command: "signOutEverywhere" })).toEqual([
      SUCCESS_MARKER,
      "signOutEverywhere",
      signedOutEverywhereText(2),
    ]);

    // Only this phone still gets the account's notifications; Ben's devices are his own.
    expect(await pushIdsOf(quarn.app.quarn.db, id)).toEqual(["push-ann-phone"]);
    expect(await pushIdsOf(quarn.app.quarn.db, await accountId(ben))).toEqual(["push-ben-phone"]);
    // The picture's old link leads nowhere; the one handed out now does.
    expect((await quarn.get(handedOut)).status).toBe(404);
    const renewed = await pictureLink();
    expect(renewed).not.toBe(handedOut);
    expect((await quarn.get(renewed)).status).toBe(200);

    // This phone and Ben's carry on as before.
    expect((await phone.profile())[0]).toBe(SUCCESS_MARKER);
    expect((await bens.profile())[0]).toBe(SUCCESS_MARKER);
    // The others hear that their login ended, once: the app there signs out, and a login typed
    // again (with the same password) is a login, with a new token.
    for (const device of [tablet, lost]) {
      // Both calls below send this same ended token with the right password. The first is refused
      // and leaves it in place; the second logs in and replaces it.
      const ended = device.token;
      expect(await device.profile()).toEqual([FAILURE_MARKER, "getProfile", LOGIN_REFUSED_TEXT]);
      expect(device.token).toBe(ended);
      expect((await device.profile())[0]).toBe(SUCCESS_MARKER);
      expect(device.token).not.toBe(ended);
    }
  });

  it("needs the password", async () => {
    const cai = await registerShopper(quarn, "Cai", 3);
    await deviceOf(cai, "cai-phone");
    const before = await quarn.snapshot();
    const answer = await quarn.send({
      command: "signOutEverywhere",
      userName: cai.userName,
      password: "not the password",
    });
    expect(answer.fields[2]).toBe(LOGIN_REFUSED_TEXT);
    // A refused login counts an attempt; nothing else may change.
    const after = await quarn.snapshot();
    // The snapshot is JSON text of a list whose entries begin with a table's name, so the attempts
    // can be dropped from both sides before comparing.
    expect(JSON.parse(after).filter(([name]: [string]) => name !== "login_attempts")).toEqual(
      JSON.parse(before).filter(([name]: [string]) => name !== "login_attempts"),
    );
  });
});
