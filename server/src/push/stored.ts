import type { ServerResponse } from "node:http";
import type { FastifyBaseLogger } from "fastify";
import type { Queries } from "../store/engine";
import { type PushHub, type PushMessage, pushTiming } from "./hub";

/** How often a server alone on its store looks for messages that another process stored. */
export const storedMessagePollMs = 1_000;

interface Claimed {
  id: number;
  pushId: string;
  message: string;
  at: number;
}

/**
 * The hub of a server alone on its store (SQLite), with the messages that other processes (the
 * announcement tool) leave in the store for the devices' streams. The server's own messages stay
 * in memory; the stored ones are sent by this server once each (a DELETE ... RETURNING), to
 * a device listening when the server looks (every `pollMs`, when another process has written
 * the store since) or when it connects.
 */
export function withStoredMessages(
  local: PushHub,
  db: Queries,
  now: () => number,
  log: Pick<FastifyBaseLogger, "warn">,
  pollMs: number = storedMessagePollMs,
): PushHub & { settled(): Promise<void> } {
  let closed = false;
  // Looks run one after another, so that a device's messages go out in their order.
  let turn: Promise<void> = Promise.resolve();
  const inTurn = (work: () => Promise<void>) => {
    turn = turn
      .then(() => (closed ? undefined : work()))
      .catch((error: unknown) => {
        log.warn({ part: "push", reason: String(error) }, "stored push messages not read");
      });
    return turn;
  };

  const send = (rows: Claimed[]) => {
    const time = now();
    for (const row of rows.sort((a, b) => a.id - b.id)) {
      if (time - row.at >= pushTiming.pendingMs) continue;
      local.notify([row.pushId], JSON.parse(row.message) as PushMessage, time);
    }
  };

  // SQLite counts the commits of other connections: between them, there is nothing new to claim.
  let version: number | undefined;
  const look = () =>
    inTurn(async () => {
      const seen = (await db.first<{ data_version: number }>("PRAGMA data_version"))?.data_version;
      if (seen === version) return;
      version = seen;
      const ids = local.listeningIds();
      for (let i = 0; i < ids.length; i += 500) {
        const some = ids.slice(i, i + 500);
        send(
          await db.all<Claimed>(
            `DELETE FROM push_pending WHERE push_id IN (${some.map(() => "?").join(", ")})
             RETURNING id, push_id AS "pushId", message, at`,
            ...some,
          ),
        );
      }
    });

  const timer = setInterval(() => void look(), pollMs);
  timer.unref();
  void look();

  return {
    ...local,
    listen(registrationId: string, stream: ServerResponse, at: number, client: string) {
      local.listen(registrationId, stream, at, client);
      void inTurn(async () => {
        if (!local.holds(registrationId)) return;
        send(
          await db.all<Claimed>(
            `DELETE FROM push_pending WHERE push_id = ? RETURNING id, push_id AS "pushId", message, at`,
            registrationId,
          ),
        );
      });
    },
    async settled() {
      await turn;
    },
    close() {
      closed = true;
      clearInterval(timer);
      local.close();
    },
  };
}
