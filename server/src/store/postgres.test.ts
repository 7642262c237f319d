/*
 * Checks placeholder numbering as plain text, then the PostgreSQL store against a real server,
 * first in normal work and then while its connections fail. Each database group opens a fresh
 * database before its tests and drops it after them, and is skipped when the chosen engines leave
 * PostgreSQL out. Tests in a group share that database, so rows, channels and the listening
 * connection carry over from one to the next. Races are steered by promises whose resolvers are
 * kept outside them, so that one side moves when the other has reached a known point. Failures
 * come from ending backends over a separate admin connection or from a proxy put between store and
 * server.
 */
import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { freshPostgresDatabase } from "../testing/engines";
import { type PgProxy, startPgProxy } from "../testing/pg-proxy";
import { testEngineNames } from "../testing/test-engines";
import { type Queries, StoreBusyError } from "./engine";
import { migratePostgres } from "./migrate-postgres";
import { migrations } from "./migrations/index";
import { numberPlaceholders, openPostgres, type PgDb, type PgOptions } from "./postgres";

describe("numberPlaceholders", () => {
  // Each row is a statement and its expected rewrite, and also names its test. A question mark
  // inside a string, quoted identifier, comment or dollar quote stays and uses up no number, so in
  // 'a?b', ? the real placeholder is still $1.
  it.each([
    ["SELECT ?, ?", "SELECT $1, $2"],
    ["SELECT 'a?b', ?", "SELECT 'a?b', $1"],
    ["SELECT 'it''s?', ?", "SELECT 'it''s?', $1"],
    ["SELECT E'\\'?', ?", "SELECT E'\\'?', $1"],
    ["SELECT e'a\\\\', ?", "SELECT e'a\\\\', $1"],
    // Not an E'' string: a backslash ends nothing in a standard one.
    ["SELECT one'\\', ?", "SELECT one'\\', $1"],
    ['SELECT 1 AS "a?""b", ?', 'SELECT 1 AS "a?""b", $1'],
    ["SELECT ? -- why?\n, ?", "SELECT $1 -- why?\n, $2"],
    ["SELECT /* a /* nested? */ still? */ ?", "SELECT /* a /* nested? */ still? */ $1"],
    ["SELECT $$a?$$, $q$b?$q$, ?", "SELECT $$a?$$, $q$b?$q$, $1"],
    ["SELECT x$1, ?", "SELECT x$1, $1"],
  ])("%s", (sql, numbered) => {
    expect(numberPlaceholders(sql)).toBe(numbered);
  });
});

