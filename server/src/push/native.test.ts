/*
 * Checks the phone push senders without a network: each gets a `post` that records the exchange
 * and answers by hand, and a key made for the run, so that signatures can be verified with its
 * public half. Further tests cover the choice of service by a token's form, the settings, and how
 * `withPushServices` divides ids between the event stream and the senders.
 */
import { createVerify, generateKeyPairSync, type KeyObject } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { withPushServices } from "./delivery";
import { createPushHub, type PushMessage } from "./hub";
import {
  byService,
  createApnsSender,
  createFcmSender,
  type HttpPost,
  PUSH_TITLE,
  type PushSender,
  pushSenderFromSettings,
} from "./native";

const slipNote: PushMessage = {
  message: "New Tillora from Demo Market",
  additionalData: { action: "receipt", retailerID: 0 },
};

interface Exchange {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** A push service the test answers: each exchange recorded, answered by `answer`. */
function service(answer: (exchange: Exchange) => { status: number; body: string }) {
  const exchanges: Exchange[] = [];
  const post: HttpPost = async (url, headers, body) => {
    const exchange = { url, headers, body };
    // Recorded before it is answered, so an exchange is listed even if `answer` throws.
    exchanges.push(exchange);
    return answer(exchange);
  };
  return { exchanges, post };
}

/** The claims of a token whose signature the public key verifies; throws otherwise. */
function verified(token: string, key: KeyObject, es256: boolean): Record<string, unknown> {
  // The signature covers the first two parts exactly as encoded, so they are joined again with
  // their dot and checked before either is decoded.
  const [header, claims, signature] = token.split(".");
  const verifier = createVerify(es256 ? "SHA256" : "RSA-SHA256").update(`${header}.${claims}`);
  // An ES256 token carries the two halves of the signature as raw bytes side by side. Node expects
  // DER unless `ieee-p1363` is named, and would turn down a good token without it.
  const ok = verifier.verify(
    es256 ? { key, dsaEncoding: "ieee-p1363" } : key,
    Buffer.from(signature ?? "", "base64url"),
  );
  if (!ok) throw new Error("the signature does not verify");
  // The claims are spread beside `header`, so a test can name `iss` or `aud` at the top level.
  return {
    header: JSON.parse(Buffer.from(header ?? "", "base64url").toString()),
    ...JSON.parse(Buffer.from(claims ?? "", "base64url").toString()),
  };
}

describe("Firebase Cloud Messaging", () => {
  const rsa = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const account = {
    project_id: "tillora-test",
    client_email: "push@tillora-test.example",
    private_key: rsa.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    token_uri: "https://oauth.example/token",
  };

  // `status` applies to the message request; the grant is answered with 200 whatever it is. Each
  // grant hands out a new number, `access-1`, then `access-2`, so a bearer header shows which
  // grant a message used.
  function fcm(status = 200) {
    let clock = 1_700_000_000_000;
    let grants = 0;
    const fake = service(({ url }) =>
      url === account.token_uri
        ? {
            status: 200,
            body: JSON.stringify({ access_token: `access-${++grants}`, expires_in: 3600 }),
          }
        : { status, body: status === 200 ? "{}" : '{"error":{"status":"UNREGISTERED"}}' },
    );
    const sender = createFcmSender(account, fake.post, () => clock);
    // The sender reads `clock` through a closure, so `pass` also moves time for a sender already
    // made. It takes seconds, while the clock counts milliseconds.
    return { sender, ...fake, pass: (seconds: number) => (clock += seconds * 1000) };
  }

  it("signs a grant with the service account, and sends the notification whole in its data", async () => {
    const { sender, exchanges } = fcm();
    await sender.send("fcm-token:1", slipNote);
    // A new sender holds no access token, so the grant comes first and the message second.
    const [grant, sent] = exchanges;
    const assertion = new URLSearchParams(grant?.body).get("assertion") ?? "";
    expect(verified(assertion, rsa.publicKey, false)).toMatchObject({
      iss: account.client_email,
      aud: account.token_uri,
      scope: "https://www.googleapis.com/auth/firebase.messaging",
    });
    expect(sent?.url).toBe("https://fcm.googleapis.com/v1/projects/tillora-test/messages:send");
    expect(sent?.headers.authorization).toBe("Bearer access-1");
    const { message } = JSON.parse(sent?.body ?? "");
    expect(message).toMatchObject({
      token: "fcm-token:1",
      notification: { title: PUSH_TITLE, body: slipNote.message },
    });
    // The retailer id comes back as the number it was.
    expect(JSON.parse(message.data.payload)).toEqual(slipNote);
  });

  it("keeps its access token until shortly before it runs out", async () => {
    const { sender, exchanges, pass } = fcm();
    await sender.send("a", slipNote);
    // The token granted at second 0 runs until 3600 and is reused while more than 60 seconds
    // remain. At 3000 there are 600 left, so it is kept; at 3600 there are none, so `c` needs a
    // second grant.
    pass(3000);
    await sender.send("b", slipNote);
    pass(600);
    await sender.send("c", slipNote);
    // Grant requests carry no authorization header, so the filter leaves just the three messages.
    const tokens = exchanges
      .filter((e) => e.headers.authorization)
      .map((e) => e.headers.authorization);
    expect(tokens).toEqual(["Bearer access-1", "Bearer access-1", "Bearer access-2"]);
  });

  it("reports a refusal with the service's reason", async () => {
    // `send` rejects with the status followed by the body, and the pattern wants both in that
    // order.
    await expect(fcm(404).sender.send("gone", slipNote)).rejects.toThrow(/404.*UNREGISTERED/);
  });
});

describe("Apple's push service", () => {
  // ES256 is defined on the P-256 curve, so the key has to be on it.
  const ec = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const token = "a".repeat(64);

  it.each([
    [true, "https://api.sandbox.push.apple.com/3/device/"],
    [false, "https://api.push.apple.com/3/device/"],
  ])("sandbox %s sends to %s, signed by the team's key", async (sandbox, address) => {
    // The sender looks at the body only when the status is not 200, so an empty one will do.
    const fake = service(() => ({ status: 200, body: "" }));
    const sender = createApnsSender(
      {
        key: ec.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
        keyId: "KEY123",
        teamId: "TEAM456",
        topic: "app.tillora",
        sandbox,
      },
      fake.post,
    );
    await sender.send(token, slipNote);
    const [sent] = fake.exchanges;
    expect(sent?.url).toBe(address + token);
    expect(sent?.headers).toMatchObject({ "apns-topic": "app.tillora", "apns-push-type": "alert" });
    // The scheme must come off before the token is split at its dots; it is lower case here,
    // unlike FCM's `Bearer`.
    const jwt = sent?.headers.authorization?.replace(/^bearer /, "") ?? "";
    expect(verified(jwt, ec.publicKey, true)).toMatchObject({
      header: { alg: "ES256", kid: "KEY123" },
      iss: "TEAM456",
    });
    const body = JSON.parse(sent?.body ?? "");
    expect(body.aps.alert).toEqual({ title: PUSH_TITLE, body: slipNote.message });
    // `payload` sits beside `aps` and is itself JSON text, hence the second parse.
    expect(JSON.parse(body.payload)).toEqual(slipNote);
  });
});

/** A push service double: what it was asked to send, and ids it refuses. */
function recorder(refused: string[] = []) {
  const sent: [string, PushMessage][] = [];
  const sender: PushSender = {
    async send(id, message) {
      // A refused id is not recorded, so `sent` lists what was accepted.
      if (refused.includes(id)) throw new Error("the service refused it");
      sent.push([id, message]);
    },
  };
  return { sent, sender };
}

describe("which service a token goes to", () => {
  // The cases mark the edge of the rule: exactly 64 hex digits mean APNs, and anything else, even
  // 63 of them, goes to FCM.
  it.each([
    ["an APNs token (64 hex digits)", "0123456789abcdef".repeat(4), "apns"],
    ["an FCM token", "dY3k:APA91bH-x_y", "fcm"],
    ["63 hex digits", "a".repeat(63), "fcm"],
  ])("%s goes to %s", async (_case, id, where) => {
    const fcm = recorder();
    const apns = recorder();
    await byService(fcm.sender, apns.sender).send(id, slipNote);
    // `where` picks the count of the expected service; the sum below rules out a send to both.
    expect({ fcm: fcm.sent.length, apns: apns.sent.length }[where]).toBe(1);
    expect(fcm.sent.length + apns.sent.length).toBe(1);
  });

  it("a token of a service that is not configured is refused, not dropped", async () => {
    // FCM is configured here, yet it must not be used as a substitute for a token of APNs form.
    await expect(
      byService(recorder().sender, undefined).send("b".repeat(64), slipNote),
    ).rejects.toThrow(/APNs is not configured/);
  });
});

describe("the push settings", () => {
  it("configure nothing unless given; APNs takes its three values together", () => {
    expect(pushSenderFromSettings({})).toBeUndefined();
    // The three values are compared before the key file is read, so `key.p8` need not exist for
    // this error.
    expect(() => pushSenderFromSettings({ apnsKeyFile: "key.p8", apnsKeyId: "K" })).toThrow(
      /set together/,
    );
    const dir = mkdtempSync(join(tmpdir(), "tillora-push-"));
    const keyFile = join(dir, "key.p8");
    const ec = generateKeyPairSync("ec", { namedCurve: "P-256" });
    // This has to be a real key, because `createApnsSender` parses it as soon as it is made.
    writeFileSync(keyFile, ec.privateKey.export({ type: "pkcs8", format: "pem" }));
    expect(
      pushSenderFromSettings({ apnsKeyFile: keyFile, apnsKeyId: "K", apnsTeamId: "T" }),
    ).toBeDefined();
    const accountFile = join(dir, "account.json");
    // The fields are checked in order and the first one lacking is named: `project_id` is there,
    // so the error is about `client_email`.
    writeFileSync(accountFile, JSON.stringify({ project_id: "p" }));
    expect(() => pushSenderFromSettings({ fcmServiceAccountFile: accountFile })).toThrow(
      /client_email/,
    );
  });
});

describe("delivery beside the event stream", () => {
  const log = () => {
    const warnings: unknown[] = [];
    return { warnings, logger: { warn: (object: unknown) => void warnings.push(object) } };
  };

  it("stream ids stay on the stream and go to Web Push, tokens go to the phone's service, a refusal is logged", async () => {
    const hub = createPushHub();
    const { sent, sender } = recorder(["refused-token"]);
    const web = recorder(["stream-2"]);
    const { warnings, logger } = log();
    const push = withPushServices(
      hub,
      { native: sender, web: web.sender },
      (id) => id.startsWith("stream-"),
      logger,
    );
    // `fcm-token` is listed twice and must still be sent once.
    push.notify(["stream-1", "fcm-token", "refused-token", "fcm-token", "stream-2"], slipNote, 0);
    // `notify` returns no promise to wait for. A zero timeout lets the promise callbacks of the
    // sends run before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toEqual([["fcm-token", slipNote]]);
    expect(web.sent).toEqual([["stream-1", slipNote]]);
    // One warning for each refusal: `refused-token` at the phone's service and `stream-2` at Web
    // Push.
    expect(warnings).toHaveLength(2);
    expect(JSON.stringify(warnings)).not.toContain("refused-token");
    hub.close();
  });

  it("without a configured service every id is held on the stream, as before", () => {
    const hub = createPushHub();
    // With no sender at all the very same hub comes back, not a wrapper around it.
    expect(withPushServices(hub, {}, () => false, log().logger)).toBe(hub);
    hub.close();
  });
});
