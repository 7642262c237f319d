/*
 * Runs several shared hubs on one Postgres database, each with its own pool and local hub, and
 * checks that a message reaches a listening device once and in order, whichever hub was given it.
 * Messages wait as rows in `push_pending`; a hub with a stream for the id claims them by deleting
 * the rows, then writes them out. The tests share servers, clock and database, so each uses fresh
 * ids from `newId` and awaits `settled()` where a check needs a hub's background work finished.
 */
import { EventEmitter } from "node:events";
import type { ServerResponse } from "node:http";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { PgDb } from "../store/postgres";
import { openPostgres } from "../store/postgres";
import { freshPostgresDatabase } from "../testing/engines";
import { testEngineNames } from "../testing/test-engines";
import { createPushHub, type PushMessage, pushTiming } from "./hub";
import { type Announcer, createSharedPushHub } from "./shared";

/**
 * Has the parts of a response that the local hub uses: `write`, `end` and the `close` event. Here
 * `end` emits `close` before it returns, so the hub forgets the stream within that call.
 */
class FakeStream extends EventEmitter {
  written: string[] = [];
  write(chunk: string): boolean {
    this.written.push(chunk);
    this.emit("wrote");
    return true;
  }
  end(): void {
    this.emit("close");
  }
  messages(): string[] {
    // The opening line and the heartbeats start with a colon and are left out. The prefix `data: `
    // is 6 characters long, and `JSON.parse` ignores the line breaks at the end.
    return this.written
      .filter((w) => w.startsWith("data: "))
      .map((w) => JSON.parse(w.slice(6)).message);
  }
}

const note = (message: string): PushMessage => ({
  message,
  additionalData: { action: "receipt", retailerID: 1 },
});

const quiet = { warn: () => {} };

/** Resolves once the streams together have received the message. */
function arrival(streams: FakeStream[], message: string): Promise<void> {
  // Throwing makes `waitFor` try again, every 5 ms for up to 10 s. One stream having the message
  // is enough.
  return vi.waitFor(
    () => {
      if (!streams.some((s) => s.messages().includes(message))) throw new Error("not yet");
    },
    { timeout: 10_000, interval: 5 },
  );
}

type Hub = ReturnType<typeof createSharedPushHub>;

interface Server {
  hub: Hub;
  db: PgDb;
  listen(id: string): FakeStream;
}

let database: { url: string; drop(): Promise<void> };
/**
 * The hubs read this clock through `now`, so a test ages messages by adding to it. It is not set
 * back between tests.
 */
let time = Date.UTC(2026, 5, 1);
const now = () => time;
const opened: PgDb[] = [];
const hubs: Hub[] = [];

/** A server of its own: a pool and a LISTEN connection named after it, and its own hub. */
async function server(name: string, wrap?: (announcer: Announcer) => Announcer): Promise<Server> {
  const url = new URL(database.url);
  // The name lets a test find this server's connections in `pg_stat_activity`.
  url.searchParams.set("application_name", name);
  const db = await openPostgres(url.toString());
  opened.push(db);
  // `db` serves both as the store and as the announcer; `wrap` changes only the announcing side.
  const hub = createSharedPushHub(createPushHub(), db, wrap ? wrap(db) : db, quiet, now);
  await hub.ready;
  hubs.push(hub);
  return {
    hub,
    db,
    listen(id) {
      const stream = new FakeStream();
      hub.listen(id, stream as unknown as ServerResponse, now(), "192.0.2.1");
      return stream;
    },
  };
}

const pendingRows = async (db: PgDb, pushId: string) =>
  (
    await db.first<{ n: number }>(
      "SELECT count(*) AS n FROM push_pending WHERE push_id = ?",
      pushId,
    )
  )?.n ?? 0;

let sequence = 0;
const newId = (what: string) => `${what}-${++sequence}`;

