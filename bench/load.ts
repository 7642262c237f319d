import { fork } from "node:child_process";
import { readFileSync } from "node:fs";
import type { Command } from "../protocol";
import { buildQuery, QUERY_FIELDS, type QueryFieldName, REQUEST_PATH } from "../protocol";
import type { Services } from "../server/src/commands/context";
import { commandTable } from "../server/src/commands/index";
import { replyBytes } from "../server/src/commands/reply";
import { consentOf, deviceTokenOf, readRecord } from "../server/src/routes/query-record";
import { median } from "./table";

export interface LoadOptions {
  host: string;
  port: number;
  /** Several servers' ports, in place of port: each thread spreads its connections over them. */
  ports?: number[];
  /** Sent in turn, one per request. */
  paths: string[];
  /** Worker threads sending load; each keeps its own connections. */
  threads: number;
  /** Keep-alive connections per thread. */
  connections: number;
  warmupMs: number;
  durationMs: number;
  /** An upper bound whatever the time, so a runaway loop still stops. */
  maxRequests: number;
  /** Each answer must have this status (200 unless given) and a body that starts with this. */
  expectPrefix: string;
  expectStatus?: number;
  /** GET unless given. */
  method?: string;
  headers?: Record<string, string>;
  /** Sent with each request, every "{n}" in it replaced by a number no other request has. */
  body?: string;
  /** The answering server's process: its main thread's CPU time per request is measured. */
  serverPid?: number;
}

export interface LoadResult {
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  count: number;
  /** The load threads' busy share while measuring (0 to 1): near 1, the client set the pace. */
  clientBusy: number;
  /**
   * Microseconds of CPU the server's main thread spent per request, warm-up included, kernel
   * time too (sending and waking the client are part of a reply); NaN where it cannot be read.
   */
  serverMicros: number;
}

function percentile(sorted: number[], p: number): number {
  const at = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, at)] ?? Number.NaN;
}

interface WorkerResult {
  count: number;
  /** Answers during the warm-up, not in count. */
  warmupCount: number;
  seconds: number;
  latencies: number[];
  failures: number;
  busy: number;
}

/** Each thread's figures, from a process of their own (see load-process.mjs). */
function runThreads(options: LoadOptions): Promise<WorkerResult[]> {
  const child = fork(new URL("./load-process.mjs", import.meta.url), [], { stdio: "inherit" });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`the load process ended (${code})`)));
    child.once("message", (answer) => {
      child.removeAllListeners("exit");
      const failed = answer as { error?: string };
      if (failed.error !== undefined) reject(new Error(failed.error));
      else resolve(answer as WorkerResult[]);
    });
    child.send(options);
  });
}

/**
 * CPU milliseconds a process's main thread has used, user and kernel, read from Linux's
 * /proc; undefined elsewhere. Ticks of 10 ms: a few seconds of load read it to about 1 %.
 */
export function mainThreadCpuMs(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, "utf8");
    // The fields after the command name, which may hold spaces, start with the state (field 3).
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const ticks = Number(fields[11]) + Number(fields[12]);
    return Number.isFinite(ticks) ? ticks * 10 : undefined;
  } catch {
    return undefined;
  }
}

/** Runs one bounded load from worker threads at once and sums it up. */
export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const { serverPid } = options;
  const cpuBefore = serverPid === undefined ? undefined : mainThreadCpuMs(serverPid);
  const results = await runThreads({
    ...options,
    maxRequests: Math.ceil(options.maxRequests / options.threads),
  });
  const cpuAfter = serverPid === undefined ? undefined : mainThreadCpuMs(serverPid);
  const failures = results.reduce((n, r) => n + r.failures, 0);
  if (failures > 0) throw new Error(`${failures} answers were not the expected reply`);
  const count = results.reduce((n, r) => n + r.count, 0);
  const seconds = Math.max(...results.map((r) => r.seconds));
  const sorted = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const answered = count + results.reduce((n, r) => n + r.warmupCount, 0);
  return {
    perSecond: count / seconds,
    p50Ms: percentile(sorted, 50),
    p99Ms: percentile(sorted, 99),
    count,
    clientBusy: Math.max(...results.map((r) => r.busy)),
    serverMicros:
      cpuBefore === undefined || cpuAfter === undefined
        ? Number.NaN
        : ((cpuAfter - cpuBefore) * 1000) / answered,
  };
}

/** The request endpoint's address for a query record given by field name; the rest travel empty. */
export function requestPath(values: Partial<Record<QueryFieldName, string>>): string {
  return `${REQUEST_PATH}?${buildQuery(QUERY_FIELDS.map((field) => values[field.name] ?? ""))}`;
}

/** What a bare node:http reference answers (see reference-server.mjs). */
export type ReferenceSpec =
  | { kind: "hello" }
  | { kind: "same" | "parse" | "fastify"; body: string; headers: Record<string, string> };

