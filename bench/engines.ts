// The same slip work on each store engine, each figure beside that engine's own bare work:
// listSlips beside primary-key reads through the engine's `first`, till deliveries beside
// single-row durable inserts, each in its own transaction.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { FIELD_SEPARATOR, SUCCESS_MARKER } from "../protocol";
import { dayRange, listLimit } from "../server/src/commands/slips";
import { loadSettings } from "../server/src/settings";
import { accountById } from "../server/src/store/accounts";
import { openDb } from "../server/src/store/db";
import type { Db, EngineName, Queries } from "../server/src/store/engine";
import { listSql } from "../server/src/store/slips";
import { type InsightFigures, insightNote, insightRows, measureInsights } from "./insights";
import { alternated, LOAD, perSecond } from "./load";
import {
  benchMonths,
  listSlipsPath,
  MONTHS,
  registered,
  rowsIn,
  type Shopper,
  SLIPS,
  seed,
  tillDeliveries,
} from "./slips";
import { median, type Row } from "./table";

/** A list costs at most what a quarter of a primary-key read per row would. */
const PER_ROW_READS = 0.25;
/** Deliveries wait for their commit to be durable: at least half of the bare durable inserts. */
const DELIVERY_GOAL = 0.5;
const ROUNDS = 3;
const BODY = "x".repeat(1500);

export const engineLabel: Record<EngineName, string> = {
  sqlite: "SQLite",
  postgres: "PostgreSQL",
};

/** The figures of one engine, for its rows and notes. */
export interface EngineFigures {
  engine: EngineName;
  listed: number;
  listPerSecond: number;
  readsPerSecond: number;
  deliveriesPerSecond: number;
  insertsPerSecond: number;
  plan: string[];
  insights: InsightFigures;
}

/**
 * Calls of fn per second from as many callers at once as the load has connections, so that an
 * engine with a pool of connections gets to use it as the server's requests do.
 */
async function callsPerSecond(fn: () => Promise<unknown>, ms: number): Promise<number> {
  const callers = LOAD.threads * LOAD.connections;
  const burst = async (until: number) => {
    let count = 0;
    await Promise.all(
      Array.from({ length: callers }, async () => {
        while (performance.now() < until) {
          await fn();
          count++;
        }
      }),
    );
    return count;
  };
  await burst(performance.now() + LOAD.warmupMs);
  const rounds: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    const count = await burst(started + ms);
    rounds.push(count / ((performance.now() - started) / 1000));
  }
  return median(rounds);
}

/** Single-row inserts per second, each in its own transaction, from one caller. */
async function insertsPerSecond(db: Queries, table: string, ms: number): Promise<number> {
  for (let i = 0; i < 50; i++) {
    await db.transaction((tx) => tx.run(`INSERT INTO ${table} (body) VALUES (?)`, BODY));
  }
  let count = 0;
  const started = performance.now();
  while (performance.now() < started + ms) {
    await db.transaction((tx) => tx.run(`INSERT INTO ${table} (body) VALUES (?)`, BODY));
    count++;
  }
  return count / ((performance.now() - started) / 1000);
}

/**
 * Bare durable inserts of the engine: for SQLite a store file of its own with our journal and
 * sync settings (the server's store is busy with its own writers' group commits); for PostgreSQL
 * a bare table in the server's database, over the server's own pool.
 */