describe.skipIf(!testEngineNames().includes("postgres"))("the PostgreSQL engine", () => {
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let db: PgDb;
  // openPostgres brings the schema up before it answers, so the extra table joins a migrated
  // database. Both counters start at 0, which the deadlock test's final sums depend on.
  beforeAll(async () => {
    database = await freshPostgresDatabase();
    db = await openPostgres(database.url);
    await db.run("CREATE TABLE pairs (name TEXT PRIMARY KEY, n INTEGER NOT NULL)");
    await db.run("INSERT INTO pairs (name, n) VALUES ('a', 0), ('b', 0)");
  });
  // The optional calls let this run when the setup failed before either was assigned. The pool
  // closes first, so the drop finds none of its connections.
  afterAll(async () => {
    await db?.close();
    await database?.drop();
  });

  it("parses bigint and numeric for its own pool only, and refuses one past 2^53", async () => {
    // 9007199254740991 is 2^53 - 1, the largest whole number that passes Number.isSafeInteger.
    expect(await db.first("SELECT 9007199254740991::bigint AS n, 2.5::numeric AS x")).toEqual({
      n: 9007199254740991,
      x: 2.5,
    });
    // Number() would round 9007199254740993 to 9007199254740992, so the parser throws instead of
    // handing back a neighbouring value.
    await expect(db.first("SELECT 9007199254740993::bigint AS n")).rejects.toThrow(/too large/);
    // Other users of pg in the process keep its own parsers.
    expect(pg.types.getTypeParser(pg.types.builtins.INT8)("12")).toBe("12");
  });

  it("answers booleans as 1 and 0 and JSON as its text, as SQLite does", async () => {
    expect(
      await db.first(
        `SELECT 1 IS NULL AS "no", 1 IS NOT NULL AS "yes", json_build_array(1, 'a') AS j`,
      ),
    ).toEqual({ no: 0, yes: 1, j: '[1, "a"]' });
  });

  it("runs a transaction again when it loses a deadlock, so both commit", async () => {
    // Counts runs of the callback, not commits.
    let tries = 0;
    let bDone!: () => void;
    // Once resolved, these promises stay so: the transaction that is run again passes its wait at
    // once instead of hanging on a partner that has finished.
    const bHolds = new Promise<void>((resolve) => {
      bDone = resolve;
    });
    let aDone!: () => void;
    const aHolds = new Promise<void>((resolve) => {
      aDone = resolve;
    });
    // a takes a then wants b; b takes b then wants a: PostgreSQL breaks it by failing one.
    const move = (first: string, second: string, held: () => void, other: Promise<void>) =>
      db.transaction(async (tx) => {
        tries++;
        await tx.run("UPDATE pairs SET n = n + 1 WHERE name = ?", first);
        held();
        // Both rows are locked by now, one by each transaction, so the second updates are sure to
        // wait on each other.
        await other;
        await tx.run("UPDATE pairs SET n = n + 1 WHERE name = ?", second);
      });
    await Promise.all([move("a", "b", aDone, bHolds), move("b", "a", bDone, aHolds)]);
    // Two first runs and one rerun of the loser. Its first increment was rolled back, so each row
    // ends at 0 + 1 + 1 = 2.
    expect(tries).toBe(3);
    expect(await db.all("SELECT name, n FROM pairs ORDER BY name")).toEqual([
      { name: "a", n: 2 },
      { name: "b", n: 2 },
    ]);
  });

  it("holds lock() only inside a transaction, and a handle no longer once it ends", async () => {
    await expect(db.lock("anything")).rejects.toThrow(/transaction/);
    let kept: Parameters<Parameters<PgDb["transaction"]>[0]>[0] | undefined;
    await db.transaction(async (tx) => {
      // Keeps the handle beyond its callback; by the time it is used, the scope is marked ended
      // and the statement is refused before it reaches the connection.
      kept = tx;
    });
    await expect(kept?.first("SELECT 1 AS one")).rejects.toThrow(/ended/);
  });

  it("holds several names at once, whatever their characters, until the transaction ends", async () => {
    // Several names travel as one array literal, so quotes, backslashes, commas and braces must be
    // escaped in it. The repeated name checks that duplicates do no harm.
    const names = ['quote"d', "back\\slash", "comma,and}brace", "plain", "plain"];
    // Runs on the pool, so on another connection than the open transaction's, where an advisory
    // lock held by that one cannot be had. The unlock in the same statement keeps a successful
    // probe from leaving its lock on a pooled connection.
    const free = (name: string) =>
      db.first<{ got: number }>(
        "SELECT pg_try_advisory_lock(hashtextextended(?, 0)) AS got, pg_advisory_unlock_all()",
        name,
      );
    await db.transaction(async (tx) => {
      await tx.lock(...names);
      for (const name of names) expect(await free(name)).toMatchObject({ got: 0 });
    });
    for (const name of names) expect(await free(name)).toMatchObject({ got: 1 });
  });

  it("delivers notifications, those sent in a transaction only when it commits", async () => {
    const heard: string[] = [];
    let arrived: () => void = () => {};
    const stop = await db.listen("slips", (payload) => {
      heard.push(payload);
      arrived();
    });
    // Must be called before the notification is sent: a payload that arrives earlier would call
    // the previous resolver, and the wait would not end.
    const next = () =>
      new Promise<void>((resolve) => {
        arrived = resolve;
      });
    let heardOne = next();
    await expect(
      db.transaction(async (tx) => {
        // Passing tx sends it on the transaction's own connection, so the rollback discards it;
        // without tx it would go out through the pool at once.
        await db.notify("slips", "rolled back", tx);
        throw new Error("undone");
      }),
    ).rejects.toThrow("undone");
    await db.transaction(async (tx) => {
      await db.notify("slips", "committed", tx);
    });
    await heardOne;
    heardOne = next();
    await db.notify("slips", "plain");
    await heardOne;
    expect(heard).toEqual(["committed", "plain"]);
    await stop();
  });

  it("listens again after its connection is cut, and says so", async () => {
    const heard: string[] = [];
    let arrived: () => void = () => {};
    let reconnected: () => void = () => {};
    const back = new Promise<void>((resolve) => {
      reconnected = resolve;
    });
    const stop = await db.listen(
      "cut",
      (payload) => {
        heard.push(payload);
        arrived();
      },
      () => reconnected(),
    );
    // The listening connection runs nothing after its LISTEN, so the server still shows that as
    // its latest query. This statement holds the same words but starts with SELECT, and so does
    // not end itself.
    const cut = await db.first<{ n: number }>(
      `SELECT count(pg_terminate_backend(pid)) AS n FROM pg_stat_activity
       WHERE datname = current_database() AND query LIKE 'LISTEN %'`,
    );
    expect(cut?.n).toBe(1);
    // Notifications sent while the listener is down are lost, so the next one waits for
    // onReconnect, which is called after the channels are listened to again.
    await back;
    const heardOne = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    await db.notify("cut", "after");
    await heardOne;
    expect(heard).toEqual(["after"]);
    await stop();
  });

  it("refuses a store whose recorded steps are not this server's", async () => {
    const other = await freshPostgresDatabase();
    const pool = new pg.Pool({ connectionString: other.url });
    try {
      // Same steps, but the second goes by another name, so a database built from this list
      // disagrees with the server's own at step 2.
      const renamed = migrations.map((step, i) => (i === 1 ? { ...step, name: "other" } : step));
      expect(await migratePostgres(pool, renamed.slice(0, 2))).toBe(2);
      await expect(migratePostgres(pool)).rejects.toThrow(/step 2 is "other"/);
      // The refusal above changed nothing: the list the database was built from still goes on from
      // step 3, and a further run finds nothing to do.
      expect(await migratePostgres(pool, renamed)).toBe(migrations.length - 2);
      expect(await migratePostgres(pool, renamed)).toBe(0);
    } finally {
      await pool.end();
      await other.drop();
    }
  });
});

