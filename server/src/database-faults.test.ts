import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAILURE_MARKER, SUCCESS_MARKER } from "../../protocol";
import { hashBusyText } from "./auth/hash-budget";
import type { Settings } from "./settings";
import { freshPostgresDatabase } from "./testing/engines";
import { type PgProxy, startPgProxy } from "./testing/pg-proxy";
import { listenPush, registerPush } from "./testing/push-client";
import { type Quarn, startQuarn } from "./testing/quarn-client";
import { serverTestEngine } from "./testing/test-engines";
import { postSlip, slipFor, testTillKey } from "./testing/till-client";

const hashCost = { N: 2 ** 10, r: 8, p: 1 };

describe("health and readiness", () => {
  let quarn: Quarn;
  beforeAll(async () => {
    quarn = await startQuarn({ hashCost });
  });
  afterAll(() => quarn?.close());

  it.each([
    ["/healthz", "ok"],
    ["/readyz", "ready"],
  ])("%s answers %s to anyone, uncached, and says nothing more", async (path, text) => {
    const answer = await quarn.get(path);
    expect([answer.status, answer.text]).toEqual([200, text]);
    expect(answer.headers["cache-control"]).toBe("no-store");
  });
});

/** Until check holds; the condition decides, never a time. */
async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe.runIf(serverTestEngine() === "postgres")("a server whose database fails", () => {
  let database: { url: string; drop(): Promise<void> };
  let admin: pg.Client;
  let proxy: PgProxy;
  /** A on the database itself, B through a relay the tests can cut. */
  let a: Quarn;
  let b: Quarn;
  let ann: { userName: string; password: string; pin: string };
  const logged: string[] = [];

  const settings = (url: string, more: Partial<Settings> = {}): Partial<Settings> => ({
    databaseUrl: url,
    tillDemoKey: testTillKey,
    ...more,
  });
  const pidsWaitingOnLocks = async () =>
    (
      await admin.query<{ pid: number }>(
        `SELECT pid FROM pg_stat_activity
         WHERE datname = current_database() AND wait_event_type = 'Lock' AND pid <> pg_backend_pid()`,
      )
    ).rows.map((row) => row.pid);
  /** Holds the slips table against readers and writers until the answer is back. */
  const lockSlips = async () => {
    const holder = new pg.Client({ connectionString: database.url });
    await holder.connect();
    await holder.query("BEGIN");
    await holder.query("LOCK TABLE slips IN ACCESS EXCLUSIVE MODE");
    return async () => {
      await holder.query("ROLLBACK");
      await holder.end();
    };
  };
  const terminate = (pid: number) => admin.query("SELECT pg_terminate_backend($1, 10000)", [pid]);
  const listSlips = (quarn: Quarn) => {
    const day = (ms: number) => {
      const d = new Date(ms);
      return `${d.getUTCMonth() + 1}-${d.getUTCDate()}-${d.getUTCFullYear()}`;
    };
    const now = quarn.clock.now();
    return quarn.send({
      command: "listSlips",
      userName: ann.userName,
      password: ann.password,
      fromDate: day(now - 20 * 86_400_000),
      toDate: day(now),
    });
  };

  beforeAll(async () => {
    database = await freshPostgresDatabase("template");
    admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    proxy = await startPgProxy(database.url);
    const log = { level: "warn", stream: { write: (line: string) => void logged.push(line) } };
    a = await startQuarn({ hashCost, log, settings: settings(database.url) });
    b = await startQuarn({ hashCost, log, settings: settings(proxy.url) });
    const password = "faults test password";
    const answer = await a.send({
      command: "saveRegistration",
      password,
      firstName: "Ann",
      surname: "Shopper",
      idNumber: "6601015009031",
      cellNumber: "0845550031",
      email: "ann@example.com",
    });
    expect(answer.fields[0], answer.text).toBe(SUCCESS_MARKER);
    ann = { userName: answer.fields[2] ?? "", password, pin: answer.fields[4] ?? "" };
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await proxy?.close();
    await admin?.end();
    await database?.drop();
  }, 30_000);

  it.each([
    ["a till delivery", "till"],
    ["the app's list", "app"],
  ] as const)(
    "answers %s busy when its connection is ended, and the next one goes through",
    async (_, who) => {
      const release = await lockSlips();
      const asked = who === "till" ? postSlip(a.base, slipFor(a.clock, ann.pin)) : listSlips(a);
      await until(async () => (await pidsWaitingOnLocks()).length > 0);
      for (const pid of await pidsWaitingOnLocks()) await terminate(pid);
      await release();
      if (who === "till") {
        const answer = (await asked) as Awaited<ReturnType<typeof postSlip>>;
        expect([answer.status, answer.body.error]).toEqual([503, hashBusyText]);
        expect(answer.headers.get("retry-after")).toBe("1");
        expect((await postSlip(a.base, slipFor(a.clock, ann.pin))).status).toBe(201);
      } else {
        const answer = (await asked) as Awaited<ReturnType<typeof listSlips>>;
        expect(answer.fields.slice(0, 2)).toEqual([FAILURE_MARKER, "listSlips"]);
        expect(answer.text).toContain(hashBusyText);
        expect((await listSlips(a)).fields[0]).toBe(SUCCESS_MARKER);
      }
      expect(logged.some((line) => line.includes("store busy"))).toBe(true);
    },
  );

  it("listens again by itself, and delivers once a push sent while it could not", async () => {
    const { registrationId } = await registerPush(b.base);
    const reported = await b.send({
      command: "updatePushRegID",
      userName: ann.userName,
      password: ann.password,
      pushRegistrationId: registrationId,
      deviceUuid: "device-Ann",
    });
    expect(reported.fields[0]).toBe(SUCCESS_MARKER);
    const stream = await listenPush(b.base, registrationId);
    expect((await b.get("/readyz")).status).toBe(200);

    // B's listening connection is ended, and B can make no new one for now.
    proxy.mode = "refuse";
    const { rows } = await admin.query<{ pid: number }>(
      `SELECT pid FROM pg_stat_activity
       WHERE datname = current_database() AND query LIKE 'LISTEN %' AND client_port = ANY($1)`,
      [proxy.upstreamPorts()],
    );
    expect(rows).toHaveLength(1);
    await terminate(rows[0]?.pid ?? 0);
    await until(async () => proxy.refused() > 0);
    const notReady = await b.get("/readyz");
    expect([notReady.status, notReady.text]).toEqual([503, "not ready"]);

    // The till reaches A, which stores the message for B's device and announces it to no one.
    expect((await postSlip(a.base, slipFor(a.clock, ann.pin))).status).toBe(201);
    await until(async () => {
      const waiting = await admin.query("SELECT 1 FROM push_pending WHERE push_id = $1", [
        registrationId,
      ]);
      return waiting.rows.length > 0;
    });
    expect(stream.events()).toEqual([]);

    proxy.mode = "open";
    await stream.until(1);
    await until(async () => (await b.get("/readyz")).status === 200);
    // Announced as usual from here on; the one that waited came once.
    expect((await postSlip(a.base, slipFor(a.clock, ann.pin))).status).toBe(201);
    await stream.until(2);
    expect(stream.events()).toHaveLength(2);
    expect(
      (await admin.query("SELECT 1 FROM push_pending WHERE push_id = $1", [registrationId])).rows,
    ).toEqual([]);
    stream.close();
  });

  it.each([
    ["a statement past its time-out", "statement"],
    ["a full pool", "pool"],
  ] as const)("answers %s busy, with Retry-After to the till", async (_, kind) => {
    // A server of its own, with a short time-out or a pool of one.
    const quarn = await startQuarn({
      hashCost,
      settings: settings(
        database.url,
        kind === "statement"
          ? { databaseStatementTimeoutMs: 200 }
          : { databasePoolSize: 1, databaseConnectTimeoutMs: 200 },
      ),
    });
    const release = await lockSlips();
    try {
      const first = postSlip(quarn.base, slipFor(quarn.clock, ann.pin));
      let second: ReturnType<typeof listSlips> | undefined;
      if (kind === "pool") {
        // The delivery holds the one connection, waiting for the lock; the app's request finds none.
        await until(async () => (await pidsWaitingOnLocks()).length > 0);
        second = listSlips(quarn);
        const answer = await second;
        expect(answer.fields[0]).toBe(FAILURE_MARKER);
        expect(answer.text).toContain(hashBusyText);
        await release();
        expect((await first).status).toBe(201);
      } else {
        const answer = await first;
        expect([answer.status, answer.body.error]).toEqual([503, hashBusyText]);
        expect(answer.headers.get("retry-after")).toBe("1");
        await release();
        expect((await postSlip(quarn.base, slipFor(quarn.clock, ann.pin))).status).toBe(201);
      }
    } finally {
      await release().catch(() => {});
      await quarn.close();
    }
  });
});
