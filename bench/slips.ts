// Slips on the server: listSlips for a shopper with 10,000 slips over 24 months beside a bare
// node:http hello-world, the store work of one list beside a primary-key read, and till deliveries.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { FIELD_SEPARATOR, formatDateText, SLIP_ROW_PREFIX, SUCCESS_MARKER } from "../protocol";
import { dayRange, listLimit } from "../server/src/commands/slips";
import { TILL_SLIPS_PATH } from "../server/src/routes/till";
import { loadSettings } from "../server/src/settings";
import { accountById, accountByUserName } from "../server/src/store/accounts";
import { openDb } from "../server/src/store/db";
import type { Db } from "../server/src/store/engine";
import { listSlips, listSql } from "../server/src/store/slips";
import { deliverSlip } from "../server/src/till/deliver";
import { demoRetailer } from "../server/src/till/demo-retailer";
import { demoSlipBody } from "../server/src/till/demo-slip";
import { readTillSlip } from "../server/src/till/slip-input";
import {
  alternated,
  capturedReply,
  cpuPerRequest,
  endpointMicros,
  LOAD,
  type LoadResult,
  percent,
  perSecond,
  ROUNDS,
  requestPath,
  startReference,
} from "./load";
import { registerBenchShopper } from "./shoppers";
import { median, type Row } from "./table";

/**
 * Spread over the 24 months this gives about 417 slips a month (10,000 / 24), which is why
 * measureSlips can insist on at least 300 rows for last month, even a February. Lower this or
 * raise MONTHS and that floor has to be worked out again.
 */
export const SLIPS = 10_000;
/**
 * Calendar months with the running one included: benchMonths goes back MONTHS - 1 months from the
 * first of this month.
 */
export const MONTHS = 24;
/** A typical month of one shopper's slips. */
export const TYPICAL_MONTH = 40;
/**
 * Calls per timed batch. With the five batches and the warm-up of a quarter, one timePerCall at
 * this default makes 10,500 calls.
 */
const STORE_RUNS = 2000;
/** The whole month's bytes at nearly the pace a bare server sends them, framed alike. */
const SAME_BYTES_GOAL = 0.9;
/**
 * The typical month's request rate as a share of the hello-world server's: at 20,000 hellos a
 * second, the list has to reach 6,000.
 */
const TYPICAL_GOAL = 0.3;
/** Each row a quarter of one primary-key read at most, over at most four index ranges. */
const PER_ROW_GOAL = 0.25;
const RANGES_GOAL = 4;
/** Deliveries wait for their commit to be durable: at least half of the bare durable commits. */
const DELIVERY_GOAL = 0.5;

/** Microseconds per call of fn, the median of several batches. */
async function timePerCall(fn: () => Promise<unknown>, runs = STORE_RUNS): Promise<number> {
  // An untimed quarter of a batch goes first, 500 calls by default, so that one-off costs of the
  // first calls stay out of the figures.
  for (let i = 0; i < runs / 4; i++) await fn();
  const batches: number[] = [];
  for (let batch = 0; batch < 5; batch++) {
    const started = performance.now();
    // The calls run one after another, never overlapping, so the batch's time divided by runs is
    // the time of one call, the await included.
    for (let i = 0; i < runs; i++) await fn();
    // Milliseconds to microseconds per call: 2,000 calls in 100 ms make 100 * 1000 / 2000 = 50 µs.
    batches.push(((performance.now() - started) * 1000) / runs);
  }
  // The median lets one or two batches slowed by something else on the machine pass without moving
  // the result.
  return median(batches);
}

