import { createDecipheriv, createECDH, createVerify, hkdfSync, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";

/** A browser's side of a subscription: what it sends the server, and the secrets it keeps. */
export interface TestBrowser {
  name: string;
  /** As `PushSubscription.toJSON()` gives it. */
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  privateKey: Buffer;
}

/** One message as the push service took it in, checked and read. */
export interface Received {
  browser: string;
  /** The decrypted message, parsed. */
  payload: unknown;
  ttl: number;
  urgency: string | undefined;
  /** The claims of the VAPID token, its signature checked with the key it names. */
  claims: { aud: string; exp: number; sub: string };
  /** The public key the token named (`k=`). */
  key: string;
}

/**
 * A push service of the tests' own, on this machine: it hands out subscriptions, and for each
 * message sent to one it checks the VAPID signature, decrypts the body with the browser's
 * private key (RFC 8291) and answers what the test asks for (201 unless told).
 */
export async function startPushService() {
  const browsers = new Map<string, TestBrowser>();
  const received: Received[] = [];
  const faults: string[] = [];
  const answers = new Map<string, { status: number; retryAfter?: string }[]>();
  /** What the bench reads: the raw bodies' count, nothing checked. */
  let plainPosts = 0;

  const server = createServer((request, response) => {
    void body(request).then((data) => {
      const name = decodeURIComponent(request.url?.split("/").pop() ?? "");
      if (request.url?.startsWith("/plain/")) {
        plainPosts++;
        response.writeHead(201).end();
        return;
      }
      const browser = browsers.get(name);
      if (!browser) {
        response.writeHead(404).end();
        return;
      }
      try {
        received.push({ browser: name, ...readMessage(browser, request, data) });
      } catch (error) {
        faults.push(`${name}: ${(error as Error).message}`);
        response.writeHead(400).end();
        return;
      }
      const next = answers.get(name)?.shift() ?? { status: 201 };
      response.writeHead(next.status, next.retryAfter ? { "retry-after": next.retryAfter } : {});
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    received,
    /** Messages the service refused as wrongly made; a passing test expects none. */
    faults,
    plainPosts: () => plainPosts,
    /** A new browser's subscription at this service. */
    subscribe(name: string): TestBrowser {
      const ecdh = createECDH("prime256v1");
      const publicKey = ecdh.generateKeys();
      const browser: TestBrowser = {
        name,
        subscription: {
          endpoint: `${origin}/push/${encodeURIComponent(name)}`,
          keys: {
            p256dh: publicKey.toString("base64url"),
            auth: randomBytes(16).toString("base64url"),
          },
        },
        privateKey: ecdh.getPrivateKey(),
      };
      browsers.set(name, browser);
      return browser;
    },
    /** The next answers to messages for the browser, in turn; 201 once they are used up. */
    answer(name: string, ...next: { status: number; retryAfter?: string }[]) {
      answers.set(name, [...(answers.get(name) ?? []), ...next]);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type TestPushService = Awaited<ReturnType<typeof startPushService>>;

function body(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

function readMessage(browser: TestBrowser, request: IncomingMessage, data: Buffer) {
  const { authorization, ttl, urgency } = request.headers;
  if (request.headers["content-encoding"] !== "aes128gcm") throw new Error("not aes128gcm");
  const vapid = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? "");
  if (!vapid) throw new Error(`no VAPID authorization: ${authorization}`);
  const [, token = "", key = ""] = vapid;
  const claims = verifiedClaims(token, key);
  const ttlSeconds = Number(ttl);
  if (ttl === undefined || !Number.isInteger(ttlSeconds)) throw new Error("no TTL");
  return {
    payload: JSON.parse(decrypt(browser, data).toString("utf8")) as unknown,
    ttl: ttlSeconds,
    urgency: typeof urgency === "string" ? urgency : undefined,
    claims,
    key,
  };
}

/** The token's claims, once its ES256 signature verifies with the uncompressed public key given. */
function verifiedClaims(token: string, key: string): Received["claims"] {
  const [header = "", claims = "", signature = ""] = token.split(".");
  const point = Buffer.from(key, "base64url");
  const verify = createVerify("SHA256").update(`${header}.${claims}`);
  const jwk = {
    kty: "EC",
    crv: "P-256",
    x: point.subarray(1, 33).toString("base64url"),
    y: point.subarray(33, 65).toString("base64url"),
  };
  const ok = verify.verify(
    { key: jwk, format: "jwk", dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!ok) throw new Error("the VAPID signature does not verify");
  const head = JSON.parse(Buffer.from(header, "base64url").toString()) as { alg?: string };
  if (head.alg !== "ES256") throw new Error(`the token is signed with ${head.alg}`);
  return JSON.parse(Buffer.from(claims, "base64url").toString()) as Received["claims"];
}

/** RFC 8291 from the browser's side. */
function decrypt(browser: TestBrowser, data: Buffer): Buffer {
  const salt = data.subarray(0, 16);
  const recordSize = data.readUInt32BE(16);
  const idLength = data.readUInt8(20);
  const serverKey = data.subarray(21, 21 + idLength);
  const sealed = data.subarray(21 + idLength);
  if (sealed.length > recordSize) throw new Error("more than one record");
  const ecdh = createECDH("prime256v1");
  ecdh.setPrivateKey(browser.privateKey);
  const browserKey = Buffer.from(browser.subscription.keys.p256dh, "base64url");
  const auth = Buffer.from(browser.subscription.keys.auth, "base64url");
  const shared = ecdh.computeSecret(serverKey);
  const info = Buffer.concat([Buffer.from("WebPush: info\0"), browserKey, serverKey]);
  const ikm = Buffer.from(hkdfSync("sha256", shared, auth, info, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: aes128gcm\0", 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: nonce\0", 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const padded = Buffer.concat([decipher.update(sealed.subarray(0, -16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error("the last record lacks its delimiter");
  return padded.subarray(0, end);
}
