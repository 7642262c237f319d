// The request endpoint under load: getProfile, which every screen of the app sends, beside a
// bare node:http doing the same parse and a hello-world, measured the same way in the same run.

import { DEVICE_TOKEN_KEY, FIELD_SEPARATOR, SUCCESS_MARKER } from "../protocol";
import type { Services } from "../server/src/commands/context";
import {
  alternated,
  capturedReply,
  cpuPerRequest,
  endpointMicros,
  LOAD,
  type LoadResult,
  ONE_CONNECTION,
  percent,
  perSecond,
  ROUNDS,
  requestPath,
  startReference,
} from "./load";
import { registerBenchShopper } from "./shoppers";
import { ms, type Row } from "./table";

/** Near a bare server doing the same parse and sending the same headers. */
const SAME_PARSE_GOAL = 0.85;
const HELLO_GOAL = 0.45;
/** On one connection, p50 and p99 at most twice the hello-world's. */
const LATENCY_GOAL = 2;

/** Registers a shopper on the server at base and measures getProfile beside a hello-world. */
export async function measureRequestEndpoint(
  base: string,
  services: Services,
): Promise<{ rows: Row[]; notes: string[] }> {
  const { hostname: host, port } = new URL(base);
  const password = "bench password 1";
  const { userName } = await registerBenchShopper(base, {
    password,
    firstName: "Bench",
    surname: "Shopper",
    email: "bench@example.com",
  });
  // Device fields as the app sends them, so the record is of its usual size.
  const firstLogin = requestPath({
    command: "getProfile",
    userName,
    password,
    deviceType: "Android",
    pushRegistrationId: "no-push-id",
    appVersion: "2.0.5",
    deviceMake: "Pixel 8",
    deviceVersion: "15",
    deviceUuid: "bench-device-0001",
    ratingAnonymous: "no",
    currency: "R",
  });
  // The first login gives the device its token; the app sends it back after every record.
  const token = (await (await fetch(new URL(firstLogin, base))).text()).split(FIELD_SEPARATOR)[3];
  if (token === undefined) throw new Error("the bench device was given no token");
  const profile = `${firstLogin}&${DEVICE_TOKEN_KEY}=${encodeURIComponent(token)}`;

  const captured = await capturedReply(new URL(profile, base).href);
  const parse = await startReference({ ...captured, kind: "parse" });
  const framework = await startReference({ ...captured, kind: "fastify" });
  const hello = await startReference({ kind: "hello" });
  // Our server answers from this process's main thread; each reference from its own process.
  const oursSide = {
    host,
    port: Number(port),
    serverPid: process.pid,
    paths: [profile],
    expectPrefix: `${SUCCESS_MARKER}${FIELD_SEPARATOR}getProfile${FIELD_SEPARATOR}`,
  };
  const parseSide = {
    host,
    port: parse.port,
    serverPid: parse.pid,
    paths: [profile],
    expectPrefix: SUCCESS_MARKER,
  };
  const helloSide = {
    host,
    port: hello.port,
    serverPid: hello.pid,
    paths: ["/"],
    expectPrefix: "Hello",
  };
  const frameworkSide = {
    host,
    port: framework.port,
    serverPid: framework.pid,
    paths: [profile],
    expectPrefix: SUCCESS_MARKER,
  };
  let loaded: Record<"ours" | "parse" | "hello" | "framework", LoadResult>;
  let single: Record<"ours" | "hello", LoadResult>;
  try {
    loaded = await alternated({
      ours: { ...LOAD, ...oursSide },
      parse: { ...LOAD, ...parseSide },
      hello: { ...LOAD, ...helloSide },
      framework: { ...LOAD, ...frameworkSide },
    });
    single = await alternated({
      ours: { ...ONE_CONNECTION, ...oursSide },
      hello: { ...ONE_CONNECTION, ...helloSide },
    });
  } finally {
    parse.stop();
    hello.stop();
    framework.stop();
  }
  const ownMicros = await endpointMicros(services, profile);
  const [ours, sameParse, helloLoad] = [loaded.ours, loaded.parse, loaded.hello];
  const [oursOne, helloOne] = [single.ours, single.hello];
  const perRequest = (rate: number) => `${(1e6 / rate).toFixed(0)} µs`;
  // What holds a throughput row back, measured beside it.
  const bound =
    `our own work ${ownMicros.toFixed(1)} µs a request (record, password HMAC, reply) ` +
    `beside node:http's ${perRequest(sameParse.perSecond)}; Fastify alone, same bytes: ` +
    `${(loaded.framework.perSecond / sameParse.perSecond).toFixed(2)}`;
  return {
    rows: [
      {
        measure: "getProfile requests per second, same parse",
        ours: perSecond(ours.perSecond),
        reference: `${perSecond(sameParse.perSecond)} (node:http, same parse and headers)`,
        ratio: ours.perSecond / sameParse.perSecond,
        goal: SAME_PARSE_GOAL,
        better: "higher",
        bound,
      },
      {
        measure: "getProfile requests per second",
        ours: perSecond(ours.perSecond),
        reference: `${perSecond(helloLoad.perSecond)} (node:http hello)`,
        ratio: ours.perSecond / helloLoad.perSecond,
        goal: HELLO_GOAL,
        better: "higher",
        bound,
      },
      {
        measure: "getProfile p50, one connection",
        ours: ms(oursOne.p50Ms),
        reference: `${ms(helloOne.p50Ms)} (node:http hello)`,
        ratio: oursOne.p50Ms / helloOne.p50Ms,
        goal: LATENCY_GOAL,
      },
      {
        measure: "getProfile p99, one connection",
        ours: ms(oursOne.p99Ms),
        reference: `${ms(helloOne.p99Ms)} (node:http hello)`,
        ratio: oursOne.p99Ms / helloOne.p99Ms,
        goal: LATENCY_GOAL,
      },
    ],
    notes: [
      `Request endpoint: ${LOAD.threads * LOAD.connections} keep-alive connections on loopback from ${LOAD.threads} worker threads, ` +
        `${LOAD.durationMs} ms after ${LOAD.warmupMs} ms of warm-up, median of ${ROUNDS} alternated rounds ` +
        `(${ours.count.toLocaleString("en")} getProfile requests; one connection: ${oursOne.count.toLocaleString("en")}). ` +
        "Each reference is a node:http server in a process of its own; the same-parse one reads the 36 values " +
        "of each request and answers our reply's bytes and headers with content-length. " +
        `Busiest load thread: ${percent(ours.clientBusy)} against ours, ${percent(sameParse.clientBusy)} against same parse, ` +
        `${percent(helloLoad.clientBusy)} against hello. ` +
        `A Fastify route in its own process sending the same bytes and headers: ${perSecond(loaded.framework.perSecond)}. ` +
        "The password is checked against its remembered pair, as for every request after the first. Request log off.",
      `Server CPU per request under load (main thread, user and kernel, warm-up included): ours ${cpuPerRequest(ours)}, ` +
        `same parse ${cpuPerRequest(sameParse)}, hello ${cpuPerRequest(helloLoad)}, Fastify alone ${cpuPerRequest(loaded.framework)}.`,
    ],
  };
}
