import { randomBytes } from "node:crypto";
import type { OutgoingHttpHeaders } from "node:http";
import type { FastifyInstance, FastifyReply } from "fastify";
import { PUSH_REGISTER_PATH, PUSH_STREAM_PATH } from "../../../protocol";
import { retryAfterOf } from "../abuse/wait";
import type { Services } from "../commands/context";
import type { PushHub } from "../push/hub";
import { addRegistration, touchRegistration } from "../store/push-registrations";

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
        /^[A-Za-z0-9_-]{43}$/.test(id) &&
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
}
