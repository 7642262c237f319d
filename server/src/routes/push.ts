import { ECDH, randomBytes } from "node:crypto";
import type { OutgoingHttpHeaders } from "node:http";
import type { FastifyInstance, FastifyReply } from "fastify";
import {
  PUSH_REGISTER_PATH,
  PUSH_STREAM_PATH,
  WEB_PUSH_KEY_PATH,
  WEB_PUSH_SUBSCRIPTION_PATH,
} from "../../../protocol";
import { retryAfterOf } from "../abuse/wait";
import type { Services } from "../commands/context";
import type { PushHub } from "../push/hub";
import { addRegistration, touchRegistration } from "../store/push-registrations";
import {
  removeSubscription,
  saveSubscription,
  type WebPushSubscription,
} from "../store/web-push-subscriptions";

/** What the routes of Web Push need: the key browsers subscribe with, and which services to reach. */
export interface WebPushRoutes {
  publicKey: string;
  /** Plain-HTTP push services are taken too (the tests' own, on this machine). */
  allowHttp: boolean;
}

const isRegistrationId = (id: string) => /^[A-Za-z0-9_-]{43}$/.test(id);

const base64urlBytes = (value: unknown): Buffer | undefined =>
  typeof value === "string" && /^[A-Za-z0-9_-]+={0,2}$/.test(value) && value.length <= 200
    ? Buffer.from(value, "base64url")
    : undefined;

/** The subscription a browser sent, or what is wrong with it. */
export function readSubscription(
  body: unknown,
  allowHttp: boolean,
): WebPushSubscription | { fault: string } {
  const given = (typeof body === "object" && body !== null ? body : {}) as {
    endpoint?: unknown;
    keys?: { p256dh?: unknown; auth?: unknown };
  };
  const { endpoint } = given;
  let address: URL | undefined;
  try {
    address =
      typeof endpoint === "string" && endpoint.length <= 2048 ? new URL(endpoint) : undefined;
  } catch {
    address = undefined;
  }
  const schemes = allowHttp ? ["https:", "http:"] : ["https:"];
  if (!address || !schemes.includes(address.protocol) || address.username || address.password) {
    return { fault: "The subscription's endpoint must be an https address." };
  }
  const p256dh = base64urlBytes(given.keys?.p256dh);
  let point = false;
  try {
    // A point off the curve would fail every message: refused now.
    point = p256dh?.length === 65 && ECDH.convertKey(p256dh, "prime256v1").length === 65;
  } catch {
    point = false;
  }
  if (!point) return { fault: "The subscription's p256dh key is not a P-256 public key." };
  const auth = base64urlBytes(given.keys?.auth);
  if (auth?.length !== 16) return { fault: "The subscription's auth secret is not 16 bytes." };
  return {
    endpoint: address.href,
    p256dh: (p256dh as Buffer).toString("base64url"),
    auth: auth.toString("base64url"),
  };
}

/** A refusal for a client that asks too often; the app's push service tries again later. */
function tooMany(reply: FastifyReply, waitMs: number | undefined, text: string): FastifyReply {
  if (waitMs !== undefined) reply.header("retry-after", retryAfterOf(waitMs));
  return reply
    .code(429)
    .header("cache-control", "no-store")
    .type("text/plain; charset=utf-8")
    .send(text);
}

/** The browser's push service: a registration id per device, and its event stream. */
export async function pushRoutes(
  app: FastifyInstance,
  services: Services,
  push: PushHub,
  webPush: WebPushRoutes,
): Promise<void> {
  const { db, clock, limiters } = services;

  app.post(PUSH_REGISTER_PATH, async (request, reply) => {
    if (!limiters.pushRegistrations.take(request.ip)) {
      const wait = limiters.pushRegistrations.waitFor(request.ip);
      return tooMany(reply, wait, "Too many push registrations from this address.");
    }
    // Whoever holds the id can listen to its messages, so it is as long as any secret here.
    const registrationId = randomBytes(32).toString("base64url");
    await db.transaction((tx) => addRegistration(tx, registrationId, clock.now()));
    return reply.code(201).header("cache-control", "no-store").send({ registrationId });
  });

  app.get<{ Params: { id: string } }>(
    `${PUSH_STREAM_PATH}:id`,
    { exposeHeadRoute: false },
    async (request, reply) => {
      const { id } = request.params;
      const full = () =>
        tooMany(reply, undefined, "Too many push streams are open from this address.");
      // Before the store is asked, so a flood at its cap costs no write.
      if (!push.admits(request.ip)) return full();
      const known =
        isRegistrationId(id) &&
        (await db.transaction((tx) => touchRegistration(tx, id, clock.now())));
      // Refused, the device's service registers again.
      if (!known) return reply.callNotFound();
      // Again once the store has answered: nothing waits between this one and listen.
      if (!push.admits(request.ip)) return full();
      reply.hijack();
      const headers: OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) headers[name] = value;
      }
      reply.raw.writeHead(200, {
        ...headers,
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-store",
        // A proxy in front must pass each event on at once.
        "x-accel-buffering": "no",
      });
      push.listen(id, reply.raw, clock.now(), request.ip);
    },
  );

  app.get(WEB_PUSH_KEY_PATH, async (_request, reply) =>
    reply.header("cache-control", "no-cache").send({ publicKey: webPush.publicKey }),
  );

  const plain = (reply: FastifyReply, status: number, text: string) =>
    reply
      .code(status)
      .header("cache-control", "no-store")
      .type("text/plain; charset=utf-8")
      .send(text);

  // The registration id is the device's secret: whoever holds it may set or end its subscription.
  app.put<{ Params: { id: string } }>(
    `${WEB_PUSH_SUBSCRIPTION_PATH}:id`,
    async (request, reply) => {
      const { id } = request.params;
      const subscription = readSubscription(request.body, webPush.allowHttp);
      if ("fault" in subscription) return plain(reply, 400, subscription.fault);
      const now = clock.now();
      const kept =
        isRegistrationId(id) &&
        (await db.transaction(async (tx) => {
          if (!(await touchRegistration(tx, id, now))) return false;
          await saveSubscription(tx, id, subscription, now);
          return true;
        }));
      if (!kept) return reply.callNotFound();
      return reply.code(204).header("cache-control", "no-store").send();
    },
  );

  app.delete<{ Params: { id: string } }>(
    `${WEB_PUSH_SUBSCRIPTION_PATH}:id`,
    async (request, reply) => {
      const { id } = request.params;
      if (isRegistrationId(id)) await db.transaction((tx) => removeSubscription(tx, id));
      return reply.code(204).header("cache-control", "no-store").send();
    },
  );
}
