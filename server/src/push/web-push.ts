import { createCipheriv, createECDH, hkdfSync, randomBytes } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { Clock } from "../clock";
import type { Queries } from "../store/engine";
import {
  markDelivered,
  markFailing,
  removeSubscription,
  subscriptionOf,
  type WebPushSubscription,
} from "../store/web-push-subscriptions";
import type { PushMessage } from "./hub";
import { type PushSender, signedToken } from "./native";
import type { VapidKeys } from "./vapid";

/** One record carries the whole message: a push service takes 4096 bytes of body at least. */
const RECORD_SIZE = 4096;
/** The body's header: salt, record size, key id length and the server's one-time public key. */
const HEADER_BYTES = 16 + 4 + 1 + 65;
/** Plain text that fits the record beside the padding delimiter and the tag. */
export const MAX_PLAINTEXT_BYTES = RECORD_SIZE - HEADER_BYTES - 1 - 16;

/**
 * The message encrypted for one browser (RFC 8291, `aes128gcm`): a key agreed with a one-time
 * key pair of the server's and the browser's public key, mixed with the browser's secret.
 */
export function encryptFor(subscription: WebPushSubscription, plaintext: Buffer): Buffer {
  if (plaintext.length > MAX_PLAINTEXT_BYTES) {
    throw new Error(`a push message holds ${MAX_PLAINTEXT_BYTES} bytes at most`);
  }
  const browserKey = Buffer.from(subscription.p256dh, "base64url");
  const secret = Buffer.from(subscription.auth, "base64url");
  const ecdh = createECDH("prime256v1");
  const serverKey = ecdh.generateKeys();
  const shared = ecdh.computeSecret(browserKey);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), browserKey, serverKey]);
  const ikm = Buffer.from(hkdfSync("sha256", shared, secret, keyInfo, 32));
  const salt = randomBytes(16);
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: aes128gcm\0", 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: nonce\0", 12));
  const cipher = createCipheriv("aes-128-gcm", cek, nonce);
  // 2: the last (and only) record; no padding past it.
  const sealed = Buffer.concat([
    cipher.update(plaintext),
    cipher.update(Buffer.of(2)),
    cipher.final(),
  ]);
  const header = Buffer.alloc(HEADER_BYTES);
  salt.copy(header, 0);
  header.writeUInt32BE(RECORD_SIZE, 16);
  header.writeUInt8(65, 20);
  serverKey.copy(header, 21);
  return Buffer.concat([header, sealed, cipher.getAuthTag()]);
}

/** How long a signed token is used; push services take up to 24 hours. */
const TOKEN_LIFE_S = 12 * 60 * 60;

/**
 * The `Authorization` of a request to a push service (RFC 8292): a token for the service's
 * origin, signed with the server's key, kept until an hour before it runs out.
 */
export function vapidSigner(keys: VapidKeys, subject: string, clock: Clock) {
  const tokens = new Map<string, { value: string; until: number }>();
  return (endpoint: string): string => {
    const audience = new URL(endpoint).origin;
    const at = Math.floor(clock.now() / 1000);
    let token = tokens.get(audience);
    if (!token || token.until - 3600 <= at) {
      const exp = at + TOKEN_LIFE_S;
      token = {
        value: signedToken(
          { typ: "JWT", alg: "ES256" },
          { aud: audience, exp, sub: subject },
          keys.privateKey,
        ),
        until: exp,
      };
      tokens.set(audience, token);
    }
    return `vapid t=${token.value}, k=${keys.publicKey}`;
  };
}

/** One request to a push service, as the sender needs it; tests and the bench pass their own. */
export type WebPushPost = (
  url: string,
  headers: Record<string, string>,
  body: Buffer,
) => Promise<{ status: number; retryAfter: string | null }>;

export const fetchWebPush: WebPushPost = async (url, headers, body) => {
  const response = await fetch(url, {
    method: "POST",
    headers,
    body: new Uint8Array(body),
    redirect: "error",
  });
  // The body says nothing the sender acts on; read, so the connection is free again.
  await response.arrayBuffer().catch(() => undefined);
  return { status: response.status, retryAfter: response.headers.get("retry-after") };
};

/** Runs `fn` after `ms`: a timer by default, a hand the tests move themselves otherwise. */
export type Scheduler = (ms: number, fn: () => void) => { cancel(): void };

export const timerScheduler: Scheduler = (ms, fn) => {
  const timer = setTimeout(fn, ms).unref();
  return { cancel: () => clearTimeout(timer) };
};

export const webPushTiming = {
  /** A slip's announcement is news for a day; a push service holds it that long for a phone that is off. */
  ttlS: 24 * 60 * 60,
  /** The first wait after a refusal for load (429, 5xx) without a Retry-After; it doubles ... */
  firstRetryMs: 5_000,
  /** ... up to this ... */
  lastRetryMs: 10 * 60_000,
  /** ... for this many tries of one message in all. */
  tries: 6,
  /** A subscription that has failed without a break for this long is dropped. */
  dropAfterMs: 3 * 24 * 60 * 60_000,
} as const;

