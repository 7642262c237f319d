import type { ServerResponse } from "node:http";
import type { FastifyBaseLogger } from "fastify";
import type { Queries } from "../store/engine";
import { type PushHub, type PushMessage, pushTiming } from "./hub";

/** A broadcast to every server on the store, this one included (PostgreSQL's LISTEN/NOTIFY). */
export interface Announcer {
  /** Calls onPayload for each announcement; onResumed after a lost connection is back. */
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onResumed?: () => void,
  ): Promise<() => Promise<void>>;
  notify(channel: string, payload: string): Promise<void>;
}

export const pushChannel = "quarn_push";

/** Rows per announcement: PostgreSQL takes payloads under 8,000 bytes. */
const rowsPerAnnouncement = 80;

interface Announced {
  row: number;
  pushId: string;
}

/**
 * The push hub of several servers on one store. A device's stream is open on one server, the
 * till's request may reach another: every message is written to the store, announced to all
 * servers, and sent by whichever server claims its row first (a DELETE ... RETURNING, so once).
 * A device that connects claims what waits for it; unclaimed rows go stale as the local hub's do.
 */
export function createSharedPushHub(
  local: PushHub,
  db: Queries,
  announcer: Announcer,
  log: Pick<FastifyBaseLogger, "warn">,
  now: () => number,
): PushHub & { ready: Promise<void>; settled(): Promise<void> } {
  const failed = (what: string) => (error: unknown) =>
    log.warn({ part: "push", reason: String(error) }, what);

  const send = (pushId: string, message: string) => {
    local.notify([pushId], JSON.parse(message) as PushMessage, now());
  };

  const claim = async (announced: readonly Announced[]) => {
    for (const { row, pushId } of announced) {
      // Only a server with the device's stream open claims the row; the rest leave it waiting.
      if (!local.holds(pushId)) continue;
      const claimed = await db.first<{ message: string; at: number }>(
        "DELETE FROM push_pending WHERE id = ? RETURNING message, at",
        row,
      );
      if (claimed && now() - claimed.at < pushTiming.pendingMs) send(pushId, claimed.message);
    }
  };

  const claimAllFor = async (pushId: string) => {
    const rows = await db.all<{ id: number; message: string; at: number }>(
      "DELETE FROM push_pending WHERE push_id = ? RETURNING id, message, at",
      pushId,
    );
    rows.sort((a, b) => a.id - b.id);
    for (const row of rows) if (now() - row.at < pushTiming.pendingMs) send(pushId, row.message);
  };

  const held = new Set<string>();
  /** Stores not yet announced: close and the tests wait for them. */
  const inFlight = new Set<Promise<void>>();
  let stopListening: (() => Promise<void>) | undefined;
  const ready = announcer
    .listen(
      pushChannel,
      (payload) => {
        let announced: Announced[];
        try {
          announced = JSON.parse(payload) as Announced[];
        } catch {
          return;
        }
        claim(announced).catch(failed("push claim failed"));
      },
      // Announcements made while the connection was down were missed: claim by id instead.
      () => {
        for (const id of held) claimAllFor(id).catch(failed("push claim failed"));
      },
    )
    .then((stop) => {
      stopListening = stop;
    });

  const store = async (pushIds: readonly string[], message: PushMessage, at: number) => {
    const text = JSON.stringify(message);
    const announced: Announced[] = [];
    for (const pushId of new Set(pushIds)) {
      const row = await db.first<{ id: number }>(
        "INSERT INTO push_pending (push_id, message, at) VALUES (?, ?, ?) RETURNING id",
        pushId,
        text,
        at,
      );
      if (row) announced.push({ row: row.id, pushId });
      // A device that never comes back keeps only its latest few.
      await db.run(
        `DELETE FROM push_pending WHERE push_id = ? AND id NOT IN
           (SELECT id FROM push_pending WHERE push_id = ? ORDER BY id DESC LIMIT ?)`,
        pushId,
        pushId,
        pushTiming.pendingPerDevice,
      );
    }
    await db.run("DELETE FROM push_pending WHERE at <= ?", at - pushTiming.pendingMs);
    for (let i = 0; i < announced.length; i += rowsPerAnnouncement) {
      await announcer.notify(
        pushChannel,
        JSON.stringify(announced.slice(i, i + rowsPerAnnouncement)),
      );
    }
  };

  return {
    ready,
    admits: (client) => local.admits(client),
    listen(registrationId: string, stream: ServerResponse, at: number, client: string) {
      local.listen(registrationId, stream, at, client);
      held.add(registrationId);
      stream.on("close", () => {
        if (!local.holds(registrationId)) held.delete(registrationId);
      });
      claimAllFor(registrationId).catch(failed("push claim failed"));
    },
    notify(pushIds, message, at) {
      // The till's answer does not wait: the slip is stored, and the inbox shows it either way.
      const stored = store(pushIds, message, at).catch(failed("push store failed"));
      inFlight.add(stored);
      void stored.finally(() => inFlight.delete(stored));
    },
    async settled() {
      await Promise.all([...inFlight]);
    },
    holds: (id) => local.holds(id),
    openStreams: () => local.openStreams(),
    listeningIds: () => local.listeningIds(),
    close() {
      local.close();
      held.clear();
      stopListening?.().catch(failed("push listener did not stop"));
    },
  };
}
