import type { FastifyInstance } from "fastify";
import type { Db } from "../store/engine";

export const HEALTH_PATH = "/healthz";
export const READY_PATH = "/readyz";

/**
 * For a balancer or supervisor, without a login: /healthz answers while the process does, /readyz
 * only while the store answers, is migrated and (PostgreSQL) hears the other servers. Neither says
 * more than yes or no to whoever asks.
 */
export async function healthRoutes(app: FastifyInstance, db: Db): Promise<void> {
  const plain = { "cache-control": "no-store", "content-type": "text/plain; charset=utf-8" };
  app.get(HEALTH_PATH, (_request, reply) => reply.headers(plain).send("ok"));

  // Probes that come while one is under way share its answer: a flood of them costs one query.
  let asking: Promise<boolean> | undefined;
  app.get(READY_PATH, async (_request, reply) => {
    asking ??= db.ready().finally(() => {
      asking = undefined;
    });
    const ready = await asking;
    return reply
      .code(ready ? 200 : 503)
      .headers(plain)
      .send(ready ? "ready" : "not ready");
  });
}
