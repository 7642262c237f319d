// Slips on the server: listSlips for a shopper with 10,000 slips over 24 months beside a bare
// node:http hello-world, the store work of one list beside a primary-key read, and till deliveries.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { FIELD_SEPARATOR, formatDateText, SLIP_ROW_PREFIX, SUCCESS_MARKER } from "../protocol";
import { dayRange, listLimit } from "../server/src/commands/slips";
import { TILL_SLIPS_PATH } from "../server/src/routes/till";
import { loadSettings } from "../server/src/settings";
import { accountById, accountByUserName } from "../server/src/store/accounts";
import { openDb } from "../server/src/store/db";
import { listSlips, listSql } from "../server/src/store/slips";
import { deliverSlip } from "../server/src/till/deliver";
import { demoRetailer } from "../server/src/till/demo-retailer";
import { demoSlipBody } from "../server/src/till/demo-slip";
import { readTillSlip } from "../server/src/till/slip-input";
import { type LoadOptions, type LoadResult, requestPath, runLoad } from "./load";
import { median, ms, type Row } from "./table";

const SLIPS = 10_000;
const MONTHS = 24;
const ROUNDS = 3;
const LOAD = {
  threads: 4,
  connections: 8,
  warmupMs: 500,
  durationMs: 2000,
  maxRequests: 1_000_000,
};
const ONE_CONNECTION = { ...LOAD, threads: 1, connections: 1 };
const STORE_RUNS = 2000;
/** Goals of the issue: throughput at least 0.4 of the hello-world's, latency at most twice it. */
const THROUGHPUT_GOAL = 0.4;
const LATENCY_GOAL = 2;
const STORE_GOAL = 4;
/** Deliveries wait for their commit to be durable: at least half of the bare durable commits. */
const DELIVERY_GOAL = 0.5;

function perSecond(value: number): string {
  return `${Math.round(value).toLocaleString("en")}/s`;
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/** A bare node:http server answering every request with the same text. */
function answering(text: string): Server {
  return createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
    response.end(text);
  });
}

/** Median of each figure over rounds in which ours and each reference take turns. */
async function alternated(
  sides: Record<string, LoadOptions>,
  rounds = ROUNDS,
): Promise<Record<string, { perSecond: number; p50Ms: number; p99Ms: number; count: number }>> {
  const results: Record<string, LoadResult[]> = {};
  for (let round = 0; round < rounds; round++) {
    for (const [name, options] of Object.entries(sides)) {
      const list = results[name] ?? [];
      results[name] = list;
      list.push(await runLoad(options));
    }
  }
  return Object.fromEntries(
    Object.entries(results).map(([name, list]) => [
      name,
      {
        perSecond: median(list.map((r) => r.perSecond)),
        p50Ms: median(list.map((r) => r.p50Ms)),
        p99Ms: median(list.map((r) => r.p99Ms)),
        count: list.reduce((n, r) => n + r.count, 0),
      },
    ]),
  );
}

/** Microseconds per call of fn, the median of several batches. */
function timePerCall(fn: () => unknown, runs = STORE_RUNS): number {
  for (let i = 0; i < runs / 4; i++) fn();
  const batches: number[] = [];
  for (let batch = 0; batch < 5; batch++) {
    const started = performance.now();
    for (let i = 0; i < runs; i++) fn();
    batches.push(((performance.now() - started) * 1000) / runs);
  }
  return median(batches);
}

