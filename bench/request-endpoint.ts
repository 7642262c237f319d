// The request endpoint under load: getProfile, which every screen of the app sends, beside a
// bare node:http hello-world measured the same way in the same run.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { FIELD_SEPARATOR, SUCCESS_MARKER } from "../protocol";
import { requestPath, runLoad } from "./load";
import { median, ms, type Row } from "./table";

const ROUNDS = 3;
const THREADS = 4;
const CONNECTIONS = 8;
const WARMUP_MS = 500;
const DURATION_MS = 2000;
const MAX_REQUESTS = 1_000_000;
/** At least half the hello-world's requests per second. */
const THROUGHPUT_GOAL = 0.5;
/** Under that load, the slowest requests at most twice the hello-world's. */
const LATENCY_GOAL = 2;

/** Registers a shopper on the server at base and measures getProfile beside a hello-world. */
export async function measureRequestEndpoint(
  base: string,
): Promise<{ rows: Row[]; notes: string[] }> {
  const { hostname: host, port } = new URL(base);
  const password = "bench password 1";
  const registration = await fetch(
    base.replace(/\/$/, "") +
      requestPath({
        command: "saveRegistration",
        password,
        firstName: "Bench",
        surname: "Shopper",
        idNumber: "8001015009087",
        cellNumber: "0825551234",
        email: "bench@example.com",
      }),
  );
  const [marker, , userName = ""] = (await registration.text()).split(FIELD_SEPARATOR);
  if (marker !== SUCCESS_MARKER) throw new Error("the bench shopper could not register");
  // Device fields as the app sends them, so the record is of its usual size.
  const profile = requestPath({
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

  const hello = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/plain" });
    response.end("Hello, world");
  });
  await new Promise<void>((resolve) => hello.listen(0, "127.0.0.1", resolve));
  const helloPort = (hello.address() as AddressInfo).port;

  const load = {
    threads: THREADS,
    connections: CONNECTIONS,
    warmupMs: WARMUP_MS,
    durationMs: DURATION_MS,
    maxRequests: MAX_REQUESTS,
  };
  const ours: Awaited<ReturnType<typeof runLoad>>[] = [];
  const reference: Awaited<ReturnType<typeof runLoad>>[] = [];
  try {
    // Alternated, so drift of the machine hits both sides alike.
    for (let round = 0; round < ROUNDS; round++) {
      reference.push(
        await runLoad({ ...load, host, port: helloPort, paths: ["/"], expectPrefix: "Hello" }),
      );
      ours.push(
        await runLoad({
          ...load,
          host,
          port: Number(port),
          paths: [profile],
          expectPrefix: `${SUCCESS_MARKER}${FIELD_SEPARATOR}getProfile${FIELD_SEPARATOR}`,
        }),
      );
    }
  } finally {
    await new Promise((resolve) => hello.close(resolve));
  }

  const rps = {
    ours: median(ours.map((r) => r.perSecond)),
    reference: median(reference.map((r) => r.perSecond)),
  };
  const p99 = {
    ours: median(ours.map((r) => r.p99Ms)),
    reference: median(reference.map((r) => r.p99Ms)),
  };
  const perSecond = (value: number) => `${Math.round(value).toLocaleString("en")}/s`;
  return {
    rows: [
      {
        measure: "getProfile requests per second",
        ours: perSecond(rps.ours),
        reference: `${perSecond(rps.reference)} (node:http hello)`,
        ratio: rps.ours / rps.reference,
        goal: THROUGHPUT_GOAL,
        better: "higher",
      },
      {
        measure: "getProfile p99 under that load",
        ours: ms(p99.ours),
        reference: `${ms(p99.reference)} (node:http hello)`,
        ratio: p99.ours / p99.reference,
        goal: LATENCY_GOAL,
      },
    ],
    notes: [
      `Request endpoint: ${THREADS * CONNECTIONS} keep-alive connections on loopback from ${THREADS} worker threads, ` +
        `${DURATION_MS} ms after ${WARMUP_MS} ms of warm-up, median of ${ROUNDS} alternated rounds ` +
        `(${ours.reduce((n, r) => n + r.count, 0).toLocaleString("en")} getProfile requests). ` +
        "The password is checked against its remembered pair, as for every request after the first. Request log off.",
    ],
  };
}