/** A database of its own, owned by a role of its own, so that the role's connection limit is the test's. */
async function ownedDatabase(): Promise<{ url: string; role: string; drop(): Promise<void> }> {
  const server = inject("postgresUrl");
  // Lower-case hex after a plain prefix makes a name that needs no quoting in the statements
  // below.
  const name = `faults_${randomBytes(6).toString("hex")}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  // An ordinary role is needed, since PostgreSQL does not hold superusers to a connection limit.
  await admin(`CREATE ROLE ${name} LOGIN`);
  await admin(`CREATE DATABASE ${name} OWNER ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  url.username = name;
  return {
    url: url.toString(),
    role: name,
    async drop() {
      // FORCE ends sessions still open on the database. It goes before the role, because a role
      // that still owns a database cannot be dropped.
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin(`DROP ROLE IF EXISTS ${name}`);
    },
  };
}

describe.skipIf(!testEngineNames().includes("postgres"))("a database that fails", () => {
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let admin: pg.Client;
  const opened: PgDb[] = [];
  const proxies: PgProxy[] = [];
  // The default url is read at each call, after the setup has filled in database. Every store
  // opened here is remembered for closing at the end.
  const open = async (options: PgOptions = {}, url = database.url) => {
    const db = await openPostgres(url, options);
    opened.push(db);
    return db;
  };
  const proxied = async () => {
    const proxy = await startPgProxy(database.url);
    proxies.push(proxy);
    return proxy;
  };
  /** Ends a backend and waits until it is gone. */
  const terminate = async (pid: number) => {
    // The second argument makes the server wait up to 10 seconds for the backend to exit.
    await admin.query("SELECT pg_terminate_backend($1, 10000)", [pid]);
  };
  const pidIn = async (tx: Queries) =>
    (await tx.first<{ pid: number }>("SELECT pg_backend_pid() AS pid"))?.pid ?? 0;

  beforeAll(async () => {
    database = await freshPostgresDatabase();
    admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
  });
  afterAll(async () => {
    // Stores close while their proxies still pass traffic. One that a test has closed already just
    // answers its first close again.
    await Promise.all(opened.map((db) => db.close()));
    await Promise.all(proxies.map((proxy) => proxy.close()));
    await admin?.end();
    await database?.drop();
  });

  it("fails a transaction whose connection is ended as busy, and the pool makes a new one", async () => {
    const errors: Error[] = [];
    const db = await open({ max: 2, onError: (error) => errors.push(error) });
    const failed = db.transaction(async (tx) => {
      await terminate(await pidIn(tx));
      await tx.first("SELECT 1 AS one");
    });
    await expect(failed).rejects.toBeInstanceOf(StoreBusyError);
    // Both connections at once: a dead one handed out again would fail one of them.
    const pids = await Promise.all(
      [1, 2].map(() =>
        db.transaction(async (tx) => {
          const pid = await pidIn(tx);
          // Keeps both transactions open together, so the pool cannot serve them in turn with one
          // connection.
          await tx.first("SELECT pg_sleep(0.05)");
          return pid;
        }),
      ),
    );
    expect(new Set(pids).size).toBe(2);
  });

  it("tells onError of an idle connection that died, and answers the next statement", async () => {
    let told: (error: Error) => void = () => {};
    const heard = new Promise<Error>((resolve) => {
      told = resolve;
    });
    const db = await open({ max: 1, onError: (error) => told(error) });
    // With max 1 this is the pool's sole connection, idle again once the transaction has ended.
    const pid = await db.transaction(pidIn);
    await terminate(pid);
    expect((await heard).message).toMatch(/terminat/);
    expect(await db.first("SELECT 2 AS two")).toEqual({ two: 2 });
  });

  it.each([
    ["a statement past its time-out", "statement"],
    ["a database that stops answering", "stall"],
    ["a connection that is never answered", "connect"],
    ["a full pool", "pool"],
    ["a transaction left idle", "idle"],
  ] as const)("answers %s as busy, and the next statement once it is over", async (_, kind) => {
    const proxy = await proxied();
    // One connection makes each case meet the same one. The idle limit is short just for its own
    // case; elsewhere 10 seconds keeps the transaction that fills the pool alive while the other
    // statement waits its 200 ms.
    const db = await open(
      {
        max: 1,
        connectTimeoutMs: 200,
        statementTimeoutMs: 200,
        idleInTransactionTimeoutMs: kind === "idle" ? 100 : 10_000,
      },
      proxy.url,
    );
    // The pool case replaces both of these; for the others they do nothing, so all cases can share
    // the ending.
    let release: () => void = () => {};
    let holding: Promise<unknown> = Promise.resolve();
    let attempt: Promise<unknown>;
    if (kind === "statement") {
      // The database cancels this itself after 200 ms, with a state that counts as busy.
      attempt = db.first("SELECT pg_sleep(30)");
    } else if (kind === "stall") {
      // Makes the connection first, so that the stall hits a statement and not the connecting. The
      // client then gives up after 200 + 1000 = 1200 ms.
      await db.first("SELECT 1 AS one");
      proxy.stall();
      attempt = db.first("SELECT 1 AS one");
    } else if (kind === "connect") {
      // The pool has made no connection yet, so the statement has to connect and runs into the
      // connect time-out.
      proxy.mode = "silent";
      attempt = db.first("SELECT 1 AS one");
    } else if (kind === "pool") {
      let held: () => void = () => {};
      const holds = new Promise<void>((resolve) => {
        held = resolve;
      });
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      holding = db.transaction(async (tx) => {
        await tx.first("SELECT 1 AS one");
        held();
        await released;
      });
      await holds;
      attempt = db.first("SELECT 1 AS one");
    } else {
      attempt = db.transaction(async (tx) => {
        const pid = await pidIn(tx);
        // Idle until the database has ended the session.
        for (;;) {
          const { rows } = await admin.query("SELECT 1 FROM pg_stat_activity WHERE pid = $1", [
            pid,
          ]);
          if (rows.length === 0) break;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        await tx.first("SELECT 1 AS one");
      });
    }
    await expect(attempt).rejects.toBeInstanceOf(StoreBusyError);
    release();
    // The holder must commit before the last check, or the sole connection would still be taken.
    await holding;
    proxy.resume();
    proxy.mode = "open";
    expect(await db.first("SELECT 3 AS three")).toEqual({ three: 3 });
  });

  it("answers busy when the database has no connection left for it", async () => {
    const owned = await ownedDatabase();
    try {
      const db = await open({}, owned.url);
      let held: () => void = () => {};
      const holds = new Promise<void>((resolve) => {
        held = resolve;
      });
      let release: () => void = () => {};
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      const holding = db.transaction(async (tx) => {
        await tx.first("SELECT 1 AS one");
        held();
        await released;
      });
      await holds;
      // Its one connection is all the role may have: a second is refused (53300).
      await admin.query(`ALTER ROLE ${owned.role} CONNECTION LIMIT 1`);
      // Turning the rejection into a value lets it be awaited twice, and leaves no rejection
      // unhandled meanwhile.
      const refused = db.first("SELECT 1 AS one").catch((error: unknown) => error);
      expect(await refused).toBeInstanceOf(StoreBusyError);
      expect(((await refused) as StoreBusyError).message).toMatch(/53300/);
      // -1 lifts the limit again.
      await admin.query(`ALTER ROLE ${owned.role} CONNECTION LIMIT -1`);
      release();
      await holding;
      expect(await db.first("SELECT 4 AS four")).toEqual({ four: 4 });
      await db.close();
    } finally {
      await owned.drop();
    }
  });

  it("is ready with its listener up, and not while the listener cannot reach the database", async () => {
    const proxy = await proxied();
    const db = await open({ connectTimeoutMs: 200 }, proxy.url);
    expect(await db.ready()).toBe(true);
    let back: () => void = () => {};
    const stop = await db.listen(
      "ready",
      () => {},
      () => back(),
    );
    expect(await db.ready()).toBe(true);
    const resumed = new Promise<void>((resolve) => {
      back = resolve;
    });
    // Set before the listener is cut, or its first retry, 100 ms later, could get through.
    proxy.mode = "refuse";
    const { rows } = await admin.query<{ pid: number }>(
      "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %'",
    );
    for (const { pid } of rows) await terminate(pid);
    // Down until it has tried and been refused at least once.
    while (proxy.refused() === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    // ready() answers false from the listener's state alone, before it asks the pool anything.
    expect(await db.ready()).toBe(false);
    proxy.mode = "open";
    // No call is needed to bring it back: the listener retries by itself, waiting at most a second
    // between attempts.
    await resumed;
    expect(await db.ready()).toBe(true);
    await stop();
  });
});