/** Durable commits per second of a bare store like ours (WAL, synchronous FULL), one row each. */
function bareCommitsPerSecond(ms: number): number {
  const dir = mkdtempSync(join(tmpdir(), "tillora-commits-"));
  const db = openDb(join(dir, "bare.sqlite"));
  try {
    db.run("CREATE TABLE rows (id INTEGER PRIMARY KEY, body TEXT NOT NULL)");
    const body = "x".repeat(1500);
    let count = 0;
    const until = performance.now() + ms;
    while (performance.now() < until) {
      db.transaction(() => db.run("INSERT INTO rows (body) VALUES (?)", body));
      count++;
    }
    return count / (ms / 1000);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function measureSlips(
  base: string,
  server: FastifyInstance,
  tillKey: string,
): Promise<{ rows: Row[]; notes: string[] }> {
  const { hostname: host, port } = new URL(base);
  const { db } = server.quarn;
  const password = "bench slips password";
  const registered = await (
    await fetch(
      new URL(
        requestPath({
          command: "saveRegistration",
          password,
          firstName: "Many",
          surname: "Slips",
          idNumber: "6901015009085",
          cellNumber: "0825559876",
          email: "many.slips@example.com",
        }),
        base,
      ),
    )
  ).text();
  const [marker, , userName = "", , pin = ""] = registered.split(FIELD_SEPARATOR);
  if (marker !== SUCCESS_MARKER) throw new Error("the bench shopper could not register");
  const account = accountByUserName(db, userName);
  if (!account) throw new Error("the bench shopper is not in the store");

  // The zone the benchmark's server reads its settings with.
  const { timeZone: zone } = loadSettings(process.env);
  // 10,000 slips spread evenly over the last 24 months, stored as the till API stores them.
  const now = new Date();
  const start = new Date(now.getFullYear(), now.getMonth() - (MONTHS - 1), 1).getTime();
  const span = now.getTime() - start;
  const retailer = { id: demoRetailer.id, name: demoRetailer.name };
  db.transaction(() => {
    for (let n = 0; n < SLIPS; n++) {
      const body = demoSlipBody(pin, new Date(start + Math.floor((span * n) / SLIPS)));
      const reading = readTillSlip({ ...body, transactionId: `SEED-${n}` }, now.getTime(), zone);
      if (!reading.ok) throw new Error(`a seed slip was refused: ${reading.message}`);
      deliverSlip(db, retailer, reading.slip, now.getTime());
    }
  });

  // Last month, as the inbox asks for it with "Last" ticked and "Current" not looked at.
  const fromDate = formatDateText(new Date(now.getFullYear(), now.getMonth() - 1, 1));
  const toDate = formatDateText(new Date(now.getFullYear(), now.getMonth(), 0));
  const list = requestPath({
    command: "listSlips",
    userName,
    password,
    email: "many.slips@example.com",
    deviceType: "Android",
    pushRegistrationId: "no-push-id",
    appVersion: "2.0.5",
    fromDate,
    toDate,
    deviceMake: "Pixel 8",
    deviceVersion: "15",
    deviceUuid: "bench-device-0002",
    ratingAnonymous: "no",
    currency: "R",
  });
  const reply = await (await fetch(new URL(list, base))).text();
  const listed = reply.split(`id="${SLIP_ROW_PREFIX}`).length - 1;
  if (!reply.startsWith(`${SUCCESS_MARKER}${FIELD_SEPARATOR}listSlips`) || listed < 300) {
    throw new Error(`listSlips answered ${listed} rows: ${reply.slice(0, 200)}`);
  }

  const hello = answering("Hello, world");
  const same = answering(reply);
  const [helloPort, samePort] = [await listen(hello), await listen(same)];
  const ourSide = {
    host,
    port: Number(port),
    paths: [list],
    expectPrefix: `${SUCCESS_MARKER}${FIELD_SEPARATOR}listSlips${FIELD_SEPARATOR}`,
  };
  const helloSide = { host, port: helloPort, paths: ["/"], expectPrefix: "Hello" };
  const sameSide = { host, port: samePort, paths: ["/"], expectPrefix: SUCCESS_MARKER };
  let loaded: Awaited<ReturnType<typeof alternated>>;
  let single: Awaited<ReturnType<typeof alternated>>;
  try {
    loaded = await alternated({
      hello: { ...LOAD, ...helloSide },
      ours: { ...LOAD, ...ourSide },
      same: { ...LOAD, ...sameSide },
    });
    single = await alternated({
      hello: { ...ONE_CONNECTION, ...helloSide },
      ours: { ...ONE_CONNECTION, ...ourSide },
    });
  } finally {
    await Promise.all([hello, same].map((s) => new Promise((resolve) => s.close(resolve))));
  }

  // The store's part of one list beside one primary-key read, both in this process.
  const range = dayRange(fromDate, toDate, zone);
  if ("message" in range) throw new Error(range.message);
  const plan = db
    .all<{ detail: string }>(
      `EXPLAIN QUERY PLAN ${listSql(0)}`,
      account.id,
      range.from,
      range.to,
      listLimit,
    )
    .map((step) => step.detail);
  if (!plan.some((step) => /USING (COVERING )?INDEX slips_inbox/.test(step))) {
    throw new Error(`listSlips does not use the inbox index: ${plan.join("; ")}`);
  }
  if (plan.some((step) => /^SCAN|TEMP B-TREE/.test(step))) {
    throw new Error(`listSlips scans or sorts: ${plan.join("; ")}`);
  }
  const storeList = timePerCall(() => listSlips(db, account.id, range, [], listLimit + 1));
  const primaryKey = timePerCall(() => accountById(db, account.id), STORE_RUNS * 20);

  // Till deliveries through the API, each one a new transaction, beside bare durable commits.
  const template = JSON.stringify({
    ...demoSlipBody(pin),
    transactionId: "BENCH-{n}",
  });
  const deliveries = await alternated(
    {
      ours: {
        ...LOAD,
        host,
        port: Number(port),
        paths: [TILL_SLIPS_PATH],
        method: "POST",
        headers: { authorization: `Bearer ${tillKey}`, "content-type": "application/json" },
        body: template,
        expectStatus: 201,
        expectPrefix: '{"slipId":',
      },
    },
    1,
  );
  const commits = bareCommitsPerSecond(LOAD.durationMs);
  const delivered = deliveries.ours as { perSecond: number; count: number };

  const of = (name: string, side: typeof loaded) =>
    side[name] as { perSecond: number; p50Ms: number; p99Ms: number; count: number };
  const [ours, helloLoad, sameLoad] = [of("ours", loaded), of("hello", loaded), of("same", loaded)];
  const [oursOne, helloOne] = [of("ours", single), of("hello", single)];
  const kB = `${Math.round(reply.length / 1000)} kB`;
  return {
    rows: [
      {
        measure: `listSlips (${listed} rows) requests per second`,
        ours: perSecond(ours.perSecond),
        reference: `${perSecond(helloLoad.perSecond)} (node:http hello)`,
        ratio: ours.perSecond / helloLoad.perSecond,
        goal: THROUGHPUT_GOAL,
        better: "higher",
      },
      {
        measure: "listSlips requests per second, same bytes",
        ours: perSecond(ours.perSecond),
        reference: `${perSecond(sameLoad.perSecond)} (node:http, its reply)`,
        ratio: ours.perSecond / sameLoad.perSecond,
        goal: 0.5,
        better: "higher",
      },
      {
        measure: "listSlips p50, one connection",
        ours: ms(oursOne.p50Ms),
        reference: `${ms(helloOne.p50Ms)} (node:http hello)`,
        ratio: oursOne.p50Ms / helloOne.p50Ms,
        goal: LATENCY_GOAL,
      },
      {
        measure: "listSlips p99, one connection",
        ours: ms(oursOne.p99Ms),
        reference: `${ms(helloOne.p99Ms)} (node:http hello)`,
        ratio: oursOne.p99Ms / helloOne.p99Ms,
        goal: LATENCY_GOAL,
      },
      {
        measure: "listSlips store work",
        ours: `${storeList.toFixed(1)} µs`,
        reference: `${primaryKey.toFixed(1)} µs (primary-key read)`,
        ratio: storeList / primaryKey,
        goal: STORE_GOAL,
      },
      {
        measure: "till deliveries per second",
        ours: perSecond(delivered.perSecond),
        reference: `${perSecond(commits)} (bare durable commits)`,
        ratio: delivered.perSecond / commits,
        goal: DELIVERY_GOAL,
        better: "higher",
      },
    ],
    notes: [
      `Slips: one shopper with ${SLIPS.toLocaleString("en")} slips over ${MONTHS} months; listSlips asks for last month ` +
        `(${fromDate} to ${toDate}: ${listed} rows, a ${kB} reply) with the app's 36 values. Load as for getProfile ` +
        `(${LOAD.threads * LOAD.connections} connections, median of ${ROUNDS} alternated rounds, ` +
        `${ours.count.toLocaleString("en")} listSlips requests); the second row sends the very reply from a bare node:http server. ` +
        `One connection: ${oursOne.count.toLocaleString("en")} requests. ` +
        `Sending these bytes alone, node:http reaches ${(sameLoad.perSecond / helloLoad.perSecond).toFixed(2)} of its hello-world: ` +
        "a month's whole list outweighs the goals of the first four rows before the server does any work. " +
        "After its first request the list comes from the rendered-list cache (kept while the shopper's slips are unchanged); " +
        "the store-work row is the query that fills it.",
      `Store work: listSlips' query in process (median of 5 batches of ${STORE_RUNS}) beside reading one account by its primary key. ` +
        `Query plan: ${plan.join("; ")}.`,
      `Deliveries: ${delivered.count.toLocaleString("en")} slips posted to the till API over ${LOAD.threads * LOAD.connections} connections ` +
        `in ${LOAD.durationMs} ms, each stored and synced before its 201; the reference commits one row per transaction ` +
        "to a bare store with the same journal and sync settings, from one thread.",
    ],
  };
}