export interface Reference {
  port: number;
  pid: number | undefined;
  stop(): void;
}

/** A reference server in a process of its own, so that it has a whole event loop to itself. */
export function startReference(plan: ReferenceSpec): Promise<Reference> {
  const child = fork(new URL("./reference-server.mjs", import.meta.url), [], { stdio: "inherit" });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`the reference server ended (${code})`)));
    child.once("message", (answer) => {
      child.removeAllListeners("exit");
      resolve({
        port: (answer as { port: number }).port,
        pid: child.pid,
        stop: () => child.kill(),
      });
    });
    child.send(plan);
  });
}

// Set by node:http itself for every reply, or by the framing.
const framingHeaders = new Set([
  "date",
  "connection",
  "keep-alive",
  "content-length",
  "transfer-encoding",
]);

/** One answer of ours as a reference sends it again: its body and headers, framing aside. */
export async function capturedReply(url: string): Promise<{
  kind: "same" | "parse";
  body: string;
  headers: Record<string, string>;
  text: string;
}> {
  const response = await fetch(url);
  const bytes = Buffer.from(await response.arrayBuffer());
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (!framingHeaders.has(name)) headers[name] = value;
  });
  return { kind: "same", body: bytes.toString("base64"), headers, text: bytes.toString("utf8") };
}

export const percent = (share: number): string => `${Math.round(share * 100)} %`;

export const ROUNDS = 3;
/** The load of the throughput rows: enough threads that the client is not what sets the pace. */
export const LOAD = {
  threads: 8,
  connections: 4,
  warmupMs: 500,
  durationMs: 2000,
  maxRequests: 1_000_000,
};
export const ONE_CONNECTION = { ...LOAD, threads: 1, connections: 1 };

export const perSecond = (value: number): string => `${Math.round(value).toLocaleString("en")}/s`;

/** A server's CPU per request under load, as the notes print it. */
export const cpuPerRequest = (result: LoadResult): string =>
  Number.isNaN(result.serverMicros) ? "not measured" : `${result.serverMicros.toFixed(0)} µs`;

/** Median of each figure over rounds in which ours and each reference take turns. */
export async function alternated<Side extends string>(
  sides: Record<Side, LoadOptions>,
  rounds = ROUNDS,
): Promise<Record<Side, LoadResult>> {
  const names = Object.keys(sides) as Side[];
  const results = new Map<Side, LoadResult[]>(names.map((name) => [name, []]));
  for (let round = 0; round < rounds; round++) {
    // Each round in another order, so drift of the machine hits every side alike.
    for (const name of round % 2 ? [...names].reverse() : names) {
      results.get(name)?.push(await runLoad(sides[name]));
    }
  }
  const summed = {} as Record<Side, LoadResult>;
  for (const [name, list] of results) {
    const of = (pick: (r: LoadResult) => number) => median(list.map(pick));
    summed[name] = {
      perSecond: of((r) => r.perSecond),
      p50Ms: of((r) => r.p50Ms),
      p99Ms: of((r) => r.p99Ms),
      clientBusy: of((r) => r.clientBusy),
      serverMicros: of((r) => r.serverMicros),
      count: list.reduce((n, r) => n + r.count, 0),
    };
  }
  return summed;
}

/**
 * Microseconds our endpoint spends on one request of its own (reading the record, the handler
 * and the reply's bytes), timed in process: what a reply costs beyond the framework's part.
 */
export async function endpointMicros(services: Services, path: string, runs = 20_000) {
  const reading = readRecord(path.slice(path.indexOf("?") + 1));
  if (!reading.ok) throw new Error(reading.message);
  const command = reading.record.command as Command;
  const handler = commandTable[command];
  if (!handler) throw new Error(`no handler for ${command}`);
  const once = async () => {
    const fresh = readRecord(path.slice(path.indexOf("?") + 1));
    if (!fresh.ok) throw new Error(fresh.message);
    const { settings, db, hasher, pairs, clock, mailer, log, limiters, loginLimiters, signing } =
      services;
    const ctx = {
      settings,
      db,
      hasher,
      pairs,
      clock,
      mailer,
      log,
      limiters,
      loginLimiters,
      signing,
      q: fresh.record,
      client: "127.0.0.1",
      deviceToken: deviceTokenOf(path.slice(path.indexOf("?") + 1)),
      consent: consentOf(path.slice(path.indexOf("?") + 1)),
      origin: "",
    };
    return replyBytes(command, await handler(ctx));
  };
  for (let i = 0; i < runs / 4; i++) await once();
  const started = performance.now();
  for (let i = 0; i < runs; i++) await once();
  return ((performance.now() - started) * 1000) / runs;
}