describe.runIf(testEngineNames().includes("postgres"))(
  "the push hub of servers on one store",
  () => {
    let a: Server;
    let b: Server;

    beforeAll(async () => {
      database = await freshPostgresDatabase();
      a = await server("a");
      b = await server("b");
    });

    // Work still running could otherwise reach into the next test, which may move the clock or
    // count rows. `hubs` also holds servers that a single test added.
    afterEach(async () => {
      await Promise.all(hubs.map((hub) => hub.settled()));
    });

    afterAll(async () => {
      // Hubs go first, then their connections, then the database, since Postgres by default
      // refuses to drop one that is in use.
      for (const hub of hubs) hub.close();
      await Promise.all(opened.map((db) => db.close()));
      await database?.drop();
    });

    it("sends a message for a device listening on another server once, and leaves no row", async () => {
      const id = newId("phone");
      const stream = b.listen(id);
      await b.hub.settled();
      a.hub.notify([id], note("first"), now());
      a.hub.notify([id], note("second"), now());
      await arrival([stream], "second");
      expect(stream.messages()).toEqual(["first", "second"]);
      await b.hub.settled();
      expect(await pendingRows(a.db, id)).toBe(0);
    });

    it("keeps every message of a burst for a listening device, in order", async () => {
      const id = newId("busy");
      const stream = b.listen(id);
      await b.hub.settled();
      // 5 × 20 = 100 messages, well past the 20 kept for an absent device, so a cap wrongly
      // applied to a listening one would show as a gap.
      const sent = Array.from({ length: 5 * pushTiming.pendingPerDevice }, (_, n) => `m${n}`);
      for (const message of sent) a.hub.notify([id], note(message), now());
      await arrival([stream], sent.at(-1) ?? "");
      expect(stream.messages()).toEqual(sent);
    });

    it("gives a device that connects later what waited, in order, once", async () => {
      const id = newId("late");
      for (const message of ["one", "two", "three"]) a.hub.notify([id], note(message), now());
      await a.hub.settled();
      expect(await pendingRows(a.db, id)).toBe(3);
      const stream = b.listen(id);
      await b.hub.settled();
      expect(stream.messages()).toEqual(["one", "two", "three"]);
      // A second stream of the device on the other server brings nothing twice.
      const again = [a.listen(id)];
      await Promise.all([a.hub.settled(), b.hub.settled()]);
      a.hub.notify([id], note("four"), now());
      await arrival([stream, ...again], "four");
      await Promise.all([a.hub.settled(), b.hub.settled()]);
      // Either server may have claimed `four`, so the two streams are read together and sorted.
      // Each text appearing once shows that nothing went to both.
      const seen = [stream, ...again].flatMap((s) => s.messages());
      expect(seen.sort()).toEqual(["four", "one", "three", "two"]);
    });

    it("lets stale rows go, and keeps a device that is away to its latest few", async () => {
      const stale = newId("stale");
      // Counted from here, `old news` is sent at 0 s, the burst at 60 s, `later` at 60 + 530 = 590
      // s and `anything` at 600 s. With a limit of 600 s only `old news` is stale at the end; the
      // burst is 540 s old.
      a.hub.notify([stale], note("old news"), now());
      time += 60_000;
      const away = newId("away");
      const burst = Array.from({ length: pushTiming.pendingPerDevice + 5 }, (_, n) => `b${n}`);
      for (const message of burst) a.hub.notify([away], note(message), now());
      await a.hub.settled();

      time += pushTiming.pendingMs - 70_000;
      a.hub.notify([away], note("later"), now());
      time += 10_000;
      // A message for an unrelated id must be enough for the stale row to go, though no device
      // asked for it.
      a.hub.notify([newId("other")], note("anything"), now());
      await a.hub.settled();
      const left = await a.db.all<{ pushId: string; n: number }>(
        `SELECT push_id AS "pushId", count(*) AS n FROM push_pending
        WHERE push_id IN (?, ?) GROUP BY push_id`,
        stale,
        away,
      );
      // Of the 26 messages for `away` 20 stay: `b6` to `b24`, which are 19, and `later`.
      expect(left).toEqual([{ pushId: away, n: pushTiming.pendingPerDevice }]);
      const stream = b.listen(stale);
      const back = b.listen(away);
      await b.hub.settled();
      expect(stream.messages()).toEqual([]);
      // The burst is past its grace: its latest few stay, with "later" last.
      expect(back.messages()).toEqual([...burst.slice(-pushTiming.pendingPerDevice + 1), "later"]);
    });

    it("sends a message once when both servers hold a stream for the id", async () => {
      const id = newId("two-tabs");
      const streams = [a.listen(id), b.listen(id)];
      await Promise.all([a.hub.settled(), b.hub.settled()]);
      const sent = Array.from({ length: 50 }, (_, n) => `t${n}`);
      // Odd numbers go in through `a` and even ones through `b`, so both servers announce while
      // both can claim.
      for (const [n, message] of sent.entries())
        (n % 2 ? a : b).hub.notify([id], note(message), now());
      await Promise.all([a.hub.settled(), b.hub.settled()]);
      // Announced after the others, so claimed after them on each server: claims go in turn.
      a.hub.notify([id], note("end"), now());
      await arrival(streams, "end");
      await Promise.all([a.hub.settled(), b.hub.settled()]);
      const seen = streams.flatMap((s) => s.messages());
      // Which server claims a message is left open, so only the sorted whole is compared: a lost
      // or doubled one among the 51 would show.
      expect(seen.sort()).toEqual([...sent, "end"].sort());
    });

    it("claims, once its connection is back, what was announced while it was cut", async () => {
      const id = newId("cut");
      const stream = b.listen(id);
      await b.hub.settled();
      const admin = new pg.Client({ connectionString: database.url });
      await admin.connect();
      try {
        // `query` holds a connection's latest statement, so this cuts the one on which `b` listens
        // and spares its pool. Exactly one must match, or the test would prove nothing.
        const cut = await admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE application_name = 'b' AND query LIKE 'LISTEN%'`,
        );
        expect(cut.rowCount).toBe(1);
      } finally {
        await admin.end();
      }
      // Postgres keeps no notification for a listener that is away. If `b` is not back yet, it can
      // find this message only by looking for the row after it reconnects.
      a.hub.notify([id], note("while cut"), now());
      await a.hub.settled();
      await arrival([stream], "while cut");
      a.hub.notify([id], note("after"), now());
      await arrival([stream], "after");
      expect(stream.messages()).toEqual(["while cut", "after"]);
    });

    it("claims by id when told its announcements were missed, and only once", async () => {
      let deaf = false;
      let resumed: (() => void) | undefined;
      // `deaf` drops announcements while the connection stays up, and `resumed` keeps the callback
      // that reports a gap, so the test decides when the hub hears of it.
      const c = await server("c", (announcer) => ({
        notify: (channel, payload, within) => announcer.notify(channel, payload, within),
        listen: (channel, onPayload, onResumed) => {
          resumed = onResumed;
          return announcer.listen(channel, (payload) => deaf || onPayload(payload), onResumed);
        },
      }));
      const id = newId("missed");
      const stream = c.listen(id);
      await c.hub.settled();
      deaf = true;
      a.hub.notify([id], note("missed one"), now());
      a.hub.notify([id], note("missed two"), now());
      await a.hub.settled();
      expect(stream.messages()).toEqual([]);
      deaf = false;
      // Two reports in a row may start two claims for the same id; a row taken by one must not be
      // sent again by the other.
      resumed?.();
      resumed?.();
      await c.hub.settled();
      expect(stream.messages()).toEqual(["missed one", "missed two"]);
      expect(await pendingRows(a.db, id)).toBe(0);
    });

    it("puts a claimed message back when the stream closed meanwhile, for where the device comes back", async () => {
      const id = newId("gone");
      const stream = b.listen(id);
      await b.hub.settled();
      // The claim is made for an open stream; the stream closes before the claimed rows are sent.
      const claim = b.db.all.bind(b.db);
      // The real statement runs first, so the rows have left the store when `end` closes the
      // stream, and the hub receives them only afterwards. `claim` was bound before the spy took
      // its place; bound later, it would call the spy without end.
      const spy = vi.spyOn(b.db, "all").mockImplementation(async (sql, ...params) => {
        const rows = await claim(sql, ...params);
        if (sql.startsWith("DELETE")) stream.end();
        return rows as never;
      });
      try {
        a.hub.notify([id], note("kept"), now());
        // Until the announcement arrives `b` may have nothing to settle, so the first query is
        // awaited before `settled()`.
        await vi.waitFor(() => expect(spy).toHaveBeenCalled(), { timeout: 10_000 });
        await b.hub.settled();
      } finally {
        // `b` is shared by the tests, so the spy must go even when a check fails.
        spy.mockRestore();
      }
      expect(stream.messages()).toEqual([]);
      // The device comes back on the other server, which can have the message only from the shared
      // store.
      const back = a.listen(id);
      await a.hub.settled();
      expect(back.messages()).toEqual(["kept"]);
    });
  },
);
