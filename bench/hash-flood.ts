// Expensive work under a flood: 32 clients, each from an address of its own, ask for reset PINs
// of made-up user names, each of which costs the server a hash. Beside the same server idle, in
// the same run: a static file's latency and a known shopper's login, which pays for one hash.

import { Worker } from "node:worker_threads";
import type { FastifyInstance } from "fastify";
import { FIELD_SEPARATOR, NOT_STORED_MARKER, SUCCESS_MARKER } from "../protocol";
import { accountByUserName } from "../server/src/store/accounts";
import { ONE_CONNECTION, requestPath, runLoad } from "./load";
import { registerBenchShopper } from "./shoppers";
import { median, ms, type Row } from "./table";

/**
 * Split evenly over the flood's threads, and also the number of loopback addresses taken, since
 * each client has one of its own.
 */
const CLIENTS = 32;
const FLOOD_THREADS = 4;
const ROUNDS = 3;
/**
 * Logins per side in each round, so three rounds give the login median 15 samples a side.
 */
const LOGINS = 5;
/** Time for the flood to fill the hash queue before anything is measured. */
const FLOOD_WARMUP_MS = 1500;
/** Time for a stopped flood's last hashes to finish before the idle side is measured. */
const SETTLE_MS = 2000;
const STATIC_MS = 2000;
/**
 * Both goals are ratios of flooded to idle time: 2 lets the static file take twice as long under
 * the flood, 3 lets the login take three times as long.
 */
const STATIC_GOAL = 2;
const LOGIN_GOAL = 3;
/**
 * Stands in the request path where each worker puts a fresh user name. Workers replace its first
 * occurrence only, so the word must appear nowhere earlier in the path, and must be plain letters
 * that URL encoding leaves alone.
 */
const USER_SLOT = "FLOODNAME";

interface FloodResult {
  sent: number;
  /**
   * Count of answers by kind: the status code, marker and text of a reply, cut to 90 characters by
   * the worker.
   */
  answers: Map<string, number>;
}

