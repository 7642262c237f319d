// A bounded keep-alive load on one loopback address, run in its own thread so that the servers
// under test keep the main thread's event loop to themselves.
import { Agent, request } from "node:http";
import { parentPort, threadId, workerData } from "node:worker_threads";

const { host, port, paths, connections, warmupMs, durationMs, maxRequests, expectPrefix } =
  workerData;
const { method = "GET", headers = {}, body, expectStatus = 200 } = workerData;
// Several servers: the thread's connections are spread over their ports in turn.
const ports = workerData.ports ?? [port];
let bodies = 0;
const expected = Buffer.from(expectPrefix);
if (!["127.0.0.1", "::1", "localhost"].includes(host)) {
  throw new Error(`load is only ever sent to this machine, not to ${host}`);
}
const agents = ports.map(
  (_, i) =>
    new Agent({
      keepAlive: true,
      maxSockets: Math.ceil((connections - i) / ports.length),
    }),
);

function once(path, lane) {
  const at = lane % ports.length;
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(
      { host, port: ports[at], path, agent: agents[at], method, headers },
      (res) => {
        // Only the start is compared and the rest counted: decoding a long reply would make the
        // client, not the server, set the pace.
        let head = Buffer.alloc(0);
        res.on("data", (chunk) => {
          if (head.length < expected.length) head = Buffer.concat([head, chunk]);
        });
        res.on("end", () => {
          const ok =
            res.statusCode === expectStatus && head.subarray(0, expected.length).equals(expected);
          resolve({ ok, ms: performance.now() - started });
        });
      },
    );
    req.on("error", reject);
    req.end(body?.replaceAll("{n}", `${threadId}-${bodies++}`));
  });
}

/** Every connection sends its next request as soon as its last one is answered, until time is up. */
async function phase(ms, latencies) {
  const until = performance.now() + ms;
  let sent = 0;
  let failures = 0;
  let answered = 0;
  await Promise.all(
    Array.from({ length: connections }, async (_, lane) => {
      while (performance.now() < until && sent < maxRequests) {
        const path = paths[sent % paths.length];
        sent++;
        const answer = await once(path, lane);
        answered++;
        if (!answer.ok) failures++;
        latencies?.push(answer.ms);
      }
    }),
  );
  return { failures, answered };
}

// Counted too: the server's CPU time per request takes in the warm-up's.
const { answered: warmupCount } = await phase(warmupMs);
const latencies = [];
const started = performance.now();
// How busy this thread was while measuring: near 1, the client itself set the pace.
const idleBefore = performance.eventLoopUtilization();
const { failures } = await phase(durationMs, latencies);
const busy = performance.eventLoopUtilization(idleBefore).utilization;
const seconds = (performance.now() - started) / 1000;
for (const agent of agents) agent.destroy();
parentPort.postMessage({
  count: latencies.length,
  warmupCount,
  seconds,
  latencies,
  failures,
  busy,
});
