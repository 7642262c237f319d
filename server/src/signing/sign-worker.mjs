// Ed25519 signatures on a thread of their own, a batch per message: the server's main thread
// hands over the bytes and goes on with the next delivery.
import { createPrivateKey, sign } from "node:crypto";
import { parentPort, workerData } from "node:worker_threads";

const key = createPrivateKey(workerData.pem);

parentPort.on("message", ({ id, contents }) => {
  try {
    const signatures = contents.map((content) =>
      sign(null, Buffer.from(content, "utf8"), key).toString("base64url"),
    );
    parentPort.postMessage({ id, signatures });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