async function bareInserts(engine: EngineName, db: Db, ms: number): Promise<number> {
  if (engine === "postgres") {
    await db.run("CREATE TABLE bench_rows (id BIGSERIAL PRIMARY KEY, body TEXT NOT NULL)");
    try {
      return await insertsPerSecond(db, "bench_rows", ms);
    } finally {
      await db.run("DROP TABLE bench_rows");
    }
  }
  const dir = mkdtempSync(join(tmpdir(), "tillora-inserts-"));
  const bare = await openDb(join(dir, "bare.sqlite"));
  try {
    await bare.run("CREATE TABLE rows (id INTEGER PRIMARY KEY, body TEXT NOT NULL)");
    return await insertsPerSecond(bare, "rows", ms);
  } finally {
    await bare.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** How the engine runs listSlips' query, one step a line. */
async function planOf(engine: EngineName, db: Db, params: (string | number)[]): Promise<string[]> {
  const sql = listSql(0);
  if (engine === "sqlite") {
    const steps = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ...params);
    return steps.map((step) => step.detail);
  }
  const steps = await db.all<{ "QUERY PLAN": string }>(`EXPLAIN ${sql}`, ...params);
  return steps.map((step) => step["QUERY PLAN"].trim());
}

/** Measures one engine through a server of ours on it at base. */
export async function measureEngine(
  engine: EngineName,
  base: string,
  server: FastifyInstance,
  tillKey: string,
): Promise<EngineFigures> {
  const { hostname: host, port } = new URL(base);
  const { db } = server.quarn;
  const { timeZone } = loadSettings(process.env);
  const password = "bench engines password";
  const email = `${engine}.engine@example.com`;
  const shopper: Shopper = await registered(base, db, {
    password,
    firstName: engineLabel[engine],
    surname: "Engine",
    email,
  });
  const { start, end, fromDate, toDate } = benchMonths();
  await seed(db, shopper, SLIPS, start, end, `ENGINE-${engine}`);

  const list = listSlipsPath(shopper, password, email, `bench-engine-${engine}`);
  const reply = await (await fetch(new URL(list, base))).text();
  const listed = rowsIn(reply);
  if (!reply.startsWith(`${SUCCESS_MARKER}${FIELD_SEPARATOR}listSlips`) || listed < 300) {
    throw new Error(`listSlips on ${engine} answered ${listed} rows: ${reply.slice(0, 200)}`);
  }
  const range = dayRange(fromDate, toDate, timeZone);
  if ("message" in range) throw new Error(range.message);
  const plan = await planOf(engine, db, [shopper.accountId, range.from, range.to, listLimit]);

  const listPrefix = `${SUCCESS_MARKER}${FIELD_SEPARATOR}listSlips${FIELD_SEPARATOR}`;
  const lists = await alternated({
    ours: { ...LOAD, host, port: Number(port), paths: [list], expectPrefix: listPrefix },
  });
  const reads = await callsPerSecond(() => accountById(db, shopper.accountId), LOAD.durationMs);

  const deliveries = await tillDeliveries(base, tillKey, shopper.pin, `ENGINE-${engine}`);
  const inserts = await bareInserts(engine, db, LOAD.durationMs);
  const insights = await measureInsights(engine, base, server, reads);
  return {
    insights,
    engine,
    listed,
    listPerSecond: lists.ours.perSecond,
    readsPerSecond: reads,
    deliveriesPerSecond: deliveries.perSecond,
    insertsPerSecond: inserts,
    plan,
  };
}

/** Each engine's two rows, the engines side by side. */
export function engineRows(figures: EngineFigures[]): Row[] {
  const lists = figures.map((f) => ({
    measure: `listSlips (${f.listed} rows) requests per second, ${engineLabel[f.engine]}`,
    ours: perSecond(f.listPerSecond),
    reference: `${perSecond(f.readsPerSecond)} (primary-key reads)`,
    ratio: f.listPerSecond / f.readsPerSecond,
    goal: Number((1 / (PER_ROW_READS * f.listed)).toPrecision(2)),
    better: "higher" as const,
  }));
  const deliveries = figures.map((f) => ({
    measure: `till deliveries per second, ${engineLabel[f.engine]}`,
    ours: perSecond(f.deliveriesPerSecond),
    reference: `${perSecond(f.insertsPerSecond)} (single durable inserts)`,
    ratio: f.deliveriesPerSecond / f.insertsPerSecond,
    goal: DELIVERY_GOAL,
    better: "higher" as const,
  }));
  return [
    ...lists,
    ...deliveries,
    ...insightRows(
      figures.map((f) => f.insights),
      engineLabel,
    ),
  ];
}

export function engineNotes(figures: EngineFigures[], unmeasured: string[]): string[] {
  const connections = LOAD.threads * LOAD.connections;
  return [
    `Engines: on each, a shopper with ${SLIPS.toLocaleString("en")} slips over ${MONTHS} months and listSlips of last ` +
      `month over ${connections} connections (median of ${ROUNDS} rounds), beside primary-key reads of an account ` +
      `through the engine's own first() from ${connections} callers at once in the server's process; till deliveries ` +
      `over ${connections} connections, each synced before its 201, beside single-row inserts of 1500 bytes, each in ` +
      "its own durable transaction, from one caller. A list's goal: at most a quarter of a read per row. " +
      "SQLite: WAL, synchronous FULL, a bare store file of its own for the inserts. PostgreSQL: a throwaway " +
      "cluster of this machine's PostgreSQL with fsync and synchronous_commit on, its own server of ours, the " +
      "pool of 10 connections the server opens by default, the inserts into a bare table of its database.",
    insightNote,
    ...figures.map(
      (f) => `Query plan of listSlips on ${engineLabel[f.engine]}: ${f.plan.join("; ")}.`,
    ),
    ...unmeasured,
  ];
}
