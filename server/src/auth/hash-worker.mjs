// One password hash at a time, on a thread of its own: scrypt here never takes a thread of the
// pool that file reads and the store use.
import { scryptSync } from "node:crypto";
import { parentPort } from "node:worker_threads";

parentPort.on("message", ({ secret, salt, keyBytes, cost }) => {
  try {
    const key = scryptSync(secret, salt, keyBytes, cost);
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