/** Starts the flood; stop() ends it and says what its requests were answered. */
function startFlood(host: string, port: number): { stop(): Promise<FloodResult> } {
  const pathTemplate = requestPath({
    command: "requestPin",
    userName: USER_SLOT,
    password: NOT_STORED_MARKER,
    deviceType: "Android",
    appVersion: "2.0.5",
  });
  // 127.0.0.2 to 127.0.0.33: the per-address limits see 32 clients, as they would 32 machines.
  const addresses = Array.from({ length: CLIENTS }, (_, n) => `127.0.0.${n + 2}`);
  const perThread = CLIENTS / FLOOD_THREADS;
  const workers = Array.from(
    { length: FLOOD_THREADS },
    (_, t) =>
      new Worker(new URL("./flood-worker.mjs", import.meta.url), {
        workerData: {
          host,
          port,
          pathTemplate,
          slot: USER_SLOT,
          fieldSeparator: FIELD_SEPARATOR,
          localAddresses: addresses.slice(t * perThread, (t + 1) * perThread),
        },
      }),
  );
  // Listening starts as soon as the workers exist, because each posts its figures just once, after
  // its last client has finished.
  const results = workers.map(
    (worker) =>
      new Promise<{ sent: number; answers: [string, number][] }>((resolve, reject) => {
        // A failed request ends its worker with an error, which then surfaces as a rejection from
        // stop().
        worker.once("error", reject);
        worker.once("message", resolve);
      }),
  );
  return {
    async stop() {
      // The worker looks only at the arrival of a message, not at its text. Each client still
      // waits for its request in flight, so stop() resolves after the last answers are in.
      for (const worker of workers) worker.postMessage("stop");
      const all = await Promise.all(results);
      const answers = new Map<string, number>();
      for (const { answers: list } of all) {
        for (const [kind, n] of list) answers.set(kind, (answers.get(kind) ?? 0) + n);
      }
      return { sent: all.reduce((n, r) => n + r.sent, 0), answers };
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Compares the server with itself: each side gives static file p50s and login times, and the rows
 * divide the flooded medians by the idle ones. The server has to run in this process, since its
 * pair store is reached directly and the memory figure is this process's own.
 */
export async function measureHashFlood(
  base: string,
  server: FastifyInstance,
): Promise<{ rows: Row[]; notes: string[] }> {
  const { hostname: host, port } = new URL(base);
  const services = server.quarn;
  const password = "bench flood password";
  const { userName } = await registerBenchShopper(base, {
    password,
    firstName: "Flood",
    surname: "Shopper",
    email: "flood@example.com",
  });
  const account = await accountByUserName(services.db, userName);
  if (!account) throw new Error("the flood's bench shopper was not stored");
  const loginUrl = new URL(requestPath({ command: "getProfile", userName, password }), base).href;

  /** One login that pays for its hash: the remembered pair is forgotten first. */
  const login = async (): Promise<{ ms: number; answer: string }> => {
    // Done before the clock starts, and before every login: otherwise a later one could be
    // answered from the remembered pair without paying for a hash.
    services.pairs.forget(account.id);
    const started = performance.now();
    const reply = await (await fetch(loginUrl)).text();
    const elapsed = performance.now() - started;
    const [marker, , text = ""] = reply.split(FIELD_SEPARATOR);
    return { ms: elapsed, answer: marker === SUCCESS_MARKER ? "ok" : text };
  };
  const staticFile = () =>
    runLoad({
      ...ONE_CONNECTION,
      host,
      port: Number(port),
      paths: ["/"],
      warmupMs: 200,
      durationMs: STATIC_MS,
      expectPrefix: "<!DOCTYPE html>",
    });
  // File first, then the logins one by one, so that the bench's own hashes don't weigh on the
  // file's latency or on each other.
  const side = async () => {
    const file = await staticFile();
    const logins: { ms: number; answer: string }[] = [];
    for (let n = 0; n < LOGINS; n++) logins.push(await login());
    return { fileMs: file.p50Ms, logins };
  };

  const idle = { file: [] as number[], logins: [] as { ms: number; answer: string }[] };
  const flooded = { file: [] as number[], logins: [] as { ms: number; answer: string }[] };
  const floods: FloodResult[] = [];
  let peakRss = 0;
  // An unrecorded login, so that the cost of the first one doesn't land in the idle figures.
  await login();
  // Three rounds run as idle, flooded, flooded, idle, idle, flooded.
  for (let round = 0; round < ROUNDS; round++) {
    // Each round in another order, so drift of the machine hits both sides alike.
    for (const floodNow of round % 2 ? [true, false] : [false, true]) {
      if (!floodNow) {
        const measured = await side();
        idle.file.push(measured.fileMs);
        idle.logins.push(...measured.logins);
        continue;
      }
      const flood = startFlood(host, Number(port));
      // Sampled only while a flood runs, every 100 ms; the highest value over all rounds is kept.
      const sampler = setInterval(() => {
        peakRss = Math.max(peakRss, process.memoryUsage.rss());
      }, 100);
      try {
        await pause(FLOOD_WARMUP_MS);
        const measured = await side();
        flooded.file.push(measured.fileMs);
        flooded.logins.push(...measured.logins);
      } finally {
        // Runs even when a measurement throws: the interval and the flooding workers would
        // otherwise go on. Waiting for stop() also keeps a flood from reaching into the next side.
        clearInterval(sampler);
        floods.push(await flood.stop());
      }
      await pause(SETTLE_MS);
    }
  }

  // A refusal may come back without the work of a real login and would flatter the median, so a
  // single one fails the whole measurement.
  const loginMs = (list: { ms: number; answer: string }[]) => {
    const refused = list.filter((l) => l.answer !== "ok");
    if (refused.length) {
      throw new Error(`${refused.length} logins were refused: ${refused[0]?.answer}`);
    }
    return median(list.map((l) => l.ms));
  };
  const file = { idle: median(idle.file), flooded: median(flooded.file) };
  const logins = { idle: loginMs(idle.logins), flooded: loginMs(flooded.logins) };
  const answers = new Map<string, number>();
  // stop() has already summed the threads of one flood; this sums the floods of all rounds.
  for (const flood of floods) {
    for (const [kind, n] of flood.answers) answers.set(kind, (answers.get(kind) ?? 0) + n);
  }
  const sent = floods.reduce((n, f) => n + f.sent, 0);
  // Most frequent answer first. The trim drops the space left at the end of a kind whose reply had
  // no text.
  const told = [...answers]
    .sort((a, b) => b[1] - a[1])
    .map(([kind, n]) => `${n.toLocaleString("en")} × "${kind.trim()}"`)
    .join(", ");
  return {
    rows: [
      {
        measure: `static file p50, ${CLIENTS} clients flooding requestPin`,
        ours: ms(file.flooded),
        reference: `${ms(file.idle)} (same file, idle)`,
        ratio: file.flooded / file.idle,
        goal: STATIC_GOAL,
      },
      {
        measure: `known shopper's login, ${CLIENTS} clients flooding requestPin`,
        ours: ms(logins.flooded),
        reference: `${ms(logins.idle)} (same login, idle)`,
        ratio: logins.flooded / logins.idle,
        goal: LOGIN_GOAL,
      },
    ],
    notes: [
      `Hash flood: ${CLIENTS} keep-alive clients from ${CLIENTS} loopback addresses in ${FLOOD_THREADS} threads, ` +
        `each sending requestPin for a user name nobody has as soon as its last answer came; ` +
        `${ROUNDS} alternated rounds, each side measured after ${FLOOD_WARMUP_MS} ms of flood or ${SETTLE_MS} ms of quiet. ` +
        `Static file: index.html on one connection for ${STATIC_MS} ms, median of the rounds' p50s. ` +
        `Login: getProfile with the remembered pair forgotten, so each pays one full-cost hash; ` +
        `median of ${ROUNDS * LOGINS} a side. The flood sent ${sent.toLocaleString("en")} requests, answered ${told}. ` +
        `Peak RSS of the bench process (server included) under flood: ${Math.round(peakRss / 2 ** 20)} MiB.`,
    ],
  };
}
