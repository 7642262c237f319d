// A flood of requests that each ask the server for a hash, one keep-alive connection per client
// address, each sending its next request as soon as its last is answered, until told to stop.
import { Agent, request } from "node:http";
import { parentPort, threadId, workerData } from "node:worker_threads";

const { host, port, pathTemplate, slot, localAddresses, fieldSeparator } = workerData;
if (!["127.0.0.1", "::1", "localhost"].includes(host)) {
  throw new Error(`load is only ever sent to this machine, not to ${host}`);
}
let stopping = false;
let sent = 0;
/** Answers by their marker and text, so the report shows what the flood was told. */
const answers = new Map();

function once(agent, localAddress, path) {
  return new Promise((resolve, reject) => {
    const req = request({ host, port, path, agent, localAddress }, (res) => {
      const chunks = [];
      res.on("data", (chunk) => chunks.push(chunk));
      res.on("end", () => {
        const fields = Buffer.concat(chunks).toString("utf8").split(fieldSeparator);
        const kind = `${res.statusCode} ${fields[0]} ${fields[2] ?? ""}`.slice(0, 90);
        answers.set(kind, (answers.get(kind) ?? 0) + 1);
        resolve();
      });
    });
    req.on("error", reject);
    req.end();
  });
}

async function client(localAddress) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress });
  while (!stopping) {
    // A user name nobody has: each request makes the server pay for a stand-in hash.
    await once(agent, localAddress, pathTemplate.replace(slot, `nobody${threadId}x${sent++}`));
  }
  agent.destroy();
}

parentPort.on("message", () => {
  stopping = true;
});
await Promise.all(localAddresses.map(client));
parentPort.postMessage({ sent, answers: [...answers] });