/** Durable commits per second of a bare store like ours (WAL, synchronous FULL), one row each. */
async function bareCommitsPerSecond(ms: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "tillora-commits-"));
  const db = await openDb(join(dir, "bare.sqlite"));
  try {
    await db.run("CREATE TABLE rows (id INTEGER PRIMARY KEY, body TEXT NOT NULL)");
    const body = "x".repeat(1500);
    let count = 0;
    // The clock is read before each commit, so the last one may end slightly past the deadline. It
    // still counts, and the rate is taken over the nominal ms: 3,000 commits with ms at 2,000 give
    // 1,500 a second.
    const until = performance.now() + ms;
    while (performance.now() < until) {
      // One insert per transaction, awaited before the next begins, so no two rows share a commit
      // and the count is a count of commits.
      await db.transaction((tx) => tx.run("INSERT INTO rows (body) VALUES (?)", body));
      count++;
    }
    return count / (ms / 1000);
  } finally {
    // Closed before its directory is deleted, because the open store still holds files in there.
    // Both steps also run when a commit throws.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A registered shopper as the benchmarks need it: userName and pin for requests over HTTP,
 * accountId for calls that go straight to the store.
 */
export interface Shopper {
  userName: string;
  pin: string;
  accountId: number;
}

/**
 * Registers over HTTP, then looks the new account up in db for its id. The server at base must
 * therefore be working on the same store as db, otherwise the lookup finds nothing and this
 * throws.
 */
export async function registered(
  base: string,
  db: Db,
  who: Parameters<typeof registerBenchShopper>[1],
): Promise<Shopper> {
  const { userName, pin } = await registerBenchShopper(base, who);
  const account = await accountByUserName(db, userName);
  if (!account) throw new Error("a bench shopper is not in the store");
  return { userName, pin, accountId: account.id };
}

/** The zone the benchmark's server reads its settings with. */
const { timeZone: zone } = loadSettings(process.env);

/** count slips spread evenly over [start, end), stored as the till API stores them. */
export async function seed(
  db: Db,
  shopper: Shopper,
  count: number,
  start: number,
  end: number,
  tag: string,
): Promise<void> {
  const now = Date.now();
  const retailer = { id: demoRetailer.id, name: demoRetailer.name };
  // One transaction around all the slips: a commit for each would mean 10,000 durable commits
  // before the long month could be measured.
  await db.transaction(async (tx) => {
    for (let n = 0; n < count; n++) {
      // Multiplying before dividing keeps the steps even, and since n stays below count the end
      // itself is never reached. Four slips over [0, 100) fall at 0, 25, 50 and 75.
      const issued = new Date(start + Math.floor(((end - start) * n) / count));
      const body = demoSlipBody(shopper.pin, issued);
      // The slip passes through the till API's own input reader, so a body the server would refuse
      // stops the seeding here. The tag and n together give every slip its own transaction id, so
      // each seeding of one store needs a tag of its own.
      const reading = readTillSlip({ ...body, transactionId: `${tag}-${n}` }, now, zone);
      if (!reading.ok) throw new Error(`a seed slip was refused: ${reading.message}`);
      await deliverSlip(tx, retailer, reading.slip, now);
    }
  });
}

/**
 * The bench's months: slips from MONTHS months back until now, and last month as the inbox asks
 * for it with "Last" ticked and "Current" not looked at.
 */
export function benchMonths(now = new Date()) {
  // Date carries a month of -1 over into the year before, so in January this is the first of
  // December. Midnights are in the process's local time.
  const lastMonth = new Date(now.getFullYear(), now.getMonth() - 1, 1).getTime();
  const thisMonth = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
  // In June 2025, start is 1 July 2023 and end is the present moment, 24 calendar months with June
  // only partly filled. fromDate is 1 May, and toDate, one millisecond before 1 June, is 31 May:
  // the dates name the last day included, while thisMonth is an excluded end.
  return {
    start: new Date(now.getFullYear(), now.getMonth() - (MONTHS - 1), 1).getTime(),
    end: now.getTime(),
    lastMonth,
    thisMonth,
    fromDate: formatDateText(new Date(lastMonth)),
    toDate: formatDateText(new Date(thisMonth - 1)),
  };
}

/** listSlips of last month with the device fields the app sends, so the record is of its usual size. */
export function listSlipsPath(
  shopper: Shopper,
  password: string,
  email: string,
  deviceUuid: string,
): string {
  // The same month that the typical shopper's slips are seeded over, so that shopper's list must
  // hold exactly TYPICAL_MONTH rows.
  const { fromDate, toDate } = benchMonths();
  return requestPath({
    command: "listSlips",
    userName: shopper.userName,
    password,
    email,
    deviceType: "Android",
    pushRegistrationId: "no-push-id",
    appVersion: "2.0.5",
    fromDate,
    toDate,
    deviceMake: "Pixel 8",
    deviceVersion: "15",
    deviceUuid,
    ratingAnonymous: "no",
    currency: "R",
  });
}

/** The slip rows of a listSlips reply. */
export const rowsIn = (text: string): number => text.split(`id="${SLIP_ROW_PREFIX}`).length - 1;

/**
 * Slips for pin posted to the till API under the bench's load, each a transaction of its own
 * (`<prefix>-<n>`), each answered 201 once it is stored.
 */
export async function tillDeliveries(
  base: string,
  tillKey: string,
  pin: string,
  prefix: string,
): Promise<LoadResult> {
  const { hostname: host, port } = new URL(base);
  // A single side has nothing to alternate with. It goes through the same harness in one pass, so
  // that its load is made like the others'.
  const { ours } = await alternated(
    {
      ours: {
        ...LOAD,
        host,
        port: Number(port),
        paths: [TILL_SLIPS_PATH],
        method: "POST",
        headers: { authorization: `Bearer ${tillKey}`, "content-type": "application/json" },
        body: JSON.stringify({ ...demoSlipBody(pin), transactionId: `${prefix}-{n}` }),
        expectStatus: 201,
        expectPrefix: '{"slipId":',
      },
    },
    1,
  );
  return ours;
}

/**
 * Seeds two shoppers, checks their lists once, loads the lists in turns with three reference
 * servers, then times the store's query and the deliveries. The deliveries come last on purpose:
 * they go to the long-list shopper, and new slips would change that shopper's stored data and drop
 * the kept list while it is being measured. base and server must be the same running server.
 */
export async function measureSlips(
  base: string,
  server: FastifyInstance,
  tillKey: string,
): Promise<{ rows: Row[]; notes: string[] }> {
  const { hostname: host, port } = new URL(base);
  // The running server's own store, so slips seeded here directly are the ones its listSlips
  // answers with.
  const { db } = server.quarn;
  const password = "bench slips password";
  const many = await registered(base, db, {
    password,
    firstName: "Many",
    surname: "Slips",
    email: "many.slips@example.com",
  });
  const typical = await registered(base, db, {
    password,
    firstName: "Typical",
    surname: "Month",
    email: "typical.month@example.com",
  });

  // 10,000 slips spread evenly over the last 24 months; the other shopper has 40 last month.
  const { start, end, lastMonth, thisMonth, fromDate, toDate } = benchMonths();
  await seed(db, many, SLIPS, start, end, "SEED");
  await seed(db, typical, TYPICAL_MONTH, lastMonth, thisMonth, "TYPICAL");

  const list = listSlipsPath(many, password, "many.slips@example.com", "bench-device-0002");
  const typicalList = listSlipsPath(
    typical,
    password,
    "typical.month@example.com",
    "bench-device-0003",
  );
  // This one reply serves twice: it is checked below, and its bytes are what two of the reference
  // servers send back.
  const captured = await capturedReply(new URL(list, base).href);
  const reply = captured.text;
  const listed = rowsIn(reply);
  // An error reply, or a list far too short, would be quick to send and make a fine but
  // meaningless rate, so the run stops here instead.
  if (!reply.startsWith(`${SUCCESS_MARKER}${FIELD_SEPARATOR}listSlips`) || listed < 300) {
    throw new Error(`listSlips answered ${listed} rows: ${reply.slice(0, 200)}`);
  }
  const typicalRows = rowsIn(await (await fetch(new URL(typicalList, base))).text());
  if (typicalRows !== TYPICAL_MONTH) {
    throw new Error(`listSlips of the typical month answered ${typicalRows} rows`);
  }

  // Three yardsticks: the same bytes from bare node:http show the cost of sending them, hello the
  // cost of a request with hardly any body, and Fastify with the same bytes what the framework
  // adds.
  const same = await startReference(captured);
  const hello = await startReference({ kind: "hello" });
  const framework = await startReference({ ...captured, kind: "fastify" });
  const listPrefix = `${SUCCESS_MARKER}${FIELD_SEPARATOR}listSlips${FIELD_SEPARATOR}`;
  // Our server runs in this very process, hence process.pid; each reference has a pid of its own,
  // so CPU time is charged to the right process.
  const ourSide = {
    ...LOAD,
    host,
    port: Number(port),
    serverPid: process.pid,
    expectPrefix: listPrefix,
  };
  let loaded: Record<"ours" | "same" | "typical" | "hello" | "framework", LoadResult>;
  try {
    loaded = await alternated({
      ours: { ...ourSide, paths: [list] },
      same: {
        ...LOAD,
        host,
        port: same.port,
        serverPid: same.pid,
        paths: ["/"],
        expectPrefix: SUCCESS_MARKER,
      },
      typical: { ...ourSide, paths: [typicalList] },
      hello: {
        ...LOAD,
        host,
        port: hello.port,
        serverPid: hello.pid,
        paths: ["/"],
        expectPrefix: "Hello",
      },
      framework: {
        ...LOAD,
        host,
        port: framework.port,
        serverPid: framework.pid,
        paths: [list],
        expectPrefix: SUCCESS_MARKER,
      },
    });
  } finally {
    // Stopped even when a load fails, and before the in-process timings below, so that they don't
    // share the machine with the references.
    same.stop();
    hello.stop();
    framework.stop();
  }
  const [listMicros, typicalMicros] = [
    await endpointMicros(server.quarn, list),
    await endpointMicros(server.quarn, typicalList),
  ];

  // The store's part of one list beside one primary-key read, both in this process.
  const range = dayRange(fromDate, toDate, zone);
  if ("message" in range) throw new Error(range.message);
  // Asks SQLite how it would run the list query. The checks that follow make the run fail when the
  // query loses its index, rather than quietly report a slower figure.
  const plan = (
    await db.all<{ detail: string }>(
      `EXPLAIN QUERY PLAN ${listSql(0)}`,
      many.accountId,
      range.from,
      range.to,
      listLimit,
    )
  ).map((step) => step.detail);
  if (!plan.some((step) => /USING (COVERING )?INDEX slips_inbox/.test(step))) {
    throw new Error(`listSlips does not use the inbox index: ${plan.join("; ")}`);
  }
  // SCAN as the first word means reading a whole table or index, and TEMP B-TREE anywhere in a
  // step means that rows are sorted or grouped outside an index.
  if (plan.some((step) => /^SCAN|TEMP B-TREE/.test(step))) {
    throw new Error(`listSlips scans or sorts: ${plan.join("; ")}`);
  }
  // Each SEARCH step is counted as one range. The reference is 1, so the count serves as the ratio
  // too.
  const ranges = plan.filter((step) => /^SEARCH/.test(step)).length;
  // Calls the store function directly, past HTTP and the rendered-list cache, so every call does
  // the query's work.
  const storeList = await timePerCall(() =>
    listSlips(db, many.accountId, range, [], listLimit + 1),
  );
  // listed is at least 300 by the check above, so this can't divide by zero. 420 rows in 630 µs
  // make 1.5 µs a row; beside a primary-key read of 10 µs that is a ratio of 0.15, within the goal
  // of 0.25.
  const perRow = storeList / listed;
  // A single-row read is far shorter than a list, so its batches are twenty times longer, 40,000
  // calls each, to give the clock enough to measure.
  const primaryKey = await timePerCall(() => accountById(db, many.accountId), STORE_RUNS * 20);

  // Till deliveries through the API, each one a new transaction, beside bare durable commits.
  const delivered = await tillDeliveries(base, tillKey, many.pin, "BENCH");
  // Run after the deliveries and for the same length of time, never alongside them, so the two
  // don't compete for the disk.
  const commits = await bareCommitsPerSecond(LOAD.durationMs);

  const { ours, same: sameLoad, typical: typicalLoad, hello: helloLoad } = loaded;
  // Time per request at a given rate, not CPU time: 20,000 requests a second make 50 µs.
  const perRequest = (rate: number) => `${(1e6 / rate).toFixed(0)} µs`;
  const frameworkShare = (loaded.framework.perSecond / sameLoad.perSecond).toFixed(2);
  const kB = `${Math.round((captured.body.length * 0.75) / 1000)} kB`;
  // Rows marked better: "higher" have a goal to reach; the two without it, work per row and ranges
  // searched, have a goal to stay within.
  return {
    rows: [
      {
        measure: `listSlips (${listed} rows) requests per second, same bytes`,
        ours: perSecond(ours.perSecond),
        reference: `${perSecond(sameLoad.perSecond)} (node:http, its reply, content-length)`,
        ratio: ours.perSecond / sameLoad.perSecond,
        goal: SAME_BYTES_GOAL,
        better: "higher",
        bound:
          `our own work ${listMicros.toFixed(1)} µs a request (record, password HMAC, ` +
          `kept list) beside node:http's ${perRequest(sameLoad.perSecond)}; Fastify alone, same bytes: ${frameworkShare}`,
      },
      {
        measure: `listSlips (${TYPICAL_MONTH} rows) requests per second`,
        ours: perSecond(typicalLoad.perSecond),
        reference: `${perSecond(helloLoad.perSecond)} (node:http hello)`,
        ratio: typicalLoad.perSecond / helloLoad.perSecond,
        goal: TYPICAL_GOAL,
        better: "higher",
        bound: `our own work ${typicalMicros.toFixed(1)} µs a request, beside hello's ${perRequest(helloLoad.perSecond)}`,
      },
      {
        measure: "listSlips store work per row",
        ours: `${perRow.toFixed(2)} µs`,
        reference: `${primaryKey.toFixed(1)} µs (primary-key read)`,
        ratio: perRow / primaryKey,
        goal: PER_ROW_GOAL,
      },
      {
        measure: "listSlips index ranges searched",
        ours: String(ranges),
        reference: "1 (one range)",
        ratio: ranges,
        goal: RANGES_GOAL,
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
        `(${fromDate} to ${toDate}: ${listed} rows, a ${kB} reply) with the app's 36 values; another shopper has ` +
        `${TYPICAL_MONTH} slips in that month. Load as for getProfile (${LOAD.threads * LOAD.connections} connections, ` +
        `median of ${ROUNDS} alternated rounds, ${ours.count.toLocaleString("en")} listSlips requests of the long month). ` +
        "The same-bytes reference sends the very reply, headers and all, from a bare node:http server in its own process, " +
        `framed by content-length as ours is. Sending these bytes alone, node:http reaches ` +
        `${(sameLoad.perSecond / helloLoad.perSecond).toFixed(2)} of its hello-world. ` +
        `Busiest load thread: ${percent(ours.clientBusy)} against ours, ${percent(sameLoad.clientBusy)} against the same bytes, ` +
        `${percent(typicalLoad.clientBusy)} against the typical month, ${percent(helloLoad.clientBusy)} against hello. ` +
        `A Fastify route in its own process sending the same bytes and headers: ${perSecond(loaded.framework.perSecond)}. ` +
        "After its first request a list comes from the rendered-list cache (kept while the shopper's slips are unchanged); " +
        "the store-work rows are the query that fills it. " +
        `Server CPU per request under load (main thread, user and kernel, warm-up included): the long month ours ` +
        `${cpuPerRequest(ours)}, same bytes ${cpuPerRequest(sameLoad)}, Fastify alone ${cpuPerRequest(loaded.framework)}; ` +
        `the typical month ours ${cpuPerRequest(typicalLoad)}, hello ${cpuPerRequest(helloLoad)}.`,
      `Store work: listSlips' query in process (median of 5 batches of ${STORE_RUNS}, ${storeList.toFixed(0)} µs for ` +
        `${listed} rows) beside reading one account by its primary key. Query plan: ${plan.join("; ")}.`,
      `Deliveries: ${delivered.count.toLocaleString("en")} slips posted to the till API over ${LOAD.threads * LOAD.connections} connections ` +
        `in ${LOAD.durationMs} ms, each stored and synced before its 201; the reference commits one row per transaction ` +
        "to a bare store with the same journal and sync settings, from one thread.",
    ],
  };
}
