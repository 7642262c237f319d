/*
 * Runs a whole server with a recording sender in place of the phone push services, registers a
 * shopper with two devices and delivers one till slip. The phone's token must reach the sender;
 * the id the server handed out itself must not. The server starts once before the tests, and
 * `sent` is never emptied, so a further test would still see this one's entry.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { PUSH_REGISTER_PATH, SUCCESS_MARKER } from "../../../protocol";
import { type Quarn, startQuarn } from "../testing/quarn-client";
import { deliver, slipFor, testTillKey } from "../testing/till-client";
import type { PushMessage } from "./hub";
import type { PushSender } from "./native";

const sent: [string, PushMessage][] = [];
const sender: PushSender = {
  async send(id, message) {
    sent.push([id, message]);
  },
};
let quarn: Quarn;

beforeAll(async () => {
  // N = 1024 is a low scrypt cost, which keeps hashing the password quick.
  quarn = await startQuarn({
    settings: { tillDemoKey: testTillKey },
    hashCost: { N: 2 ** 10, r: 8, p: 1 },
    pushSender: sender,
  });
});

afterAll(async () => {
  await quarn?.close();
});

describe("native push from the server", () => {
  it("a slip goes to the phone's token through its push service, and to the stream id by the stream", async () => {
    const password = "native push password";
    const answer = await quarn.send({
      command: "saveRegistration",
      password,
      firstName: "Cara",
      surname: "Shopper",
      idNumber: "7001015009081",
      cellNumber: "0825550001",
      email: "cara@example.com",
    });
    // The answer is read by position: field 2 is the user name, field 4 the pin that ties the slip
    // to this shopper.
    const shopper = { userName: answer.fields[2] ?? "", password };
    const pin = answer.fields[4] ?? "";
    const browser = await fetch(new URL(PUSH_REGISTER_PATH, quarn.base), { method: "POST" });
    const streamId = ((await browser.json()) as { registrationId: string }).registrationId;
    // 64 hex digits, the form `isApnsToken` accepts.
    const phoneToken = "e".repeat(64);
    for (const [pushRegistrationId, deviceUuid] of [
      [phoneToken, "cara-phone"],
      [streamId, "cara-browser"],
    ]) {
      const reported = await quarn.send({
        command: "updatePushRegID",
        ...shopper,
        pushRegistrationId,
        deviceUuid,
        deviceType: deviceUuid === "cara-phone" ? "iOS" : "browser",
      });
      expect(reported.fields[0]).toBe(SUCCESS_MARKER);
    }
    const slipID = await deliver(quarn.base, slipFor(quarn.clock, pin));
    // Announced once the till's answer has gone out.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // Comparing the whole list also shows that the stream id was not handed to this sender.
    expect(sent).toEqual([
      [
        phoneToken,
        {
          message: "New Tillora from Demo Market",
          additionalData: {
            action: "receipt",
            retailerID: expect.any(Number),
            slipID,
            total: "R 94.97",
          },
        },
      ],
    ]);
  });
});