export type WebPushTiming = { [K in keyof typeof webPushTiming]: number };

/** A Retry-After in seconds or as a date, in milliseconds from now; undefined when it says neither. */
export function retryAfterMs(value: string | null, now: number): number | undefined {
  if (value === null) return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

export interface WebPushSender extends PushSender {
  /** Drops the retries still waiting, so that the server can close. */
  close(): void;
}

export interface WebPushOptions {
  db: Queries;
  keys: VapidKeys;
  /** The contact the push services may reach the operator at (`mailto:` or `https:`). */
  subject: string;
  clock: Clock;
  log: Pick<FastifyBaseLogger, "warn" | "info">;
  post?: WebPushPost;
  schedule?: Scheduler;
  timing?: WebPushTiming;
}

/**
 * Web Push to the browsers that subscribed: each message encrypted for the browser and sent to its
 * push service. Gone (404, 410): the subscription goes. Busy (429, 5xx) or unreachable: tried
 * again later, as the service's Retry-After asks or with a doubling wait. Any failure starts or
 * continues a run; a run as long as `dropAfterMs` drops the subscription.
 */
export function createWebPushSender(options: WebPushOptions): WebPushSender {
  const { db, clock, log } = options;
  const post = options.post ?? fetchWebPush;
  const schedule = options.schedule ?? timerScheduler;
  const timing = options.timing ?? webPushTiming;
  const authorization = vapidSigner(options.keys, options.subject, clock);
  const waiting = new Set<{ cancel(): void }>();
  let closed = false;

  const failed = async (pushId: string, endpoint: string, why: string) => {
    const now = clock.now();
    const since = await db.transaction((tx) => markFailing(tx, pushId, endpoint, now));
    if (since !== undefined && now - since >= timing.dropAfterMs) {
      await db.transaction((tx) => removeSubscription(tx, pushId, endpoint));
      log.info({ part: "web push", reason: why }, "subscription dropped after failing too long");
    }
  };

  const later = (ms: number) =>
    new Promise<boolean>((resolve) => {
      if (closed) return resolve(false);
      const entry = {
        cancel: () => {
          handle.cancel();
          resolve(false);
        },
      };
      const handle = schedule(ms, () => {
        waiting.delete(entry);
        resolve(!closed);
      });
      waiting.add(entry);
    });

  return {
    async send(pushId, message: PushMessage) {
      const subscription = await subscriptionOf(db, pushId);
      if (!subscription) return;
      const { endpoint } = subscription;
      const body = encryptFor(subscription, Buffer.from(JSON.stringify(message)));
      const first = clock.now();
      let wait = timing.firstRetryMs;
      for (let tried = 1; ; tried++) {
        const headers = {
          authorization: authorization(endpoint),
          "content-encoding": "aes128gcm",
          "content-type": "application/octet-stream",
          // What is left of the day: a retry does not make the news last longer.
          ttl: String(Math.max(0, timing.ttlS - Math.floor((clock.now() - first) / 1000))),
          urgency: "high",
        };
        let answer: { status: number; retryAfter: string | null } | undefined;
        let why: string;
        try {
          answer = await post(endpoint, headers, body);
          why = `the push service answered ${answer.status}`;
        } catch (error) {
          why = `the push service could not be reached: ${String(error)}`;
        }
        const status = answer?.status ?? 0;
        if (status >= 200 && status < 300) {
          await db.transaction((tx) => markDelivered(tx, pushId, endpoint, clock.now()));
          return;
        }
        if (status === 404 || status === 410) {
          // The browser ended it, or the service forgot it: nobody is there to hear.
          await db.transaction((tx) => removeSubscription(tx, pushId, endpoint));
          return;
        }
        await failed(pushId, endpoint, why);
        const busy = status === 0 || status === 429 || status >= 500;
        if (!busy) throw new Error(why);
        const asked = retryAfterMs(answer?.retryAfter ?? null, clock.now());
        // The service's own ask is kept to, however long; past the message's day it is given up.
        const pause = asked ?? wait;
        if (asked === undefined) wait = Math.min(wait * 2, timing.lastRetryMs);
        const left = timing.ttlS * 1000 - (clock.now() - first);
        if (tried >= timing.tries || pause >= left) throw new Error(`${why}; given up`);
        if (!(await later(pause))) return;
        // It may have been dropped or replaced meanwhile.
        const still = await subscriptionOf(db, pushId);
        if (still?.endpoint !== endpoint) return;
      }
    },
    close() {
      closed = true;
      for (const handle of waiting) handle.cancel();
      waiting.clear();
    },
  };
}
