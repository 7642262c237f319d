import { Worker } from "node:worker_threads";
import { buildQuery, QUERY_FIELDS, type QueryFieldName, REQUEST_PATH } from "../protocol";

export interface LoadOptions {
  host: string;
  port: number;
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
}

export interface LoadResult {
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  count: number;
}

function percentile(sorted: number[], p: number): number {
  const at = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, at)] ?? Number.NaN;
}

interface WorkerResult {
  count: number;
  seconds: number;
  latencies: number[];
  failures: number;
}

function runWorker(options: LoadOptions): Promise<WorkerResult> {
  const worker = new Worker(new URL("./load-worker.mjs", import.meta.url), { workerData: options });
  return new Promise((resolve, reject) => {
    worker.once("error", reject);
    worker.once("message", resolve);
  });
}

/** Runs one bounded load from worker threads at once and sums it up. */
export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const results = await Promise.all(
    Array.from({ length: options.threads }, () =>
      runWorker({ ...options, maxRequests: Math.ceil(options.maxRequests / options.threads) }),
    ),
  );
  const failures = results.reduce((n, r) => n + r.failures, 0);
  if (failures > 0) throw new Error(`${failures} answers were not the expected reply`);
  const count = results.reduce((n, r) => n + r.count, 0);
  const seconds = Math.max(...results.map((r) => r.seconds));
  const sorted = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    perSecond: count / seconds,
    p50Ms: percentile(sorted, 50),
    p99Ms: percentile(sorted, 99),
    count,
  };
}

/** The request endpoint's address for a query record given by field name; the rest travel empty. */
export function requestPath(values: Partial<Record<QueryFieldName, string>>): string {
  return `${REQUEST_PATH}?${buildQuery(QUERY_FIELDS.map((field) => values[field.name] ?? ""))}`;
}
