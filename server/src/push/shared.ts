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
  /** Sends payload to every listener; within a transaction, as that transaction commits. */
  notify(channel: string, payload: string, within?: Queries): Promise<void>;
}

export const pushChannel = "quarn_push";

/** Rows per announcement: PostgreSQL takes payloads under 8,000 bytes. */
const rowsPerAnnouncement = 80;

interface Announced {
  row: number;
  pushId: string;
}

/**
 * Rows a burst may add past a device's latest few before they go: a device listening on another
 * server claims them in far less, and one that is away still keeps only its latest few after that.
 */
const burstGraceMs = 30_000;

interface Claimed {
  id: number;
  pushId: string;
  message: string;
  at: number;
}

/** A message for the event streams of the push ids, as the store keeps it until one claims it. */
export interface StoredMessage {
  pushIds: readonly string[];
  /** The message as JSON. */
  text: string;
  at: number;
}

/**
 * Writes the messages for the devices' streams, within tx: on a shared store with their
 * announcement, which goes out as tx commits, never before its rows are there to claim. Without an
 * announcer (SQLite) the one server finds them when it looks (see stored.ts).
 */
export async function storePushRows(
  tx: Queries,
  batch: readonly StoredMessage[],
  announcer?: Pick<Announcer, "notify">,
): Promise<void> {
  const announced: Announced[] = [];
  const latest = new Map<string, number>();
  for (const { pushIds, text, at } of batch) {
    for (const pushId of new Set(pushIds)) {
      const row = await tx.first<{ id: number }>(
        "INSERT INTO push_pending (push_id, message, at) VALUES (?, ?, ?) RETURNING id",
        pushId,
        text,
        at,
      );
      if (row) announced.push({ row: row.id, pushId });
      latest.set(pushId, Math.max(at, latest.get(pushId) ?? at));
    }
  }
  // A device that never comes back keeps only its latest few.
  for (const [pushId, at] of latest) {
    await tx.run(
      `DELETE FROM push_pending WHERE push_id = ? AND at < ? AND id NOT IN
         (SELECT id FROM push_pending WHERE push_id = ? ORDER BY id DESC LIMIT ?)`,
      pushId,
      at - burstGraceMs,
      pushId,
      pushTiming.pendingPerDevice,
    );
  }
  const newest = Math.max(...batch.map(({ at }) => at));
  await tx.run("DELETE FROM push_pending WHERE at <= ?", newest - pushTiming.pendingMs);
  if (!announcer) return;
  for (let i = 0; i < announced.length; i += rowsPerAnnouncement) {
    await announcer.notify(
      pushChannel,
      JSON.stringify(announced.slice(i, i + rowsPerAnnouncement)),
      tx,
    );
  }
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

  /** Stores not yet announced, and claims not yet sent: close and the tests wait for them. */
  const inFlight = new Set<Promise<void>>();
  const track = (work: Promise<void>, what: string) => {
    const done = work.catch(failed(what));
    inFlight.add(done);
    void done.finally(() => inFlight.delete(done));
  };

  // Claims run one after another: two at once would race on the pool and could send a device's
  // messages out of their order.
  let claims: Promise<void> = Promise.resolve();
  const inTurn = (claim: () => Promise<Claimed[]>) => {
    const turn = claims.then(async () => deliver(await claim()));
    claims = turn.catch(() => {});
    track(turn, "push claim failed");
  };

  const deliver = async (rows: Claimed[]) => {
    rows.sort((a, b) => a.id - b.id);
    const time = now();
    const away: Claimed[] = [];
    for (const row of rows) {
      if (time - row.at >= pushTiming.pendingMs) continue;
      // The stream closed since the claim: the row goes back, for wherever the device comes back.
      if (!local.holds(row.pushId)) away.push(row);
      else local.notify([row.pushId], JSON.parse(row.message) as PushMessage, time);
    }
    for (const row of away) {
      await store([row.pushId], row.message, row.at);
    }
  };

  const claimRows = (announced: readonly Announced[]) => async (): Promise<Claimed[]> => {
    // Only a server with the device's stream open claims the row; the rest leave it waiting.
    const mine = announced.filter(({ pushId }) => local.holds(pushId));
    if (mine.length === 0) return [];
    return db.all<Claimed>(
      `DELETE FROM push_pending WHERE id IN (${mine.map(() => "?").join(", ")})
       RETURNING id, push_id AS "pushId", message, at`,
      ...mine.map(({ row }) => row),
    );
  };

  const claimAllFor = (pushId: string) => async (): Promise<Claimed[]> =>
    local.holds(pushId)
      ? db.all<Claimed>(
          `DELETE FROM push_pending WHERE push_id = ? RETURNING id, push_id AS "pushId", message, at`,
          pushId,
        )
      : [];

  const held = new Set<string>();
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
        inTurn(claimRows(announced));
      },
      // Announcements made while the connection was down were missed: claim by id instead.
      () => {
        for (const id of held) inTurn(claimAllFor(id));
      },
    )
    .then((stop) => {
      stopListening = stop;
    });

  /** Messages waiting for the store, in the order they were given. */
  let queued: StoredMessage[] = [];
  let storing: Promise<void> | undefined;

  /** Stores the message; messages given meanwhile go in the next batch, so that order holds. */
  function store(pushIds: readonly string[], text: string, at: number): Promise<void> {
    queued.push({ pushIds, text, at });
    storing ??= (async () => {
      try {
        while (queued.length > 0) {
          const batch = queued;
          queued = [];
          await storeBatch(batch);
        }
      } finally {
        storing = undefined;
      }
    })();
    return storing;
  }

  /**
   * One transaction: one sync of the log for the whole batch, and its announcement goes out as it
   * commits, never before its rows are there to claim.
   */
  function storeBatch(batch: typeof queued): Promise<void> {
    return db.transaction((tx) => storePushRows(tx, batch, announcer));
  }

  return {
    ready,
    admits: (client) => local.admits(client),
    listen(registrationId: string, stream: ServerResponse, at: number, client: string) {
      local.listen(registrationId, stream, at, client);
      held.add(registrationId);
      stream.on("close", () => {
        if (!local.holds(registrationId)) held.delete(registrationId);
      });
      inTurn(claimAllFor(registrationId));
    },
    notify(pushIds, message, at) {
      if (pushIds.length === 0) return;
      // The till's answer does not wait: the slip is stored, and the inbox shows it either way.
      track(store(pushIds, JSON.stringify(message), at), "push store failed");
    },
    async settled() {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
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
